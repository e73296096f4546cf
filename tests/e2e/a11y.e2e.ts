import { AxeBuilder } from '@axe-core/playwright'
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { E2E } from './env'
import { mainServiceEnv, operator, OwnService } from './service'
import { MUNICH, MUNICH_NORTH } from './phones'
import { encodeDogecoinAddress } from '../../src/wire/address'

const SHOTS = join(E2E.root, '.tmp', 'screens')
mkdirSync(SHOTS, { recursive: true })

/** Fails on every serious or critical finding of axe on what the page shows now. */
async function axeClean(page: Page, where: string): Promise<void> {
  await page.waitForTimeout(250) // the panel's rise: axe measures contrast on what is drawn
  const result = await new AxeBuilder({ page }).analyze()
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`)
  expect(bad, `axe on ${where}`).toEqual([])
  await page.screenshot({ path: join(SHOTS, `a11y-${where}.png`) })
}

/** A phone: 360 × 640, touch, a location fix. */
async function phone(browser: Browser, baseURL: string, geolocation = MUNICH): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 360, height: 640 },
    hasTouch: true,
    isMobile: true,
    permissions: ['geolocation'],
    geolocation,
  })
}

async function boot(page: Page): Promise<string> {
  // This Chromium cannot play the packaged MP3s and the app says so in a box: not the subject here.
  const audioBox = page.getByRole('dialog').filter({ hasText: 'audioerror-code' })
  await page.addLocatorHandler(audioBox, async () => {
    await audioBox.getByRole('button', { name: 'OK' }).press('Enter')
  })
  await page.goto('/')
  await expect(page.getByTestId('boot-panel')).toBeHidden({ timeout: 30_000 })
  return String(await page.evaluate(() => JSON.parse(localStorage.getItem('v2') ?? 'null')?.UID))
}

/** The test id of the focused element, or of its nearest panel when `panel` is given. */
function focused(page: Page, panel = false): Promise<string | null> {
  return page.evaluate((p) => {
    const el = document.activeElement
    const at = p ? el?.closest('[data-mz-dialog]') : el
    return at?.getAttribute('data-testid') ?? null
  }, panel)
}

/** Presses Tab until the control is focused, as a keyboard user would. */
async function tabTo(page: Page, testid: string): Promise<void> {
  for (let i = 0; i < 25; i++) {
    if ((await focused(page)) === testid) return
    await page.keyboard.press('Tab')
  }
  throw new Error(`Tab never reached ${testid}`)
}

test.describe('accessibility check of every screen (axe)', () => {
  test('boot panel while it waits for a location: the browser is asked only after a tap', async ({
    browser,
  }) => {
    const ctx = await browser.newContext({
      baseURL: E2E.url,
      viewport: { width: 360, height: 640 },
      hasTouch: true,
      isMobile: true,
      geolocation: MUNICH,
    })
    const page = await ctx.newPage()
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
    expect(await page.evaluate(() => (window as unknown as { asked: number }).asked)).toBe(0)

    await ctx.grantPermissions(['geolocation'])
    await page.getByTestId('location-share').tap()
    await expect(page.getByTestId('location-share')).toHaveCount(0)
    await expect(page.getByTestId('boot-panel')).toBeHidden({ timeout: 30_000 })
    expect(await page.evaluate(() => (window as unknown as { asked: number }).asked)).toBeGreaterThan(0)
    await ctx.close()
  })

  test('main screen, menus, history, wallet with an item, send with an error, help page', async ({
    browser,
  }) => {
    test.setTimeout(120_000)
    const ctx = await phone(browser, E2E.url)
    const page = await ctx.newPage()
    const uid = await boot(page)
    await axeClean(page, 'main')

    const menus: [string, string][] = [
      ['menu-profile', 'profile'],
      ['menu-highscore', 'highscores'],
      ['menu-rainmode', 'rainmode'],
      ['menu-settings', 'settings'],
    ]
    await page.getByTestId('rocket-button').tap()
    await expect(page.getByTestId('rocket-menu')).toBeVisible()
    await axeClean(page, 'rocket')
    for (const [entry, panel] of menus) {
      if ((await page.getByTestId('rocket-menu').count()) === 0) await page.getByTestId('rocket-button').tap()
      await page.getByTestId(entry).tap()
      await expect(page.getByTestId(panel)).toBeVisible()
      if (panel === 'highscores') await expect(page.getByTestId('highscores-ever')).toBeVisible()
      await axeClean(page, panel)
      await page.goto('/main')
      await expect(page.getByTestId('rocket-button')).toBeVisible()
    }

    await page.getByTestId('head-button').tap()
    await expect(page.getByTestId('history')).toBeVisible()
    await axeClean(page, 'history')
    await page.getByTestId('history-close').tap()

    const file = join(mkdtempSync(join(tmpdir(), 'mizzly-a11y-')), 'item.json')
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
    operator(mainServiceEnv(), 'item', uid, '--json', file)
    operator(mainServiceEnv(), 'deposit', uid, '30', '--confirmations', '3')
    await expect(page.getByTestId('wallet-button').locator('.badge')).toHaveText('1', { timeout: 25_000 })
    await expect(page.getByTestId('balance')).toContainText('30 Doge', { timeout: 25_000 })
    await axeClean(page, 'main-with-balance')
    await page.getByTestId('wallet-button').tap()
    await expect(page.getByTestId('inventory-counter')).toHaveText('new')
    await axeClean(page, 'wallet')
    await page.getByTestId('inventory-action').tap()
    await expect(page.getByTestId('item-qr')).toBeVisible()
    await axeClean(page, 'item-action')
    await page.getByTestId('item-close').tap()

    await page.getByTestId('wallet-button').tap()
    await page.getByTestId('wallet-send').tap()
    // a valid address with one letter changed: the checksum no longer matches
    const address = encodeDogecoinAddress(
      0x1e,
      Uint8Array.from({ length: 20 }, (_, i) => i * 5 + 1),
    )
    const typo = address.slice(0, 10) + (address[10] === 'a' ? 'b' : 'a') + address.slice(11)
    await page.getByTestId('send-address').fill(typo)
    await page.getByTestId('send-amount').fill('10')
    await expect(page.getByTestId('address-hint')).toHaveText('address not valid - check every letter')
    await axeClean(page, 'send-error')

    await page.goto('/docs.html')
    await axeClean(page, 'help')
    await ctx.close()
  })
})

test.describe('keyboard only', () => {
  test('each menu opens with Enter, keeps Tab inside, closes with Escape and gives the focus back', async ({
    browser,
  }) => {
    test.setTimeout(120_000)
    const ctx = await browser.newContext({
      baseURL: E2E.url,
      viewport: { width: 360, height: 640 },
      permissions: ['geolocation'],
      geolocation: MUNICH,
    })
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
    ]
    for (const [opener, entry, panel] of cases) {
      await tabTo(page, opener)
      await page.keyboard.press('Enter')
      if (entry) {
        await expect(page.getByTestId('rocket-menu')).toBeVisible()
        await tabTo(page, entry)
        await page.keyboard.press('Enter')
      }
      const dialog = page.getByTestId(panel)
      await expect(dialog).toBeVisible()
      await expect(dialog).toHaveAttribute('aria-modal', 'true')
      await expect(dialog).toHaveAccessibleName(/\S/)
      expect(await focused(page, true), `focus moved into ${panel}`).toBe(panel)
      // the page behind takes no focus and no screen reader
      if (panel !== 'history') await expect(page.getByTestId('main-table')).toHaveAttribute('inert', '')
      // round the panel both ways: the focus never leaves it
      for (const back of [false, true]) {
        for (let i = 0; i < 14; i++) {
          await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
          expect(await focused(page, true), `Tab ${i} in ${panel}`).toBe(panel)
          if (i === 1 && !back) await page.screenshot({ path: join(SHOTS, `a11y-keyboard-${panel}.png`) })
        }
      }
      await page.keyboard.press('Escape')
      await expect(dialog).toBeHidden()
      await expect.poll(() => focused(page), { message: `focus back after ${panel}` }).toBe(opener)
      await expect(page.getByTestId('main-table')).not.toHaveAttribute('inert', '')
    }
    await ctx.close()
  })

  // A rain goes to everyone online: this test's phones have a service of their own.
  const service = new OwnService(E2E.port + 500, 'a11y-rain')

  test('a rain made with the keyboard reaches a second phone', async ({ browser }) => {
    test.setTimeout(150_000)
    rmSync(dirname(service.db), { recursive: true, force: true })
    mkdirSync(dirname(service.db), { recursive: true })
    await service.start()
    try {
      const ctxA = await browser.newContext({
        baseURL: service.url,
        viewport: { width: 360, height: 640 },
        permissions: ['geolocation'],
        geolocation: MUNICH,
      })
      const ctxB = await phone(browser, service.url, MUNICH_NORTH)
      const a = await ctxA.newPage()
      const b = await ctxB.newPage()
      const uidA = await boot(a)
      await boot(b)
      const nameB = String(await b.evaluate(() => JSON.parse(localStorage.getItem('v2') ?? 'null')?.name))
      operator(service.env(), 'deposit', uidA, '20', '--confirmations', '3')
      await expect(a.getByTestId('balance')).toContainText('20 Doge', { timeout: 25_000 })
      // B must have been seen online by the service before A rains.
      await expect(b.getByTestId('head-text')).toHaveText('.. Waiting ..')
      await b.waitForTimeout(11_000)

      await tabTo(a, 'rain-key')
      await expect(a.getByTestId('rain-key')).toBeVisible()
      await a.screenshot({ path: join(SHOTS, 'a11y-rain-key.png') })
      for (let i = 0; i < 3; i++) {
        await a.keyboard.press('Enter')
        await a.waitForTimeout(120)
      }
      await expect(a.getByTestId('head-text')).toHaveText('3 Coins → Rain')
      await expect(a.getByTestId('rain-key-status')).toHaveText('3 Coins → Rain')
      await expect(a.getByTestId('log')).toContainText(`Ð → ${nameB}`, { timeout: 20_000 })

      await expect(b.getByTestId('log')).toContainText('from ', { timeout: 25_000 })
      await expect(b.getByTestId('head-text')).toHaveText('Rain → 3 Coins')
      await expect(b.getByTestId('throwback')).toBeVisible()
      await b.waitForTimeout(1500)
      await axeClean(b, 'after-drop')
      expect(operator(service.env(), 'audit')).toMatchObject({ ok: true, negativeBalances: 0 })
      await ctxA.close()
      await ctxB.close()
    } finally {
      await service.stop()
    }
  })
})
