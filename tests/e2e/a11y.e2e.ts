/*
 * Drives the app in a real browser, runs axe on its screens and proves that menus and a rain work
 * from the keyboard alone. A test opens a context with `phone` or `keyboardBrowser`, then `boot`
 * loads the app and gives the account id, which `operator` commands use to send that account coins
 * or an item. The page is then expected to show the result, within timeouts long enough for the
 * news to arrive. `axeClean` judges whatever is on screen at that moment, so each call must follow
 * a wait for the panel it is meant to check. Screenshots land in one shared folder.
 */
import { AxeBuilder } from '@axe-core/playwright'
import { type Browser, type BrowserContext, type Page } from '@playwright/test'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { E2E } from './env'
import { expect, seenFirstSteps, test } from './fixtures'
import { operator, OwnService } from './service'
import { MUNICH, MUNICH_NORTH, PHONE } from './phones'
import { tap } from './touch'
import { encodeDogecoinAddress } from '../../src/wire/address'

/**
 * File names come from the screen's name alone, so two checks with the same name would overwrite
 * each other's picture.
 */
const SHOTS = join(E2E.root, '.tmp', 'screens')
mkdirSync(SHOTS, { recursive: true })

/** Fails on every serious or critical finding of axe on what the page shows now. */
async function axeClean(page: Page, where: string): Promise<void> {
  await page.waitForTimeout(250) // the panel's rise: axe measures contrast on what is drawn
  const result = await new AxeBuilder({ page }).analyze()
  // Minor and moderate findings pass. Each remaining one becomes a single line of rule, impact and
  // the selectors of the elements concerned.
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`)
  // Comparing the list with an empty one, rather than its length with 0, makes a failure print the
  // findings themselves.
  expect(bad, `axe on ${where}`).toEqual([])
  // Reached only when the check passed, so a failing screen leaves no new picture here.
  await page.screenshot({ path: join(SHOTS, `a11y-${where}.png`) })
}

/** A phone: 360 × 640, touch, a location fix; a returning user unless `newUser`. */
async function phone(
  browser: Browser,
  baseURL: string,
  geolocation = MUNICH,
  newUser = false,
): Promise<BrowserContext> {
  // The permission is granted up front, so the app gets its fix without a tap on the share button.
  // `baseURL` lets the tests open plain paths such as "/main".
  const ctx = await browser.newContext({ ...PHONE, baseURL, permissions: ['geolocation'], geolocation })
  // An init script runs before the page's own scripts on every navigation, so the app finds the
  // mark already set when it starts.
  if (!newUser) await ctx.addInitScript(seenFirstSteps)
  return ctx
}

/** A desktop browser driven by keyboard only: no touch, a location fix. */
async function keyboardBrowser(
  browser: Browser,
  baseURL: string,
  geolocation = MUNICH,
): Promise<BrowserContext> {
  // PHONE is left out on purpose of the keyboard tests: without it the context has no touch. The
  // size matches the phone's 360 × 640, so both kinds of test see the same layout width.
  const ctx = await browser.newContext({
    baseURL,
    viewport: { width: 360, height: 640 },
    permissions: ['geolocation'],
    geolocation,
  })
  await ctx.addInitScript(seenFirstSteps)
  return ctx
}

/**
 * Opens the app, waits until the boot panel has gone and returns the account id from the stored
 * "v2" record as text. The wait comes first because the record is read once, without a retry; if
 * it were missing, the result would be the text "undefined".
 */
async function boot(page: Page): Promise<string> {
  // This Chromium cannot play the packaged MP3s and the app says so in a box: not the subject here.
  const audioBox = page.getByRole('dialog').filter({ hasText: 'audioerror-code' })
  // Registered before the page loads, since the box can appear during start. Playwright runs the
  // handler when the box is in the way of an action or a retried assertion, and Enter works in
  // touch and keyboard contexts alike.
  await page.addLocatorHandler(audioBox, async () => {
    await audioBox.getByRole('button', { name: 'OK' }).press('Enter')
  })
  await page.goto('/')
  await expect(page.getByTestId('boot-panel')).toBeHidden({ timeout: 30_000 })
  return String(await page.evaluate(() => JSON.parse(localStorage.getItem('v2') ?? 'null')?.UID))
}

/** The test id of the focused element, or of its nearest panel when `panel` is given. */
function focused(page: Page, panel = false): Promise<string | null> {
  // With `panel`, the lookup climbs from the focused element to the closest dialog, so focus on
  // any control inside it gives the dialog's own test id. Focus outside a dialog gives null.
  return page.evaluate((p) => {
    const el = document.activeElement
    const at = p ? el?.closest('[data-mz-dialog]') : el
    return at?.getAttribute('data-testid') ?? null
  }, panel)
}

/** Presses Tab until the control is focused, as a keyboard user would. */
async function tabTo(page: Page, testid: string): Promise<void> {
  // The check comes before the press: a control that already has the focus costs no Tab, and one
  // reached by the 24th press still counts.
  for (let i = 0; i < 25; i++) {
    if ((await focused(page)) === testid) return
    await page.keyboard.press('Tab')
  }
  throw new Error(`Tab never reached ${testid}`)
}

test.describe('accessibility check of every screen (axe)', () => {
  test('boot panel while it waits for a location: the browser is asked only after a tap', async ({
    browser,
    service,
  }) => {
    // Built by hand instead of with `phone`, because the position is set here but the permission
    // must still be withheld.
    const ctx = await browser.newContext({ ...PHONE, baseURL: service.url, geolocation: MUNICH })
    const page = await ctx.newPage()
    // Wraps the browser's location call before the app can use it and counts the requests on
    // `window`. The real function is bound to its owner because a native method fails when called
    // detached.
    await page.addInitScript(() => {
      const w = window as unknown as { asked: number }
      w.asked = 0
      const real = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation)
      navigator.geolocation.getCurrentPosition = (...args) => {
        w.asked++
        real(...args)
      }
    })
    await page.goto('/')
    await expect(page.getByTestId('boot-panel')).toContainText('waiting for location', { timeout: 15_000 })
    await expect(page.getByTestId('location-share')).toBeVisible()
    await axeClean(page, 'boot')
    // The panel has been up through a whole axe run by now, so a request made without a tap would
    // have been counted.
    expect(await page.evaluate(() => (window as unknown as { asked: number }).asked)).toBe(0)

    // Granted before the tap, so that the request it causes is answered at once rather than left
    // at a browser prompt.
    await ctx.grantPermissions(['geolocation'])
    await tap(page.getByTestId('location-share'))
    await expect(page.getByTestId('location-share')).toHaveCount(0)
    await expect(page.getByTestId('boot-panel')).toBeHidden({ timeout: 30_000 })
    // More than one request is fine; the app may ask again while it boots.
    expect(await page.evaluate(() => (window as unknown as { asked: number }).asked)).toBeGreaterThan(0)
    await ctx.close()
  })

  test('first start: the hint over the main screen, and the counted line', async ({ browser, service }) => {
    const ctx = await phone(browser, service.url, MUNICH, true)
    const page = await ctx.newPage()
    await boot(page)
    await expect(page.getByTestId('first-steps')).toBeVisible()
    await expect(page.getByTestId('counted-line')).toBeVisible({ timeout: 20_000 })
    // a new phone also shows the new-account notice: the hint must not cover it
    await expect(page.getByTestId('new-account')).toBeVisible()
    // `boundingBox` gives null for an element that is not visible, so both are expected visible
    // before they are measured.
    const hint = await page.getByTestId('first-steps').boundingBox()
    const notice = await page.getByTestId('new-account').boundingBox()
    // The hint must start at or below the notice's bottom edge, or end at or above its top. With a
    // notice at y 100 and height 50, it has to start at 150 or later, or end by 100.
    expect(hint!.y >= notice!.y + notice!.height || hint!.y + hint!.height <= notice!.y).toBe(true)
    await axeClean(page, 'first-steps')
    await tap(page.getByTestId('first-steps-ok'))
    await expect(page.getByTestId('first-steps')).toHaveCount(0)
    await ctx.close()
  })

  test('main screen, menus, history, wallet with an item, send with an error, help page', async ({
    browser,
    service,
  }) => {
    // One page and one account serve the whole tour, and later steps build on earlier ones, so the
    // limit covers them together.
    test.setTimeout(150_000)
    const ctx = await phone(browser, service.url)
    const page = await ctx.newPage()
    const uid = await boot(page)
    await axeClean(page, 'main')

    const menus: [string, string][] = [
      ['menu-profile', 'profile'],
      ['menu-highscore', 'highscores'],
      ['menu-rainmode', 'rainmode'],
      ['menu-settings', 'settings'],
    ]
    await expect(page.getByTestId('counted-line')).toBeVisible({ timeout: 20_000 })
    await tap(page.getByTestId('rocket-button'))
    await expect(page.getByTestId('rocket-menu')).toBeVisible()
    await axeClean(page, 'rocket')
    for (const [entry, panel] of menus) {
      // In the first round the menu is still open from its own check; after each reload below it
      // is closed and has to be opened again.
      if ((await page.getByTestId('rocket-menu').count()) === 0) await tap(page.getByTestId('rocket-button'))
      await tap(page.getByTestId(entry))
      await expect(page.getByTestId(panel)).toBeVisible()
      // The panel appears before its list is known to be there; without this wait axe could judge
      // an empty panel.
      if (panel === 'highscores') await expect(page.getByTestId('highscores-ever')).toBeVisible()
      await axeClean(page, panel)
      // Loading the main screen afresh drops the open panel, so the loop needs no knowledge of how
      // each one closes.
      await page.goto('/main')
      await expect(page.getByTestId('rocket-button')).toBeVisible()
    }
    // the account's panels, from the settings screen
    for (const [entry, panel] of [
      ['settings-backup', 'backup'],
      ['settings-restore', 'restore'],
      ['settings-signout', 'signout'],
    ]) {
      // These panels open from the settings screen, so each round walks the full path again from a
      // clean main screen.
      await page.goto('/main')
      await tap(page.getByTestId('rocket-button'))
      await tap(page.getByTestId('menu-settings'))
      await tap(page.getByTestId(entry!))
      await expect(page.getByTestId(panel!)).toBeVisible()
      await axeClean(page, panel!)
      // The recovery code is shown only after a confirmation, which makes three states to check:
      // the panel, the question and the shown code.
      if (panel === 'backup') {
        await tap(page.getByTestId('backup-show'))
        const box = page.getByRole('alertdialog')
        await expect(box).toContainText('Show the recovery code now?')
        await axeClean(page, 'backup-confirm')
        await tap(box.getByRole('button', { name: 'OK' }))
        await expect(page.getByTestId('backup-qr')).toBeVisible()
        await axeClean(page, 'backup-shown')
      }
      if (panel === 'restore') {
        await page.getByTestId('restore-code').fill('not a code')
        await tap(page.getByTestId('restore-go'))
        // Any message will do; the point is that axe sees the panel with its error line filled.
        await expect(page.getByTestId('restore-line')).not.toBeEmpty()
        await axeClean(page, 'restore-error')
      }
    }
    // The last round opened the sign-out panel and confirmed nothing, so the account is still
    // signed in for the steps below.
    await page.goto('/main')

    await tap(page.getByTestId('head-button'))
    await expect(page.getByTestId('history')).toBeVisible()
    await expect(page.getByTestId('history-export')).toBeVisible()
    await axeClean(page, 'history')
    await tap(page.getByTestId('history-close'))

    // The operator command takes the item as a file. A fresh temporary folder keeps runs side by
    // side from writing to the same one.
    const file = join(mkdtempSync(join(tmpdir(), 'mizzly-a11y-')), 'item.json')
    // The item expires three days from now (3 × 86,400,000 ms), so it is still valid when its
    // button is tapped.
    writeFileSync(
      file,
      JSON.stringify({
        id: 'coupon-a11y',
        displayText: '<b>Free tea</b><br>at the corner shop',
        buttonText: 'Show coupon',
        buttonCommand: 'showQRCode',
        buttonData: 'MIZZLY-TEA-0001',
        validuntil: Date.now() + 3 * 86400000,
      }),
    )
    operator(service, 'item', uid, '--json', file)
    operator(service, 'deposit', uid, '30', '--confirmations', '3')
    await expect(page.getByTestId('wallet-button').locator('.badge')).toHaveText('1', { timeout: 25_000 })
    await expect(page.getByTestId('balance')).toContainText('30 Doge', { timeout: 25_000 })
    await axeClean(page, 'main-with-balance')
    await tap(page.getByTestId('wallet-button'))
    await expect(page.getByTestId('inventory-counter')).toHaveText('new')
    // the simulated backend has no deposit addresses: the wallet says so in place of the receive panel
    await expect(page.getByTestId('payouts-simulated')).toBeVisible()
    await axeClean(page, 'wallet')
    await tap(page.getByTestId('inventory-action'))
    await expect(page.getByTestId('item-qr')).toBeVisible()
    await axeClean(page, 'item-action')
    await tap(page.getByTestId('item-close'))

    await tap(page.getByTestId('wallet-button'))
    await tap(page.getByTestId('wallet-send'))
    // a valid address with one letter changed: the checksum no longer matches
    const address = encodeDogecoinAddress(
      0x1e,
      Uint8Array.from({ length: 20 }, (_, i) => i * 5 + 1),
    )
    // Swaps the character at index 10 for "a", or for "b" if it was "a" already, so the text
    // differs in every case while its length stays the same. Both letters belong to the Base58
    // alphabet, which leaves the checksum as the thing that fails.
    const typo = address.slice(0, 10) + (address[10] === 'a' ? 'b' : 'a') + address.slice(11)
    await page.getByTestId('send-address').fill(typo)
    // 10 is well within the balance of 30, so the address is the one field in error.
    await page.getByTestId('send-amount').fill('10')
    await expect(page.getByTestId('address-hint')).toHaveText('address not valid - check every letter')
    await expect(page.getByTestId('send-summary')).toBeVisible()
    await axeClean(page, 'send-error')
    await tap(page.getByTestId('send-max'))
    await expect(page.getByTestId('send-amount')).not.toHaveValue('10')
    await axeClean(page, 'send-max')

    await page.goto('/docs.html')
    await axeClean(page, 'help')
    await ctx.close()
  })
})

test.describe('keyboard only', () => {
  test('each menu opens with Enter, keeps Tab inside, closes with Escape and gives the focus back', async ({
    browser,
    service,
  }) => {
    test.setTimeout(150_000)
    const ctx = await keyboardBrowser(browser, service.url)
    const page = await ctx.newPage()
    await boot(page)
    // the location was granted before: no explanation in the way
    await expect(page.getByTestId('location-share')).toHaveCount(0)

    // opener, route to the panel (a menu entry, or none), the panel
    const cases: [string, string | null, string][] = [
      ['rocket-button', null, 'rocket-menu'],
      ['rocket-button', 'menu-profile', 'profile'],
      ['rocket-button', 'menu-highscore', 'highscores'],
      ['rocket-button', 'menu-rainmode', 'rainmode'],
      ['rocket-button', 'menu-settings', 'settings'],
      ['wallet-button', null, 'wallet-screen'],
      ['head-button', null, 'history'],
      ['rocket-button', 'menu-settings settings-backup', 'backup'],
      ['rocket-button', 'menu-settings settings-restore', 'restore'],
      ['rocket-button', 'menu-settings settings-signout', 'signout'],
    ]
    // Cases run on one page without reloads, so each depends on the one before having closed its
    // panel and returned the focus. Where the opener repeats, as with the rocket button, `tabTo`
    // then finds it focused and presses nothing.
    for (const [opener, route, panel] of cases) {
      await tabTo(page, opener)
      await page.keyboard.press('Enter')
      if (route) {
        await expect(page.getByTestId('rocket-menu')).toBeVisible()
        // A route can have several steps: "menu-settings settings-backup" presses Enter on the
        // settings entry and then on the backup entry inside the panel that opens.
        for (const entry of route.split(' ')) {
          // Tab only once the panel holding the entry has the focus: a Tab pressed while the
          // next panel is still opening moves the focus over the screen behind it.
          const holder = page.locator('[data-mz-dialog]', { has: page.getByTestId(entry) })
          await expect(holder).toBeVisible()
          await expect.poll(() => holder.evaluate((d) => d.contains(document.activeElement))).toBe(true)
          await tabTo(page, entry)
          await page.keyboard.press('Enter')
        }
      }
      const dialog = page.getByTestId(panel)
      await expect(dialog).toBeVisible()
      await expect(dialog).toHaveAttribute('aria-modal', 'true')
      // Any name with a visible character passes; the wording is left free.
      await expect(dialog).toHaveAccessibleName(/\S/)
      expect(await focused(page, true), `focus moved into ${panel}`).toBe(panel)
      // the page behind takes no focus and no screen reader
      if (panel !== 'history') await expect(page.getByTestId('main-table')).toHaveAttribute('inert', '')
      // round the panel both ways: the focus never leaves it
      for (const back of [false, true]) {
        // 14 presses take the focus past the end and round again in a panel of up to 14 stops,
        // first forwards, then backwards.
        for (let i = 0; i < 14; i++) {
          await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
          expect(await focused(page, true), `Tab ${i} in ${panel}`).toBe(panel)
          // One picture per panel, taken after the second forward Tab.
          if (i === 1 && !back) await page.screenshot({ path: join(SHOTS, `a11y-keyboard-${panel}.png`) })
        }
      }
      await page.keyboard.press('Escape')
      await expect(dialog).toBeHidden()
      // Polled, because the focus may return a moment after the panel is hidden. Even for a panel
      // two menus deep, a single Escape must lead back to the button on the main screen, not to a
      // menu entry.
      await expect.poll(() => focused(page), { message: `focus back after ${panel}` }).toBe(opener)
      // While the main screen is inert nothing on it can take the focus, and the next case could
      // not reach its opener.
      await expect(page.getByTestId('main-table')).not.toHaveAttribute('inert', '')
    }
    await ctx.close()
  })
})

test.describe('keyboard rain', () => {
  // A rain goes to everyone online: this test's phones have a service of their own.
  const rainService = new OwnService('a11y-rain')
  // Started in a hook, since the service's address is needed before either context can be created.
  test.beforeAll(async () => {
    await rainService.start()
  })
  test.afterAll(async () => {
    await rainService.dispose()
  })

  test('a rain made with the keyboard reaches a second phone', async ({ browser }) => {
    test.setTimeout(150_000)
    const service = rainService
    const ctxA = await keyboardBrowser(browser, service.url)
    const ctxB = await phone(browser, service.url, MUNICH_NORTH)
    try {
      const a = await ctxA.newPage()
      const b = await ctxB.newPage()
      const uidA = await boot(a)
      await boot(b)
      // The name is read from B's own record because A's log line names the receiver.
      const nameB = String(await b.evaluate(() => JSON.parse(localStorage.getItem('v2') ?? 'null')?.name))
      operator(service, 'deposit', uidA, '20', '--confirmations', '3')
      await expect(a.getByTestId('balance')).toContainText('20 Doge', { timeout: 25_000 })
      // B must have been seen online by the service before A rains.
      await expect(b.getByTestId('head-text')).toHaveText('.. Waiting ..')
      await b.waitForTimeout(11_000)

      await tabTo(a, 'rain-key')
      await expect(a.getByTestId('rain-key')).toBeVisible()
      await a.screenshot({ path: join(SHOTS, 'a11y-rain-key.png') })
      // Three presses 120 ms apart are gathered into one rain of 3 coins, as the header line below
      // confirms.
      for (let i = 0; i < 3; i++) {
        await a.keyboard.press('Enter')
        await a.waitForTimeout(120)
      }
      await expect(a.getByTestId('head-text')).toHaveText('3 Coins → Rain')
      await expect(a.getByTestId('rain-key-status')).toHaveText('3 Coins → Rain')
      await expect(a.getByTestId('log')).toContainText(`Ð → ${nameB}`, { timeout: 20_000 })

      await expect(b.getByTestId('log')).toContainText('from ', { timeout: 25_000 })
      // A and B are the only accounts on this service, so the whole 3-coin rain lands on B.
      await expect(b.getByTestId('head-text')).toHaveText('Rain → 3 Coins')
      await expect(b.getByTestId('throwback')).toBeVisible()
      // Gives the screen time to settle after the drop, so that axe does not measure it halfway
      // through.
      await b.waitForTimeout(1500)
      await axeClean(b, 'after-drop')
      // Checked after coins have moved between the accounts: the service's own audit must pass and
      // no balance may be below zero. Other fields of the report are ignored.
      expect(operator(service, 'audit')).toMatchObject({ ok: true, negativeBalances: 0 })
    } finally {
      // In `finally`, so that both browsers are closed before the hook above disposes of the
      // service, even when a step fails.
      await ctxA.close()
      await ctxB.close()
    }
  })
})
