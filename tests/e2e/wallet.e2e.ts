/*
 * Takes the wallet through a successful send, a send stopped by a mistyped address, and a coupon
 * shown as a QR code. Each test boots a page for its account and uses operator commands to give it
 * 50 coins or an item. The page is then worked by taps, and the two send tests compare the outcome
 * with the balance held at the service. The coupon test goes further than the page's text and
 * decodes the picture that was drawn.
 */
import { type Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { operator, type OwnService } from './service'
import { E2E } from './env'
import { balanceOf, bootWallet } from './wallet-fixture'
import jsQR from 'jsqr'
import { encodeDogecoinAddress } from '../../src/wire/address'

const FIX = { latitude: 50.94, longitude: 6.96, accuracy: 15 }
/**
 * Toshies in one coin, the unit of the balances that the service's operators see.
 */
const COIN = 100000000
const SHOTS = join(E2E.root, '.tmp', 'screens')
mkdirSync(SHOTS, { recursive: true })

// A mainnet address built from a fixed 20-byte hash: valid, and nobody's.
const ADDRESS = encodeDogecoinAddress(
  0x1e,
  Uint8Array.from({ length: 20 }, (_, i) => i * 7 + 3),
)

/**
 * Credits 50 coins and returns once the page shows them. The deposit is made at the service, so
 * the page learns of it with some delay, and a send started earlier could still work with the old
 * balance.
 */
async function deposit50(service: OwnService, page: Page, uid: string): Promise<void> {
  operator(service, 'deposit', uid, '50', '--confirmations', '3')
  await expect(page.getByTestId('balance')).toContainText('50 Doge', { timeout: 25_000 })
}

test.describe('the wallet', () => {
  test.use({ permissions: ['geolocation'], geolocation: FIX })

  test('sends 10 coins to a typed address: the balance drops by amount and fee', async ({
    page,
    service,
  }) => {
    const uid = await bootWallet(page)
    await deposit50(service, page, uid)

    await page.getByTestId('wallet-button').tap()
    const wallet = page.getByTestId('wallet-screen')
    await expect(wallet).toBeVisible()
    await expect(page.getByTestId('wallet-balance')).toHaveText('50 Doge')
    // The service's payouts are simulated: it says so, and there is no deposit address.
    await expect(page.getByTestId('payouts-simulated')).toContainText('Payouts on this service are simulated')
    // A count of 0 demands that the panel is absent, where a check for hidden would also accept
    // one that is merely not shown.
    await expect(page.getByTestId('receive-panel')).toHaveCount(0)
    await expect(page.getByTestId('inventory-content')).toContainText('empty inventory')
    await page.screenshot({ path: join(SHOTS, 'wallet-empty.png') })

    await page.getByTestId('wallet-send').tap()
    const send = page.getByTestId('send-screen')
    await expect(send).toContainText('Send Coins')
    await page.getByTestId('send-address').fill(ADDRESS)
    await expect(page.getByTestId('address-hint')).toHaveText('✓ Dogecoin address')
    await page.getByTestId('send-amount').fill('10')
    await page.screenshot({ path: join(SHOTS, 'send-form.png') })
    await page.getByTestId('send-now').tap()

    await expect(page.getByTestId('send-result')).toContainText('Transaction send :D', { timeout: 20_000 })
    await expect(page.getByTestId('send-result')).toContainText(
      'simulated payout: no coins moved on a blockchain',
    )
    // A transaction id is 32 bytes, written as 64 hex digits; the simulated one keeps that form.
    await expect(page.getByTestId('send-txid')).toHaveText(/^[0-9a-f]{64}$/)
    // A made-up transaction gets no link to a public explorer.
    await expect(send.getByRole('button', { name: 'Check on Blockchain' })).toHaveCount(0)
    await page.screenshot({ path: join(SHOTS, 'send-done.png') })

    // amount and the 1-coin fee left the account at the service
    expect(balanceOf(service, uid)).toBe(39 * COIN)
    const audit = operator(service, 'audit') as { ok: boolean; byKind: Record<string, number> }
    expect(audit.ok).toBe(true)
    // Withdrawals count as negative here, so 10 coins and the fee give at most -1,100,000,000
    // toshies. The figure is not tied to this account, and a bound instead of an exact value
    // leaves room for other withdrawals on the same service.
    expect(audit.byKind.withdraw).toBeLessThanOrEqual(-11 * COIN)
    // the operators see the send with its address and transaction
    const { payouts } = operator(service, 'payouts') as {
      payouts: { UID: number; kind: string; state: string; address: string; txid: string }[]
    }
    // The id is read from the page and then looked for in the operators' record, so both sides
    // must name the same transaction.
    const txid = await page.getByTestId('send-txid').textContent()
    // Exactly one payout may exist for the account: a send made twice would fail here even if each
    // record looked right.
    expect(payouts.filter((p) => String(p.UID) === uid)).toEqual([
      expect.objectContaining({ kind: 'send', state: 'paid', address: ADDRESS, txid }),
    ])

    // the log says the payout was simulated and links no explorer
    await send.getByRole('button', { name: 'Close' }).tap()
    await expect(send).toBeHidden()
    await expect(page.getByTestId('log')).toContainText(`10 Ð sent to ${ADDRESS}`)
    await expect(page.getByTestId('log')).toContainText('simulated payout')
    await expect(page.getByTestId('log').locator('a')).toHaveCount(0)
    // 50 - 10 - 1 = 39. The page has to catch up with the balance already checked at the service,
    // hence the long wait.
    await expect(page.getByTestId('balance')).toContainText('39 Doge', { timeout: 25_000 })
    await page.screenshot({ path: join(SHOTS, 'main-after-send.png') })
  })

  test('a mistyped address shows the hint and debits nothing', async ({ page, service }) => {
    const uid = await bootWallet(page)
    await deposit50(service, page, uid)
    // Watches from before the send screen opens, so that a withdrawal request set off by any of
    // the steps below is caught.
    const withdrawals: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/WithdrawAsync')) withdrawals.push(r.url())
    })

    await page.getByTestId('wallet-button').tap()
    await page.getByTestId('wallet-send').tap()
    const send = page.getByTestId('send-screen')
    await expect(send).toBeVisible()
    // one letter changed: the checksum no longer matches
    const typo = ADDRESS.slice(0, 10) + (ADDRESS[10] === 'a' ? 'b' : 'a') + ADDRESS.slice(11)
    // The typed text differs from ADDRESS at index 10 alone: an "a" goes there, or a "b" if an "a"
    // was there already. The length stays the same, so a check of the length would not notice it.
    await page.getByTestId('send-address').fill(typo)
    await expect(page.getByTestId('address-hint')).toHaveText('address not valid - check every letter')
    await page.getByTestId('send-amount').fill('10')
    await page.screenshot({ path: join(SHOTS, 'send-typo.png') })
    // The amount is valid and covered by the balance, which leaves the address as the reason for
    // the refusal.
    await page.getByTestId('send-now').tap()
    // the wrong address stays, to be mended, with its error under it
    await expect(page.getByTestId('send-address')).toHaveValue(typo)
    await expect(page.getByTestId('address-hint')).toHaveText('address not valid - check every letter')
    await expect(page.getByTestId('send-address')).toHaveClass(/pulsate/)
    await page.screenshot({ path: join(SHOTS, 'send-typo-refused.png') })

    // Read after the page has shown its refusal. The empty list says that no withdrawal request
    // left the page, and the balance says that the service took nothing, not even the fee.
    expect(withdrawals).toEqual([])
    expect(balanceOf(service, uid)).toBe(50 * COIN)
  })

  test('a coupon opens in the wallet and its action screen shows the QR code', async ({ page, service }) => {
    const uid = await bootWallet(page)
    const file = join(mkdtempSync(join(tmpdir(), 'mizzly-coupon-')), 'item.json')
    // The item ends three and a half days from now and the page says 3 more days. The spare half
    // day keeps the time the test itself takes from tipping the figure to 2.
    writeFileSync(
      file,
      JSON.stringify({
        id: 'coupon-e2e',
        displayText: '<b>Free coffee</b><br>at the corner shop',
        buttonText: 'Show coupon',
        buttonCommand: 'showQRCode',
        buttonData: 'MIZZLY-COFFEE-2024-000042-CORNER-SHOP-X',
        validuntil: Date.now() + 3.5 * 86400000,
      }),
    )
    operator(service, 'item', uid, '--json', file)
    await expect(page.getByTestId('wallet-button').locator('.badge')).toHaveText('1', { timeout: 25_000 })

    await page.getByTestId('wallet-button').tap()
    await expect(page.getByTestId('inventory-content')).toContainText('Free coffee')
    // The counter reads "new" until the coupon has been seen; after its action screen was opened
    // and closed it reads 1/1.
    await expect(page.getByTestId('inventory-counter')).toHaveText('new')
    await expect(page.getByTestId('inventory')).toContainText('valid for 3 more days')
    await page.screenshot({ path: join(SHOTS, 'wallet-coupon.png') })

    await page.getByTestId('inventory-action').tap()
    const action = page.getByTestId('item-action')
    await expect(action).toContainText('Your Personal Coupon')
    await expect(action).toContainText('show to staff or scan at location')
    await expect(page.getByTestId('item-qr')).toBeVisible()
    // The caption is cut after 35 characters and given three dots, while the coupon text has 39.
    // The picture must still carry all of it, which is what the decoding below finds out.
    await expect(page.getByTestId('item-qr-text')).toHaveText('MIZZLY-COFFEE-2024-000042-CORNER-SH...')
    // the picture is a real QR code of the whole coupon text
    const frame = await page.evaluate(async () => {
      const img = document.querySelector('[data-testid="item-qr"]') as HTMLImageElement
      // Waits until the picture is decoded; drawn too early, it could leave the canvas blank.
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = canvas.height = 400
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D
      // Transparent pixels would read back as zeros, the same as black, so a white ground goes
      // under the picture first.
      ctx.fillStyle = '#fff'
      ctx.fillRect(0, 0, 400, 400)
      ctx.drawImage(img, 0, 0, 400, 400)
      // The pixels leave the page as a plain array of 400 * 400 * 4 = 640,000 numbers, and the
      // test turns them back into the clamped byte array that jsQR takes.
      return Array.from(ctx.getImageData(0, 0, 400, 400).data)
    })
    // jsQR gives null when it finds no code; the value is then undefined and the comparison fails.
    expect(jsQR(Uint8ClampedArray.from(frame), 400, 400)?.data).toBe(
      'MIZZLY-COFFEE-2024-000042-CORNER-SHOP-X',
    )
    await page.screenshot({ path: join(SHOTS, 'item-action-qr.png') })

    await action.getByRole('button', { name: 'Close' }).tap()
    await expect(action).toBeHidden()
    // Back from the wallet: the coupon has been seen, the badge goes
    await page.getByTestId('wallet-button').tap()
    await expect(page.getByTestId('inventory-counter')).toHaveText('1/1')
    await page.getByTestId('wallet-back').tap()
    // Passes both when the badge is hidden and when it has been removed from the page.
    await expect(page.getByTestId('wallet-button').locator('.badge')).toBeHidden()
  })
})
