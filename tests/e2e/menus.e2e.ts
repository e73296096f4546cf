/*
 * Walks through the panels behind the rocket button (profile, highscores, history, rain mode,
 * settings, info) and checks that what is chosen there is stored and takes effect. Effects are
 * observed from several sides: the screen, localStorage, network traffic and the operator's
 * account list. `bootToMain` comes first and yields the credentials that operator calls and direct
 * rains need. Tests that stop the service or depend on who is online run against an `OwnService`,
 * started before and disposed of after them. Screenshots are saved along the way but not compared.
 */
import { type Page } from '@playwright/test'
import { expect, seenFirstSteps, test } from './fixtures'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { E2E } from './env'
import { operator, OwnService } from './service'
import { MUNICH, MUNICH_NORTH, openPhone, PHONE, type Phone } from './phones'
import { swipeUp } from './touch'

const FIX = { latitude: 48.137, longitude: 11.575, accuracy: 15 }
const SHOTS = join(E2E.root, '.tmp', 'screens')
// Runs when the module loads, so the directory exists before the first `shot`. With `recursive`,
// an existing directory is no error.
mkdirSync(SHOTS, { recursive: true })

/** Runs in the page: `navigator.vibrate` records each call in `window.vibrations` instead. */
function recordVibrations(): void {
  // Playwright sends this function to the page as source text, so it cannot use anything from this
  // module. As an init script it runs on every page load, which means a reload starts with an
  // empty list.
  const w = window as unknown as { vibrations: number[] }
  w.vibrations = []
  Object.defineProperty(navigator, 'vibrate', {
    value: (ms: number) => {
      w.vibrations.push(ms)
      return true
    },
  })
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(250) // the panel's rise
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

async function bootToMain(page: Page, url = '/'): Promise<{ UID: string; secret: string }> {
  await page.goto(url)
  await expect(page.getByTestId('boot-panel')).toBeHidden({ timeout: 30_000 })
  return credentials(page)
}

async function credentials(page: Page): Promise<{ UID: string; secret: string }> {
  // Without a 'v2' entry `a` is null and the next line throws, so a missing account is noticed
  // here. The UID is made a string because the tests compare it with `String(x.UID)`.
  const a = await page.evaluate(() => JSON.parse(localStorage.getItem('v2') ?? 'null'))
  return { UID: String(a.UID), secret: String(a.secret) }
}

/**
 * Without `entry` the menu stays open, for a screenshot or for a tap on its head.
 */
async function openRocket(page: Page, entry?: string): Promise<void> {
  await page.getByTestId('rocket-button').tap()
  await expect(page.getByTestId('rocket-menu')).toBeVisible()
  if (entry) await page.getByTestId(entry).tap()
}

function jsonp(text: string): Record<string, unknown> {
  // The capture is greedy and runs to the last closing bracket, so `cb({"a":"(x)"});` yields
  // `{"a":"(x)"}` with the inner brackets intact. Text that is not a call gives null, and reading
  // a property of that fails in the caller.
  const m = /^[^(]*\(([\s\S]*)\)\s*;?\s*$/.exec(text)
  return JSON.parse(m?.[1] ?? 'null')
}

/** A rain posted straight to the service with the sender's own credentials. */
async function rainFrom(base: string, who: { UID: string; secret: string }, coins: number): Promise<void> {
  const q = (extra: Record<string, string>) =>
    new URLSearchParams({ callback: 'cb', id: who.UID, secret: who.secret, ...extra }).toString()
  // The same id goes into the init request and into the result requests; it ties them to one rain.
  // The timestamp makes it differ from one rain to the next.
  const localid = `e2e${Date.now()}`
  // The rain is only registered here, and its outcome is asked for below. The amount is sent in
  // units of 1e-8 coin: 40 coins become `4000000000`.
  const init = jsonp(
    await (
      await fetch(
        `${base}/RainAsync?${q({
          localid,
          async: 'init',
          amount: String(coins * 1e8),
          lat: String(FIX.latitude),
          lon: String(FIX.longitude),
          mode: 'equal',
        })}`,
      )
    ).text(),
  )
  expect(init.state, JSON.stringify(init)).toBe('INIT')
  // 60 rounds with a pause of 500 ms give the rain at least 30 seconds. Returning at DONE lets the
  // caller rely on a finished rain.
  for (let i = 0; i < 60; i++) {
    const r = jsonp(await (await fetch(`${base}/RainAsync?${q({ localid, async: 'result' })}`)).text())
    if (r.state === 'DONE') return
    await new Promise((res) => setTimeout(res, 500))
  }
  throw new Error('the rain did not finish')
}

test.describe('menus', () => {
  test.use({ permissions: ['geolocation', 'clipboard-read', 'clipboard-write'], geolocation: FIX })

  test('A sets name and tagline; B receives a rain from A showing them; highscores list it', async ({
    browser,
    service,
  }) => {
    const phone = { ...PHONE, baseURL: service.url, permissions: ['geolocation'], geolocation: FIX }
    // Two contexts have separate localStorage, so A and B become two accounts within one browser.
    const ctxA = await browser.newContext(phone)
    const ctxB = await browser.newContext(phone)
    // An init script affects later page loads only, so it is added before either page opens the
    // app.
    for (const c of [ctxA, ctxB]) await c.addInitScript(seenFirstSteps)
    const a = await ctxA.newPage()
    const b = await ctxB.newPage()
    // At most 10 characters: 'Alice' and up to five digits, so the real name fits the limit of 16.
    // With Alice12345, the long variant below has 26 characters and is cut to `Alice12345-and-m`.
    const name = `Alice${Date.now() % 100000}`
    const tagline = 'much wow such rain'

    const credsA = await bootToMain(a)
    await openRocket(a)
    await shot(a, 'rocket-menu')
    await a.getByTestId('menu-profile').tap()
    const profile = a.getByTestId('profile')
    await expect(profile).toBeVisible()
    await a.getByTestId('profile-name').fill(`${name}-and-much-longer`)
    // the field takes 16 characters at most
    await expect(a.getByTestId('profile-name')).toHaveValue(`${name}-and-much-longer`.slice(0, 16))
    await a.getByTestId('profile-name').fill(name)
    // The spaces around the tagline are deliberate: the stored value is later compared with the
    // tagline without them.
    await a.getByTestId('profile-tagline').fill(`  ${tagline}  `)
    // No picture number is written down in this test. The id that these taps lead to is read back
    // from localStorage and compared with the one in B's drop.
    await a.getByTestId('icon-right').tap()
    await a.getByTestId('icon-right').tap()
    await shot(a, 'profile')
    await profile.getByTestId('profile-ok').tap()
    // saving runs the boot sequence again, which synchronises the profile
    await expect(a.getByTestId('boot-panel')).toBeVisible()
    await expect(a.getByTestId('boot-panel')).toBeHidden({ timeout: 30_000 })
    const storedA = await a.evaluate(() => JSON.parse(localStorage.getItem('v2') ?? 'null'))
    expect([storedA.name, storedA.tagline]).toEqual([name, tagline])

    // B collects: it must have told the service where it is before the rain falls
    const drops: Record<string, unknown>[] = []
    // The drop comes with a location update, or over the push channel when it is open.
    b.on('response', async (r) => {
      if (!r.url().includes('/LocationUpdate')) return
      const events = (jsonp(await r.text()).events ?? []) as { type: string; data: string }[]
      // `data` is a JSON text inside the JSON answer, hence the second parse.
      for (const e of events) if (e.type === 'drop') drops.push(JSON.parse(e.data))
    })
    b.on('websocket', (ws) =>
      ws.on('framereceived', ({ payload }) => {
        // A frame carries one event, not a list, and its payload may be a string or a Buffer,
        // hence `String`.
        const e = JSON.parse(String(payload)) as { type?: string; data?: string }
        if (e.type === 'drop' && e.data) drops.push(JSON.parse(e.data))
      }),
    )
    await bootToMain(b)
    await b.waitForResponse((r) => r.url().includes('/LocationUpdate'), { timeout: 25_000 })

    // The deposit of 100 covers the rain of 40. `rainFrom` returns when the rain is done, so the
    // wait for B's log measures just the delivery.
    operator(service, 'deposit', credsA.UID, '100', '--confirmations', '3')
    await rainFrom(service.url, credsA, 40)
    await expect(b.getByTestId('log')).toContainText(`from ${name}`, { timeout: 25_000 })
    await expect(b.getByTestId('log').getByTestId('log-extraline').first()).toContainText(tagline)
    // Picked by name, because B may also catch rain from other accounts on the shared service.
    const drop = drops.find((d) => d.fromShibeName === name)
    expect(drop?.fromTagline).toBe(tagline)
    expect(drop?.fromShibeImageId).toBe(storedA.shibeImageId)

    const listed = (operator(service, 'accounts') as { accounts: Record<string, unknown>[] }).accounts
    expect(listed.find((x) => String(x.UID) === credsA.UID)).toMatchObject({ name, tagline })

    await openRocket(b, 'menu-highscore')
    // The highscore figure is what A has rained, 40, and not the 100 deposited.
    await expect(b.getByTestId('highscores-ever')).toContainText(`40 Doge ${name}`)
    await expect(b.getByTestId('highscores-today')).toContainText(name)
    await shot(b, 'highscores')
    await b.getByTestId('highscores-close').tap()
    await expect(b.getByTestId('highscores')).toBeHidden()

    // History, with its rocket head and the drop line
    await openRocket(b, 'menu-history')
    await expect(b.getByTestId('history')).toBeVisible()
    await expect(b.getByTestId('history-entries')).toContainText(`from ${name}`)
    await expect(b.getByTestId('history-head')).toContainText('You are a')
    await shot(b, 'history')
    await ctxA.close()
    await ctxB.close()
  })

  test('"equal" rain mode survives a reload', async ({ page }) => {
    await bootToMain(page)
    await openRocket(page, 'menu-rainmode')
    await page.getByTestId('rainmode-equal').tap()
    await expect(page.getByTestId('rainmode-equal')).toHaveAttribute('aria-checked', 'true')
    await shot(page, 'rainmode')
    // a tap beside the panel keeps the choice: it is stored at once
    await page.touchscreen.tap(5, 5)
    await expect(page.getByTestId('rainmode')).toBeHidden()
    await page.reload()
    await expect(page.getByTestId('boot-panel')).toBeHidden({ timeout: 30_000 })
    // The rain mode is kept under `distance`. The same 'rainmode' entry also holds `vibrate` and
    // `beta`, which other tests here read, so a change to its shape affects them too.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('rainmode') ?? '{}').distance)).toBe(
      'equal',
    )
    await openRocket(page, 'menu-rainmode')
    await expect(page.getByTestId('rainmode-equal')).toHaveAttribute('aria-checked', 'true')
    await expect(page.getByTestId('rainmode-active')).toHaveAttribute('aria-checked', 'false')
  })

  test('settings show and copy the account id; vibration off stops the vibration of a coin arrival', async ({
    page,
    service,
  }) => {
    // Must come before the boot: a page that is already loaded would keep the real
    // `navigator.vibrate`.
    await page.addInitScript(recordVibrations)
    const { UID } = await bootToMain(page)
    await openRocket(page, 'menu-settings')
    await expect(page.getByTestId('settings-uid')).toHaveText(UID)
    await expect(page.getByTestId('settings-version')).toContainText('APIv')
    await shot(page, 'settings')
    await page.getByTestId('settings-copy').tap()
    // The settings panel is still open (its OK is tapped further down), so the notice is taken as
    // the last dialog in the document.
    await expect(page.getByRole('dialog').last()).toContainText('account id copied to clipboard')
    await shot(page, 'settings-copied')
    await page.getByRole('button', { name: 'OK' }).last().tap()
    // Reading the clipboard back relies on the clipboard permissions granted at the top of this
    // group.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(UID)

    const vibrations = () => page.evaluate(() => (window as unknown as { vibrations: number[] }).vibrations)
    // with vibration on, a confirmed deposit vibrates
    await page.getByTestId('settings-ok').tap()
    operator(service, 'deposit', UID, '5', '--confirmations', '3')
    await expect(page.getByTestId('log')).toContainText('deposit 5 D received', { timeout: 25_000 })
    // The whole list is compared, so this demands exactly one vibration of 500 ms since the page
    // was loaded.
    expect(await vibrations()).toEqual([500])

    await openRocket(page, 'menu-settings')
    await page.getByTestId('vibrate-off').tap()
    await page.getByTestId('settings-ok').tap()
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('rainmode') ?? '{}').vibrate)).toBe(
      'off',
    )
    operator(service, 'deposit', UID, '7', '--confirmations', '3')
    await expect(page.getByTestId('log')).toContainText('deposit 7 D received', { timeout: 25_000 })
    // The list was not cleared, so it would read [500, 500] if the second deposit had vibrated.
    // The log line is awaited first, since checking before the deposit arrives would prove
    // nothing.
    expect(await vibrations()).toEqual([500])
  })

  test('the info popup, a popup picture at its own size, and "/main/anything" lands on "/main"', async ({
    page,
    service,
  }) => {
    const { UID } = await bootToMain(page)
    await openRocket(page)
    await page.getByTestId('rocket-head').tap()
    const popup = page.getByTestId('message-popup')
    await expect(popup).toContainText('Mizzly - Info')
    await expect(popup).toContainText('Support via twitter @MizzlyApp')
    await shot(page, 'info-popup')
    await popup.getByRole('button', { name: 'Close' }).tap()
    // The info text and operator messages share this popup, so it has to be gone before the next
    // message is awaited.
    await expect(popup).toBeHidden()

    operator(
      service,
      'message',
      UID,
      '--title',
      'Such picture',
      '--text',
      'a <b>picture</b> for you',
      '--img',
      '/images/pics/pic3.gif',
      '--width',
      '200',
      '--height',
      '120',
    )
    await expect(popup).toContainText('Such picture', { timeout: 25_000 })
    await shot(page, 'message-popup-picture')
    const box = await page.getByTestId('popup-image').boundingBox()
    // If the picture has no box the result is [0, 0], which fails as a readable mismatch. Rounding
    // takes care of fractions of a pixel.
    expect([Math.round(box?.width ?? 0), Math.round(box?.height ?? 0)]).toEqual([200, 120])
    await popup.getByRole('button', { name: 'Close' }).tap()

    await page.goto('/main/anything')
    await expect(page).toHaveURL(/\/main$/)
    await expect(page.getByTestId('placeholder-panel')).toHaveCount(0)
  })

  test('in debug mode the history is reached through the rocket menu', async ({ page }) => {
    await bootToMain(page, '/?debug')
    await openRocket(page, 'menu-history')
    // The address is checked as well as the panel, so a history merely drawn over the main
    // screen's address would fail.
    await expect(page).toHaveURL(/\/history$/)
    await expect(page.getByTestId('history')).toBeVisible()
    await page.getByTestId('history-close').tap()
    await expect(page.getByTestId('main-screen')).toBeVisible()
  })
})

test.describe('beta mode and the push channel', () => {
  test.use({ permissions: ['geolocation'], geolocation: FIX })
  // This test stops its service halfway, which would break other tests if they shared it.
  const service = new OwnService('menus-push')

  test.beforeAll(async () => {
    await service.start()
  })
  test.afterAll(async () => {
    await service.dispose()
  })

  test('beta on: a message arrives in under 2 s; after a restart the poll delivers; highscores say when the service is down', async ({
    page,
  }) => {
    // A full address, because `/` would open the app from the shared service. It is used for both
    // boots, so the platform parameter stays the same.
    const url = `${service.url}/?platform=android`
    await bootToMain(page, url)
    const { UID } = await credentials(page)
    await openRocket(page, 'menu-settings')
    await page.getByTestId('beta-on').tap()
    await expect(page.getByRole('alertdialog')).toContainText('Still wanna be a Mizzly Beta-Tester?')
    await shot(page, 'settings-beta-confirm')
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).tap()
    await expect(page.getByRole('dialog').last()).toContainText('The app needs now a restart.')
    await page.getByRole('button', { name: 'OK' }).last().tap()
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('rainmode') ?? '{}').beta)).toBe('on')

    // The restart that the dialog asks for is done by loading the address again; the beta choice
    // is stored by then.
    await bootToMain(page, url)
    await expect(page.locator('.channel-line')).toBeVisible()
    // The line on the screen is the page's view, and this asks the service for its own. Until the
    // service knows the channel, a message might have to wait for the next poll and miss the 2
    // second limit below.
    await expect
      .poll(
        () =>
          (
            operator(service, 'accounts') as { accounts: { UID: number; pushChannel: boolean }[] }
          ).accounts.find((x) => String(x.UID) === UID)?.pushChannel,
      )
      .toBe(true)
    // the operator API straight, so that the clock starts when the message is sent
    const token = service.token()
    const sent = Date.now()
    const r = await fetch(`${service.url}/operator/message`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ target: UID, title: 'x', text: 'pushed at once', log: true }),
    })
    expect(r.ok).toBe(true)
    await expect(page.getByTestId('log')).toContainText('pushed at once', { timeout: 10_000 })
    // The wait above allows 10 seconds, so a message that comes by a slower way is still seen
    // there but fails on this limit.
    expect(Date.now() - sent).toBeLessThan(2000)

    // the service goes away: the channel closes, the highscores cannot load
    await service.stop()
    // Waiting until the line has gone makes sure the app has noticed the loss before the
    // highscores are opened.
    await expect(page.locator('.channel-line')).toBeHidden({ timeout: 10_000 })
    await openRocket(page, 'menu-highscore')
    await expect(page.getByRole('dialog').last()).toContainText(
      'Error connecting to server - try again later.',
      {
        timeout: 15_000,
      },
    )
    await shot(page, 'highscores-error')
    await page.getByRole('button', { name: 'OK' }).last().tap()
    // Dismissing the error leaves the highscores panel open in its loading state, so it needs its
    // own close button.
    await expect(page.getByTestId('highscores-loading')).toBeVisible()
    await page.getByTestId('highscores-close').tap()

    // back again: an event written while the app has no channel arrives with the next poll
    await service.start()
    // Addressed to the same UID as before, so the account has to outlive the stop and the new
    // start.
    operator(service, 'message', UID, '--title', 'x', '--text', 'between channels', '--log')
    await expect(page.getByTestId('log')).toContainText('between channels', { timeout: 25_000 })
  })
})

test.describe('rain mode and vibration in a rain between two phones', () => {
  // Its own service: a rain goes to everyone online, so other tests' accounts must not share it.
  const service = new OwnService('menus-rain')
  // Kept outside the test so that `afterAll` can close the contexts even when the test fails
  // halfway.
  const phones: Phone[] = []

  test.beforeAll(async () => {
    await service.start()
  })
  test.afterAll(async () => {
    // The phones are closed before the service goes away, so they do not poll a service that is
    // gone.
    for (const p of phones) await p.context.close()
    await service.dispose()
  })

  test('A rains in "equal" mode; B with vibration off gets the drop without a vibration', async ({
    browser,
  }) => {
    // Two boots, a reload and several waits of 20 to 30 seconds can add up, so the limit is
    // raised.
    test.setTimeout(150_000)
    const a = await openPhone(browser, service.url, MUNICH)
    const b = await openPhone(browser, service.url, MUNICH_NORTH)
    phones.push(a, b)
    await b.context.addInitScript(recordVibrations)
    // `openPhone` has already loaded the app, so the recorder just added takes effect only with
    // this reload.
    await b.page.reload()
    await expect(b.page.getByTestId('boot-panel')).toBeHidden({ timeout: 30_000 })
    const vibrations = () => b.page.evaluate(() => (window as unknown as { vibrations: number[] }).vibrations)

    const inits: URL[] = []
    a.page.on('request', (r) => {
      const u = new URL(r.url())
      // One rain sends several `/RainAsync` requests, since its result is asked for separately.
      // Keeping just the init requests makes the list count rains.
      if (u.pathname.endsWith('/RainAsync') && u.searchParams.get('async') === 'init') inits.push(u)
    })
    await openRocket(a.page, 'menu-rainmode')
    await a.page.getByTestId('rainmode-equal').tap()
    await expect(a.page.getByTestId('rainmode-equal')).toHaveAttribute('aria-checked', 'true')
    await a.page.touchscreen.tap(5, 5)
    await expect(a.page.getByTestId('rainmode')).toBeHidden()

    // B's vibration works while it is on: a confirmed deposit vibrates once
    operator(service, 'deposit', a.uid, '10', '--confirmations', '3')
    operator(service, 'deposit', b.uid, '1', '--confirmations', '3')
    await expect(b.page.getByTestId('log')).toContainText('deposit 1 D received', { timeout: 25_000 })
    // This first confirms that the recorder and the vibration work. Without it, the unchanged list
    // at the end could also mean that nothing is recorded.
    expect(await vibrations()).toEqual([500])
    await openRocket(b.page, 'menu-settings')
    await b.page.getByTestId('vibrate-off').tap()
    await b.page.getByTestId('settings-ok').tap()
    await expect(b.page.getByTestId('settings')).toBeHidden()

    // A must see its coins before swiping. The pattern is anchored at the start, so `10 Doge`
    // matches and `110 Doge` does not.
    await expect(a.page.getByTestId('balance').locator('.balance-coins')).toHaveText(/^10 Doge/, {
      timeout: 25_000,
    })
    // Three swipes in quick succession are expected to be gathered into a single rain, which is
    // why one init request is counted below.
    for (let i = 0; i < 3; i++) {
      await swipeUp(a.page)
      await a.page.waitForTimeout(150)
    }
    await expect(a.page.getByTestId('log')).toContainText(`Ð → ${b.name}`, { timeout: 20_000 })
    expect(inits).toHaveLength(1)
    expect(inits[0]?.searchParams.get('mode')).toBe('equal')

    await expect(b.page.getByTestId('log')).toContainText(`from ${a.name}`, { timeout: 25_000 })
    await expect(b.page.getByTestId('throwback')).toBeVisible()
    // Still just the deposit's entry. B's log line was awaited first, so the drop had already
    // arrived when the list is read.
    expect(await vibrations()).toEqual([500])
  })
})
