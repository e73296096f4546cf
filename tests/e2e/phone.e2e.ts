/*
 * Plays the app in a touch browser against a running service and checks what the user sees, while
 * the operator command supplies deposits and messages from outside. A test first boots the app,
 * takes the account id from the stored entry "v2", and passes that id to the operator so the coins
 * reach the right account. Most tests use the service fixture; the account limit, the live rains
 * and the counted line run on services of their own, because other accounts would change their
 * results. The two live tests also share their phones and balances, so their order matters.
 */
import { type Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { expect, test } from './fixtures'
import { operator, OwnService } from './service'
import { MUNICH, MUNICH_NORTH, openPhone, PHONE, type Phone } from './phones'
import { swipeUp } from './touch'
import { encodeDogecoinAddress } from '../../src/wire/address'

// The app played as a phone by finger only: every box, link and button by tap, swipes by touch.

const FIX = { latitude: 51.05, longitude: 13.74, accuracy: 15 }
const SHOTS = '/tmp/phone-shots'
// This runs while the tests are being loaded, before a screenshot is taken; with recursive set, a
// folder that already exists is no error.
mkdirSync(SHOTS, { recursive: true })
/**
 * The bytes run from 90 to 147 in steps of 3, so the address is the same in each run and the
 * expected log texts can be built from it.
 */
const ADDRESS = encodeDogecoinAddress(
  0x1e,
  Uint8Array.from({ length: 20 }, (_, i) => 90 + i * 3),
)

/**
 * Waits for the boot panel to go before it reads the account, since the app stores the account
 * during the boot. The id comes back as text because the operator command and the comparisons use
 * it that way; without a stored account the result is the text "undefined", not an error.
 */
async function bootToMain(page: Page, url = '/'): Promise<string> {
  await page.goto(url)
  await expect(page.getByTestId('boot-panel')).toBeHidden({ timeout: 30_000 })
  return String(await page.evaluate(() => JSON.parse(localStorage.getItem('v2') ?? 'null')?.UID))
}

const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` })
/**
 * A locator searches the page anew at each use, so the same expression can find the box first and
 * later prove that it is gone.
 */
const box = (page: Page, text: string) => page.getByRole('dialog').filter({ hasText: text })

test.describe('by finger', () => {
  // The clipboard permissions serve the copy of the account id in the settings. The camera is left
  // out on purpose: the scanning test needs the scanner to fail.
  test.use({ permissions: ['geolocation', 'clipboard-read', 'clipboard-write'], geolocation: FIX })

  test('every kind of box closes by tap; a simulated send is logged as such, once', async ({
    page,
    service,
  }) => {
    // The longest waits add up to 114 s: 30 for the boot, 25 for the deposit, 20 for the send, 14
    // fixed and 25 for the popup.
    test.setTimeout(150_000)
    // The explorer is not ours to call: a page of its own stands in.
    await page.context().route('https://dogechain.info/**', (r) => r.fulfill({ body: 'explorer' }))
    const uid = await bootToMain(page)
    // The deposit goes to the service, not to the page, so the test waits until the page shows the
    // new balance; a send before that would exceed what the app thinks it has.
    operator(service, 'deposit', uid, '50', '--confirmations', '3')
    await expect(page.getByTestId('balance')).toContainText('50 Doge', { timeout: 25_000 })

    // An alert from the app: "enter amount to send".
    await page.getByTestId('wallet-button').tap()
    await page.getByTestId('wallet-send').tap()
    await page.getByTestId('send-address').fill(ADDRESS)
    // The address is filled in and the amount left empty, so the box that comes up is about the
    // amount.
    await page.getByTestId('send-now').tap()
    await expect(box(page, 'enter amount to send')).toBeVisible()
    await shot(page, 'box-enter-amount')
    await box(page, 'enter amount to send').getByRole('button', { name: 'OK' }).tap()
    await expect(box(page, 'enter amount to send')).toHaveCount(0)

    // The form works on after the box: the send goes out.
    await page.getByTestId('send-amount').fill('10')
    // The expected result below has no space after ":D" because the two texts sit in separate
    // elements and their contents are joined directly.
    await page.getByTestId('send-now').tap()
    // The test service pays out simulated, and the result says so below the usual text.
    await expect(page.getByTestId('send-result')).toHaveText(
      'Transaction send :Dsimulated payout: no coins moved on a blockchain',
      { timeout: 20_000 },
    )
    await page.getByTestId('send-screen').getByRole('button', { name: 'Close' }).tap()

    // A simulated payout's log line says so and links to no public explorer: no chain knows it.
    const sent = page.getByTestId('log').getByText(`10 Ð sent to ${ADDRESS}`)
    await expect(sent).toBeVisible()
    await expect(page.getByTestId('log')).toContainText('simulated payout: no coins moved on a blockchain')
    await expect(page.getByTestId('log').locator('a.txlink')).toHaveCount(0)

    // The service's own notice of the same send (3 s after it, with a poll) adds no second line.
    await page.waitForTimeout(14_000)
    // The text is read once, after the fixed wait. A check for something absent passes at its
    // first look, so without the wait it would prove nothing about a notice that comes late.
    const log = (await page.getByTestId('log').textContent()) ?? ''
    expect(log).toContain(`10 Ð sent to ${ADDRESS}`)
    expect(log).not.toContain('We processed your withdraw')

    // A box from the settings: "account id copied to clipboard".
    await page.getByTestId('rocket-button').tap()
    await page.getByTestId('menu-settings').tap()
    await page.getByTestId('settings-copy').tap()
    const copied = box(page, 'account id copied to clipboard')
    await expect(copied).toBeVisible()
    await copied.getByRole('button', { name: 'OK' }).tap()
    await expect(copied).toHaveCount(0)
    await page.getByTestId('settings-ok').tap()
    await expect(page.getByTestId('settings')).toBeHidden()

    // An operator popup closes by tap too.
    operator(service, 'message', uid, '--title', 'Hi', '--text', 'a popup')
    const popup = page.getByTestId('message-popup')
    await expect(popup).toBeVisible({ timeout: 25_000 })
    await popup.getByRole('button', { name: 'Close' }).tap()
    await expect(popup).toBeHidden()
  })

  test('"Scanning failed" closes by tap', async ({ page, service }) => {
    const uid = await bootToMain(page)
    operator(service, 'deposit', uid, '20', '--confirmations', '3')
    await expect(page.getByTestId('balance')).toContainText('20 Doge', { timeout: 25_000 })
    await page.getByTestId('wallet-button').tap()
    await page.getByTestId('wallet-send').tap()
    // No camera permission here: the scanner fails and says so.
    await page.getByTestId('send-scan').tap()
    const failed = box(page, 'Scanning failed')
    await expect(failed).toBeVisible({ timeout: 15_000 })
    await failed.getByRole('button', { name: 'OK' }).tap()
    await expect(failed).toHaveCount(0)
    // Closing the box must not take the send form with it, so that the user can go on and type the
    // address.
    await expect(page.getByTestId('send-screen')).toBeVisible()
  })

  test('the bottom row stays put while a toast shows and hides', async ({ page }) => {
    await bootToMain(page)
    // Takes the vertical positions of both buttons in one go, so that two moments can be compared
    // as a pair.
    const place = async () => {
      const [w, r] = await Promise.all([
        page.getByTestId('wallet-button').boundingBox(),
        page.getByTestId('rocket-button').boundingBox(),
      ])
      return [w?.y, r?.y]
    }
    // The reference is taken right after the boot, before the test waits for the toast; taken
    // during the toast, it would hide a shift that the toast causes.
    const before = await place()
    // With balance 0 the hand-over is followed by a pulsing toast ("Keep App Open to Collect").
    const footer = page.getByTestId('footer')
    await expect(footer).toContainText('Keep App Open to Collect', { timeout: 10_000 })
    await shot(page, 'main-toast')
    expect(await place()).toEqual(before)
    // The toast goes by way of a class on the footer, so the class is the sign that hiding has
    // begun and the positions can be compared once more.
    await expect(footer).toHaveClass(/hide/, { timeout: 20_000 })
    expect(await place()).toEqual(before)
  })

  // The context is built by hand because openPhone adds the seenFirstSteps script, which would run
  // before the app on each page load.
  test('first steps: one dismissable hint, and the header offers the rain when coins arrive', async ({
    browser,
    service,
  }) => {
    // A new user: no mark of the hint in the storage.
    const context = await browser.newContext({
      ...PHONE,
      baseURL: service.url,
      permissions: ['geolocation'],
      geolocation: FIX,
    })
    const page = await context.newPage()
    const uid = await bootToMain(page)
    const hint = page.getByTestId('first-steps')
    await expect(hint).toBeVisible()
    await expect(hint).toContainText('the rain goes off by itself 2 s after your last swipe')
    // Simulated payouts: no deposit address, so the hint points to the help page.
    await expect(page.getByTestId('first-steps-help')).toHaveAttribute('data-to', 'help')
    await expect(page.getByTestId('first-steps-help')).toHaveText('learn how to get Dogecoins')
    await shot(page, 'first-steps')
    // Checking the waiting text before the deposit makes the later change of the header a result
    // of the coins.
    await expect(page.getByTestId('head-text')).toHaveText('.. Waiting ..')
    operator(service, 'deposit', uid, '5', '--confirmations', '3')
    await expect(page.getByTestId('head-text')).toHaveText('Swipe Up → Make it Rain', { timeout: 25_000 })
    await page.getByTestId('first-steps-ok').tap()
    await expect(hint).toBeHidden()
    // A reload in the same context keeps the local storage, so a hint that stays away shows that
    // the dismissal was stored and not just hidden on the page.
    await page.reload()
    await expect(page.getByTestId('boot-panel')).toBeHidden({ timeout: 30_000 })
    // The main screen has to be there first: a count of 0 would also pass on a page that has not
    // drawn anything yet.
    await expect(page.getByTestId('main-screen')).toBeVisible()
    await expect(hint).toHaveCount(0)
    await context.close()
  })

  test('send screen: an amount above the balance is flagged while typing and not sent', async ({
    page,
    service,
  }) => {
    const uid = await bootToMain(page)
    operator(service, 'deposit', uid, '20', '--confirmations', '3')
    await expect(page.getByTestId('balance')).toContainText('20 Doge', { timeout: 25_000 })
    const withdrawals: string[] = []
    // The listener is attached before the form is opened, so a withdrawal sent at any point from
    // here on is collected.
    page.on('request', (r) => {
      if (r.url().includes('/WithdrawAsync')) withdrawals.push(r.url())
    })
    await page.getByTestId('wallet-button').tap()
    await page.getByTestId('wallet-send').tap()
    await page.getByTestId('send-address').fill(ADDRESS)
    // With 20 Doge and a fee of 1, sending 20 would need 21. The largest amount that fits is 19,
    // since 19 + 1 = 20, and the end of the test checks that this limit itself is accepted.
    await page.getByTestId('send-amount').fill('20')
    await expect(page.getByTestId('amount-hint')).toHaveText(
      'more than you have: at most 19 Doge with the 1 Doge fee',
    )
    await shot(page, 'send-amount-too-much')
    await page.getByTestId('send-now').tap()
    // The pause gives a wrongly sent request time to show up; checked at once, the list could be
    // empty merely because it was too early.
    await page.waitForTimeout(500)
    expect(withdrawals).toEqual([])
    // No message box: the send panel itself stays the only dialog.
    await expect(page.locator('.mz-dialog-backdrop')).toHaveCount(0)
    await page.getByTestId('send-amount').fill('19')
    await expect(page.getByTestId('amount-hint')).toHaveText('')
  })
})

test.describe('location refused', () => {
  // Overrides both settings for this group: with no permission and no position the app cannot get
  // a fix.
  test.use({ permissions: [], geolocation: undefined })

  test('the boot panel says what to allow in the browser, labels the account, and opens the wallet', async ({
    page,
    service,
  }) => {
    test.setTimeout(120_000)
    // bootToMain cannot be used here: it waits for the boot panel to go, and without a location
    // the panel stays up with its message.
    await page.goto('/')
    const panel = page.getByTestId('boot-panel')
    await expect(panel).toContainText('Is GPS turned on? Got Signal?', { timeout: 25_000 })
    await expect(page.getByTestId('boot-underline')).toContainText(
      "Allow location for this site in your browser's settings",
    )
    await expect(page.getByTestId('boot-underline')).toContainText('your account number:', {
      timeout: 30_000,
    })
    await shot(page, 'boot-location-refused')
    // The account is read after the panel has shown its number, because by then the app has one to
    // store.
    const uid = String(await page.evaluate(() => JSON.parse(localStorage.getItem('v2') ?? 'null')?.UID))
    operator(service, 'deposit', uid, '12', '--confirmations', '3')

    await page.getByTestId('boot-wallet').tap()
    await expect(page.getByTestId('wallet-screen')).toBeVisible()
    // The balance comes with the account; the service's deposit arrives with the next boot pass
    // of the profile, so the wallet shows the stored one at least.
    await expect(page.getByTestId('wallet-balance')).toContainText('Doge')
    await page.getByTestId('wallet-send').tap()
    await expect(page.getByTestId('send-screen')).toBeVisible()
    await shot(page, 'wallet-without-fix')
  })
})

test.describe('limits', () => {
  // The limit would hit other tests on a shared service, so this group gets its own. One account
  // is allowed: the first phone uses it up and the second is refused.
  const limited = new OwnService('limited', { MIZZLY_LIMIT_CREATE_PER_HOUR: '1' })
  test.use({ permissions: ['geolocation'], geolocation: FIX })
  test.beforeAll(async () => {
    await limited.start()
  })
  test.afterAll(async () => {
    await limited.dispose()
  })

  test('a refused account shows the service reason, not an outage', async ({ browser }) => {
    const first = await openPhone(browser, limited.url, MUNICH)
    // openPhone would time out here, as it waits for the boot panel to go, while a refused account
    // keeps the panel up. The first phone may use it because its account is still within the
    // limit.
    const second = await browser.newContext({
      ...PHONE,
      baseURL: limited.url,
      permissions: ['geolocation'],
      geolocation: FIX,
    })
    const page = await second.newPage()
    await page.goto('/')
    const panel = page.getByTestId('boot-panel')
    await expect(panel).toContainText('too many new accounts from this address', { timeout: 20_000 })
    await expect(panel).not.toContainText('Server Maintenance')
    await shot(page, 'boot-limit')
    await first.context.close()
    await second.close()
  })
})

test.describe('live on the web', () => {
  // Its own service: nobody else may be online for the rain that finds nobody.
  const own = new OwnService('phone-live')
  // Phones are added as soon as they are open, so that afterAll can close them even when a test
  // stops halfway.
  const phones: Phone[] = []
  test.beforeAll(async () => {
    await own.start()
  })
  test.afterAll(async () => {
    for (const p of phones) await p.context.close()
    await own.dispose()
  })

  test('a rain that finds nobody says so and gives the coins back at once', async ({ browser }) => {
    const a = await openPhone(browser, own.url, MUNICH)
    phones.push(a)
    operator(own, 'deposit', a.uid, '10', '--confirmations', '3')
    const coins = a.page.getByTestId('balance').locator('.balance-coins')
    // The pattern is anchored at the start, so "110 Doge" does not pass for 10 as it would with a
    // plain search for the text.
    await expect(coins).toHaveText(/^10 Doge/, { timeout: 25_000 })
    // The swipes follow each other well within the 2 s after which the rain goes off, so they
    // count as one rain of several coins.
    for (let i = 0; i < 3; i++) {
      await swipeUp(a.page)
      await a.page.waitForTimeout(150)
    }
    await expect(a.page.getByTestId('head-text')).toHaveText('nobody online right now', { timeout: 20_000 })
    await expect(a.page.getByTestId('head-sub')).toHaveText('your coins are back')
    await expect(a.page.getByTestId('log')).toContainText('nobody online right now — your coins are back')
    await expect(coins).toHaveText(/^10 Doge/)
    await shot(a.page, 'rain-nobody')
    // The page could show a balance the service does not have, so the service is asked too. It
    // counts in units of 1e8 per coin: 10 Doge are 1000000000.
    expect(operator(own, 'balance', a.uid)).toMatchObject({ balance: 10 * 1e8 })
  })

  test('a drop reaches an open phone browser over the push channel, without beta mode', async ({
    browser,
  }) => {
    test.setTimeout(120_000)
    // Takes over the phone of the test before, if there is one. The check on the next line keeps
    // it from being listed twice, as afterAll closes each entry.
    const a = phones[0] ?? (await openPhone(browser, own.url, MUNICH))
    if (!phones.includes(a)) phones.push(a)
    const b = await openPhone(browser, own.url, MUNICH_NORTH)
    phones.push(b)
    // With nothing stored the mode reads as an empty object and beta as undefined, which also
    // counts as not on.
    expect(await b.page.evaluate(() => JSON.parse(localStorage.getItem('rainmode') ?? '{}').beta)).not.toBe(
      'on',
    )
    await expect(b.page.locator('.channel-line')).toBeVisible()
    const pushed: number[] = []
    b.page.on('websocket', (ws) =>
      ws.on('framereceived', ({ payload }) => {
        // A frame's payload is text or a buffer; String covers both. The time is noted on arrival,
        // by the same clock as the DONE time below, so the two can be subtracted.
        if (String(payload).includes('"drop"')) pushed.push(Date.now())
      }),
    )
    // The socket opened before the listener: reload so that it is watched from its start.
    await b.page.reload()
    await expect(b.page.getByTestId('boot-panel')).toBeHidden({ timeout: 30_000 })
    await expect(b.page.locator('.channel-line')).toBeVisible()

    // Zero means that DONE has not been seen yet. Just the first one sets the time, so later
    // results of the same rain do not move it.
    let done = 0
    a.page.on('response', async (r) => {
      const u = new URL(r.url())
      if (u.pathname === '/RainAsync' && u.searchParams.get('async') === 'result') {
        if ((await r.text()).includes('DONE') && done === 0) done = Date.now()
      }
    })
    await expect(a.page.getByTestId('balance')).toContainText('Doge')
    // A still has the 10 Doge that came back in the test before, so 5 more make the 15 awaited
    // below.
    operator(own, 'deposit', a.uid, '5', '--confirmations', '3')
    await expect(a.page.getByTestId('balance').locator('.balance-coins')).toHaveText(/^15 Doge/, {
      timeout: 25_000,
    })
    for (let i = 0; i < 2; i++) {
      await swipeUp(a.page)
      await a.page.waitForTimeout(150)
    }
    await expect(b.page.getByTestId('log')).toContainText(`from ${a.name}`, { timeout: 20_000 })
    expect(pushed.length).toBeGreaterThan(0)
    // The figure, for the record; the bench measures it properly.
    if (done) console.log(`drop pushed ${pushed[0]! - done} ms after the sender saw DONE`)
  })
})

/** One JSONP call of a scripted account, as the app makes them. */
async function jsonp(service: OwnService, path: string, params: Record<string, string | number>) {
  // Query values have to be text, so numbers are converted first. The callback name is what the
  // service wraps its answer in.
  const q = new URLSearchParams({
    callback: 'cb',
    ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
  })
  const text = await (await fetch(`${service.url}${path}?${q}`)).text()
  // Takes what lies between the first opening and the last closing bracket: cb({"a":"(x)"}) gives
  // {"a":"(x)"}. Searching for the last one keeps brackets inside the data intact.
  return JSON.parse(text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'))) as Record<string, unknown>
}

test('the counted line follows others coming online within seconds, between location updates', async ({
  browser,
}) => {
  // A service of its own: other tests' phones would be counted in the worker's.
  const service = new OwnService('counted-live')
  await service.start()
  // Declared outside the try so that the finally block can reach it; it stays undefined when
  // opening the phone fails, hence the optional call there.
  let a: Phone | undefined
  try {
    a = await openPhone(browser, service.url, MUNICH)
    const line = a.page.getByTestId('counted-line')
    // The line is checked while the phone is alone, so the figures further down must come from the
    // accounts added afterwards.
    await expect(line).toHaveText('you are counted · fewer than 3 others online', { timeout: 30_000 })
    for (let i = 0; i < 3; i++) {
      // Each round creates an account and reports a position with the id and secret just received.
      // One is at the phone's own place and two about 2 km north, so all 3 are within 10 km. With
      // 3 others the line shows the number instead of "fewer than 3".
      const o = await jsonp(service, '/Create', { ts: 1 })
      const at = i === 0 ? MUNICH : MUNICH_NORTH
      await jsonp(service, '/LocationUpdate', {
        id: String(o.UID),
        secret: String(o.secret),
        lat: at.latitude,
        lon: at.longitude,
        act: 0,
        sockets: 'false',
        adverts: -1,
        b: 0,
      })
    }
    // A channel holder's own location update comes every ~40 s; the pushed line well before that.
    await expect(line).toHaveText('you + 3 shibes online · 3 within 10 km', { timeout: 20_000 })
  } finally {
    await a?.context.close()
    await service.dispose()
  }
})

test('after "Sign out other phones" this phone keeps a live channel under its new secret', async ({
  browser,
  service,
}) => {
  const a = await openPhone(browser, service.url, MUNICH)
  const { page } = a
  const storedSecret = () =>
    page.evaluate(() => JSON.parse(localStorage.getItem('v2') ?? 'null').secret as string)
  const before = await storedSecret()
  await page.getByTestId('rocket-button').tap()
  await page.getByTestId('menu-settings').tap()
  await page.getByTestId('settings-signout').tap()
  await page.getByTestId('signout-go').tap()
  // This local name hides the helper of the same name on purpose of scope: the confirmation has
  // the role alertdialog, which the helper's search for dialog would not match.
  const box = page.getByRole('alertdialog')
  await expect(box).toContainText('Sign out all other phones now?')
  await box.getByRole('button', { name: 'OK' }).tap()
  await expect(page.getByTestId('signout-done')).toContainText('back up the new one')
  await page.getByTestId('signout-close').tap()
  await expect(page.getByTestId('main-screen')).toBeVisible()
  // The service closed every channel of the account, this phone's too; it holds a new one.
  const holdsChannel = () => {
    // The operator lists the ids as numbers while the phone holds its id as text, so they are
    // compared as text. An account that is not listed gives undefined, which does not pass as
    // true.
    const { accounts } = operator(service, 'accounts') as {
      accounts: { UID: number; pushChannel: boolean }[]
    }
    return accounts.find((x) => String(x.UID) === a.uid)?.pushChannel
  }
  // Polled after the sign-out is reported done: asked earlier, the old channel would still answer
  // true. The check repeats because the phone needs a moment to connect again.
  await expect.poll(holdsChannel, { timeout: 20_000 }).toBe(true)
  // The channel alone would not show that the secret was replaced, so the stored one is compared
  // with the copy taken at the start.
  expect(await storedSecret()).not.toBe(before)
  await a.context.close()
})
