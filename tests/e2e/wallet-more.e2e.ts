/*
 * Drives the wallet in a browser page against a running service through a refused send, a shared
 * payment request and an interactive item. Booting the page yields the account's UID, operator
 * commands then put coins or an item on that account, and the page is awaited until it shows them.
 * What the page displays after the following taps is checked. Screenshots go to one folder, made
 * when the module loads.
 */
import { expect, test } from './fixtures'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { operator } from './service'
import { E2E } from './env'
import { bootWallet } from './wallet-fixture'
import { encodeDogecoinAddress } from '../../src/wire/address'

const FIX = { latitude: 48.2, longitude: 16.37, accuracy: 15 }
const SHOTS = join(E2E.root, '.tmp', 'screens')
mkdirSync(SHOTS, { recursive: true })
const ADDRESS = encodeDogecoinAddress(0x1e, new Uint8Array(20).fill(42))

test.describe('more of the wallet', () => {
  // The position needs the granted permission beside it: without the grant the page's request for
  // its location would be refused.
  test.use({ permissions: ['geolocation'], geolocation: FIX })

  test('a send the service reports as failed shows its text and offers the manual payout form', async ({
    page,
    service,
  }) => {
    const uid = await bootWallet(page)
    operator(service, 'deposit', uid, '30', '--confirmations', '3')
    await expect(page.getByTestId('balance')).toContainText('30 Doge', { timeout: 25_000 })
    // The service's result is replaced by a refusal of the payout node, as its "FAIL" carries it.
    await page.route('**/WithdrawAsync?*', async (route) => {
      const url = new URL(route.request().url())
      const cb = url.searchParams.get('callback')
      // Requests that do not ask for the result go on to the service, so the send is really handed
      // in there and just its reported outcome is swapped.
      if (url.searchParams.get('async') !== 'result') return route.continue()
      const outcome = { errorPublicText: 'payout wallet is locked - coins are back', errorCode: 613 }
      // The answer is script text that calls the function named in the callback parameter, so
      // plain JSON would not do. jsonResult is itself a string of JSON, hence one stringify inside
      // the other.
      await route.fulfill({
        contentType: 'application/javascript',
        body: `${cb}(${JSON.stringify({ state: 'FAIL', jsonResult: JSON.stringify(outcome) })})`,
      })
    })
    await page.getByTestId('wallet-button').tap()
    await page.getByTestId('wallet-send').tap()
    await page.getByTestId('send-address').fill(ADDRESS)
    await page.getByTestId('send-amount').fill('5')
    await page.getByTestId('send-now').tap()
    const result = page.getByTestId('send-result')
    await expect(result).toContainText('Sorry, transaction failed (613).', { timeout: 20_000 })
    await expect(result).toContainText('payout wallet is locked - coins are back')
    await expect(result).toContainText('Support on twitter @MizzlyApp')
    await page.screenshot({ path: join(SHOTS, 'send-failed.png') })

    await page.getByTestId('send-manual').tap()
    await expect(page.getByTestId('send-screen')).toContainText('Manual Payout Request')
    await expect(page.getByTestId('send-screen')).toContainText('too much doge to do automatic')
    // The address typed for the failed send is not carried over into the manual form.
    await expect(page.getByTestId('send-address')).toHaveValue('')
    await page.screenshot({ path: join(SHOTS, 'send-manual.png') })
  })

  test('a payment request shared into the app opens the send screen; a fraction is shown, not rounded', async ({
    page,
    service,
  }) => {
    const request = `doge:${ADDRESS}?message=Pizza%20night&amount=12.5`
    const uid = await bootWallet(page)
    operator(service, 'deposit', uid, '30', '--confirmations', '3')
    await expect(page.getByTestId('balance')).toContainText('30 Doge', { timeout: 25_000 })
    // The second boot runs in the same page, so the stored account and its 30 coins are still
    // there. Encoding the whole request keeps its own ? and & inside the text parameter; otherwise
    // amount=12.5 would become a parameter of the page's address.
    await bootWallet(page, '/?text=' + encodeURIComponent(request))
    const send = page.getByTestId('send-screen')
    await expect(send).toBeVisible({ timeout: 10_000 })
    await expect(page.getByTestId('send-address')).toHaveValue(ADDRESS)
    // 12.5 must become neither 12 nor 13: the field stays empty and the note names the fraction.
    await expect(page.getByTestId('send-amount')).toHaveValue('')
    await expect(page.getByTestId('amount-note')).toHaveText(
      'The request asks for 12.5 Doge. Mizzly sends whole coins only: enter the amount you want to send.',
    )
    await expect(page.getByTestId('request-note')).toContainText('Pizza night')
    await page.screenshot({ path: join(SHOTS, 'send-shared-fraction.png') })
  })

  test('interactive content opens through the sanitiser', async ({ page, service }) => {
    const uid = await bootWallet(page)
    const file = join(mkdtempSync(join(tmpdir(), 'mizzly-html-')), 'item.json')
    // The command takes the item from a file. The reward is in toshies, 5 * 100000000, which the
    // button shows as +5Ð. The markup mixes a plain heading with a click handler, a script element
    // and an image whose error handler would run by itself.
    writeFileSync(
      file,
      JSON.stringify({
        id: 'quiz-1',
        displayText: '<b>Doge quiz</b><br>3 questions',
        buttonText: 'Play',
        buttonCommand: 'freeHTML',
        rewardToshies: 5 * 100000000,
        buttonData:
          '<h3>Which coin has a dog?</h3><p onclick="alert(1)">Tap the right one</p><script>window.hacked=1</script><img src=x onerror="window.hacked=2">',
      }),
    )
    operator(service, 'item', uid, '--json', file)
    await expect(page.getByTestId('wallet-button').locator('.badge')).toHaveText('1', { timeout: 25_000 })
    await page.getByTestId('wallet-button').tap()
    await expect(page.getByTestId('inventory-action')).toContainText('Play +5Ð')
    await page.getByTestId('inventory-action').tap()
    const html = page.getByTestId('item-freehtml')
    await expect(page.getByTestId('item-action')).toContainText('Interact')
    await expect(page.getByTestId('item-action')).toContainText('Reward is 5 Dogecoin :D')
    await expect(html.locator('h3')).toHaveText('Which coin has a dog?')
    // Two checks that complement each other: the markup holds no handler or script, and the next
    // line shows that neither the script nor the image's handler has set its mark on the window.
    expect(await html.innerHTML()).not.toMatch(/onclick|onerror|script/)
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined()
    await page.screenshot({ path: join(SHOTS, 'item-action-html.png') })
  })
})
