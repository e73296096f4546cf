// Drives the built app like a new user on two phones and writes screenshots to .tmp/screens/.
// Start a throw-away service first, e.g.
//   npm run build
//   PORT=18199 MIZZLY_DB=$PWD/.tmp/qa/m.db LOG_LEVEL=warn npx tsx server/src/server.ts &
//   PORT=18199 MIZZLY_DB=$PWD/.tmp/qa/m.db node scripts/screens.mjs
// A fresh database per run keeps other accounts from taking a share of the rains.
import { spawnSync, execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'

const root = new URL('..', import.meta.url).pathname
const port = Number(process.env.PORT ?? 18199)
const url = `http://127.0.0.1:${port}`
const out = join(root, '.tmp', 'screens')
mkdirSync(out, { recursive: true })
const env = {
  ...process.env,
  HOST: '127.0.0.1',
  PORT: String(port),
  MIZZLY_DB: process.env.MIZZLY_DB ?? join(root, '.tmp', 'qa', 'm.db'),
}

function operator(...args) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server/src/operator.ts'), ...args], {
    cwd: root,
    env,
    encoding: 'utf8',
  })
  if (r.status !== 0) throw new Error(`operator ${args.join(' ')}: ${r.stderr || r.stdout}`)
  return JSON.parse(r.stdout)
}

const wait = (ms) => new Promise((r) => setTimeout(r, ms))
const executablePath =
  process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
const browser = await chromium.launch({ executablePath })

async function phone(width, height, latitude, longitude, bootShot) {
  const context = await browser.newContext({
    baseURL: url,
    viewport: { width, height },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    permissions: ['geolocation'],
    geolocation: { latitude, longitude, accuracy: 15 },
  })
  const page = await context.newPage()
  await page.goto('/')
  if (bootShot) {
    await page.getByTestId('boot-panel').waitFor({ state: 'visible' })
    await wait(400)
    await shot(page, bootShot)
  }
  await page.getByTestId('boot-panel').waitFor({ state: 'hidden', timeout: 30_000 })
  const account = await page.evaluate(() => JSON.parse(localStorage.getItem('v2') ?? 'null'))
  return { context, page, uid: String(account.UID), name: String(account.name) }
}

async function shot(page, name) {
  const path = join(out, `${name}.png`)
  await page.screenshot({ path })
  console.log(path)
}

/** A finger moving up by `travel`; without `end` it stays down (the mid-swipe picture). */
async function touch(page, { x = 180, fromY = 420, travel = 120, steps = 4, end = true } = {}) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] })
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: fromY - (travel * i) / steps }],
    })
  }
  const lift = async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
  }
  if (end) await lift()
  return lift
}

async function openRocket(page, entry) {
  await page.getByTestId('rocket-button').tap()
  await page.getByTestId('rocket-menu').waitFor()
  if (entry) await page.getByTestId(entry).tap()
}

async function overflow(page, label) {
  const wide = await page.evaluate(() => {
    const w = document.documentElement.clientWidth
    return [...document.querySelectorAll('body *')]
      .filter((e) => {
        const r = e.getBoundingClientRect()
        return (
          r.width > 0 &&
          (r.right > w + 0.5 || r.left < -0.5) &&
          !e.closest('[data-testid=coin-layer], .background')
        )
      })
      .map((e) => `${e.tagName.toLowerCase()}.${[...e.classList].join('.')}`)
      .slice(0, 8)
  })
  if (wide.length) console.log(`overflow at ${label}:`, wide.join(' '))
}

async function smallTargets(page, label) {
  const small = await page.evaluate(() =>
    [...document.querySelectorAll('button, a, input, [role=radio]')]
      .filter((e) => {
        const r = e.getBoundingClientRect()
        return r.width > 0 && (r.width < 44 || r.height < 44)
      })
      .map((e) => {
        const r = e.getBoundingClientRect()
        return `${e.tagName.toLowerCase()}.${[...e.classList].join('.')}(${Math.round(r.width)}x${Math.round(r.height)})`
      }),
  )
  if (small.length) console.log(`small targets at ${label}:`, small.join(' '))
}

const check = async (page, label) => {
  await overflow(page, label)
  await smallTargets(page, label)
}

/** Closes the box this Chromium shows because it cannot play the packaged sounds. */
async function muteAudioBox(page) {
  const box = page.getByRole('dialog').filter({ hasText: 'audioerror-code' })
  await page.addLocatorHandler(box, async () => {
    await box.getByRole('button', { name: 'OK' }).tap()
  })
}

function giveItem(uid, item) {
  const file = join(mkdtempSync(join(tmpdir(), 'mizzly-item-')), 'item.json')
  writeFileSync(file, JSON.stringify(item))
  operator('item', uid, '--json', file)
}

// A mainnet address from a fixed hash: valid and nobody's ("D" + base58 of 0x1e, 20 × 0x2a).
const ADDRESS = 'D8z3RyEpZPDMp1EJ929tHc8Rf3K9go1YYo'

/** The wallet as a user walks it: deposit, inventory, item actions, the send screen's states. */
async function walletPath(w, h, tag) {
  const p = await phone(w, h, 48.2, 16.37)
  await muteAudioBox(p.page)
  const page = p.page
  const full = true
  const snap = async (name, label) => {
    if (full) await shot(page, name)
    await check(page, `${label} ${w}x${h}`)
  }
  const pageTo = async (text) => {
    for (const dir of ['inventory-right', 'inventory-left']) {
      for (let i = 0; i < 5; i++) {
        if ((await page.getByTestId('inventory-content').textContent())?.includes(text)) return
        await page.getByTestId(dir).tap()
        await wait(900)
      }
    }
    throw new Error(`no item with ${text}`)
  }
  operator('deposit', p.uid, '60', '--confirmations', '3')
  await page.getByTestId('balance').filter({ hasText: '60' }).waitFor({ timeout: 25_000 })
  await page.getByTestId('wallet-button').tap()
  await page.getByTestId('wallet-screen').waitFor()
  await wait(500)
  await snap(`40-wallet-empty${tag}`, 'wallet empty')
  await page.getByTestId('wallet-back').tap()
  await wait(300)

  const day = 86_400_000
  giveItem(p.uid, {
    id: 'qa-coupon',
    displayText: '<b>Free coffee</b><br>at the corner shop',
    buttonText: 'Show coupon',
    buttonCommand: 'showQRCode',
    buttonData: 'MIZZLY-COFFEE-2024-000042-CORNER-SHOP-X',
    validuntil: Date.now() + 3.5 * day,
  })
  giveItem(p.uid, {
    id: 'qa-link',
    displayText: '<b>Doge meetup</b><br>Saturday, 7 pm, by the river',
    buttonText: 'Open page',
    buttonCommand: 'openBrowser',
    buttonData: 'https://example.org/meetup',
  })
  giveItem(p.uid, {
    id: 'qa-quiz',
    displayText: '<b>Doge quiz</b><br>3 questions',
    buttonText: 'Play',
    buttonCommand: 'freeHTML',
    buttonData: '<h3>Which coin has a dog?</h3><p>Tap the right one below and win.</p>',
  })
  giveItem(p.uid, {
    id: 'qa-reward',
    displayText: '<b>Welcome gift</b><br>for trying the wallet',
    buttonText: 'Collect',
    buttonCommand: 'freeHTML',
    rewardToshies: 5 * 100_000_000,
    buttonData: '<p>Thanks for being here. Such gift, much wow.</p>',
  })
  await page
    .getByTestId('wallet-button')
    .locator('.badge')
    .filter({ hasText: '4' })
    .waitFor({ timeout: 25_000 })
  await page.getByTestId('wallet-button').tap()
  await page.getByTestId('wallet-screen').waitFor()
  await wait(1200)
  await snap(`41-wallet-item-1${tag}`, 'wallet item 1')
  for (let i = 2; i <= 4; i++) {
    await page.getByTestId('inventory-right').tap()
    await wait(1200)
    await snap(`41-wallet-item-${i}${tag}`, `wallet item ${i}`)
  }
  // back to the coupon and its QR code
  for (let i = 0; i < 3; i++) {
    await page.getByTestId('inventory-right').tap()
    await wait(600)
  }
  await wait(600)
  if (full) await shot(page, `42-wallet-item-wrapped${tag}`)
  await pageTo('Free coffee')
  await page.getByTestId('inventory-action').tap()
  await page.getByTestId('item-qr').waitFor({ timeout: 10_000 })
  await wait(400)
  await snap(`43-item-qr${tag}`, 'item qr')
  await page.getByTestId('item-close').tap()
  await wait(400)
  // Close leads back to the main screen
  await page.getByTestId('wallet-button').tap()
  await page.getByTestId('wallet-screen').waitFor()
  await wait(400)
  // the rewarded interactive item
  await pageTo('Welcome gift')
  await page.getByTestId('inventory-action').tap()
  await page
    .getByTestId('item-freehtml')
    .waitFor({ timeout: 10_000 })
    .catch(async (e) => {
      await shot(page, `zz-failed${tag}`)
      throw e
    })
  await wait(400)
  await snap(`44-item-html${tag}`, 'item html')
  await page.getByTestId('item-close').tap()
  await wait(400)
  // Close leads back to the main screen
  await page.getByTestId('wallet-button').tap()
  await page.getByTestId('wallet-screen').waitFor()
  await wait(400)

  // the send screen
  await page.getByTestId('wallet-send').tap()
  await page.getByTestId('send-screen').waitFor()
  await wait(400)
  await snap(`45-send-empty${tag}`, 'send empty')
  await page.getByTestId('send-address').fill(ADDRESS)
  await page.getByTestId('send-amount').fill('10')
  await wait(200)
  await snap(`46-send-valid${tag}`, 'send valid')
  await page.getByTestId('send-address').fill(ADDRESS.slice(0, 20) + 'x' + ADDRESS.slice(21))
  await wait(200)
  await snap(`47-send-mistyped${tag}`, 'send mistyped')
  await page.getByTestId('send-address').fill(ADDRESS)
  // hold the result back a moment so the "sending" state can be seen
  await page.route('**/WithdrawAsync?*', async (route) => {
    await wait(2500)
    await route.continue()
  })
  await page.getByTestId('send-now').tap()
  await page.getByTestId('send-result').waitFor({ timeout: 5_000 })
  await wait(300)
  await snap(`48-send-sending${tag}`, 'send sending')
  await page.getByTestId('send-txid').waitFor({ timeout: 25_000 })
  await wait(300)
  await snap(`49-send-done${tag}`, 'send done')
  await page.unrouteAll({ behavior: 'ignoreErrors' })
  await page.getByTestId('send-close').tap()
  await wait(400)
  if (await page.getByTestId('wallet-screen').isVisible()) await page.getByTestId('wallet-back').tap()
  await wait(300)

  // above the automatic limit: the manual payout form
  operator('deposit', p.uid, '12000', '--confirmations', '3')
  await page.getByTestId('balance').filter({ hasText: '12' }).waitFor({ timeout: 25_000 })
  await wait(500)
  await page.getByTestId('wallet-button').tap()
  await page.getByTestId('wallet-screen').waitFor()
  await wait(500)
  await snap(`50-wallet-limit${tag}`, 'wallet above limit')
  await page.getByTestId('wallet-send').tap()
  await page.getByTestId('send-contact').waitFor()
  await wait(300)
  await snap(`51-send-manual-empty${tag}`, 'manual payout empty')
  await page.getByTestId('send-address').fill(ADDRESS)
  await page.getByTestId('send-contact').fill('shibe@example.org')
  await wait(200)
  await snap(`52-send-manual-filled${tag}`, 'manual payout filled')
  await p.context.close()
}

if (process.env.SCREENS === 'wallet') {
  await walletPath(360, 640, '')
  await walletPath(320, 568, '-320x568')
  await walletPath(412, 915, '-412x915')
  await browser.close()
  process.exit(0)
}

// ---- phone A: first start, the menus
const a = await phone(360, 640, 52.52, 13.4, '01-boot')
await wait(1500)
await shot(a.page, '02-main-idle')
await check(a.page, 'main idle')

await openRocket(a.page)
await shot(a.page, '03-rocket-menu')
await check(a.page, 'rocket menu')
await a.page.getByTestId('rocket-head').tap()
await a.page.getByTestId('message-popup').waitFor()
await wait(300)
await shot(a.page, '04-info-popup')
await check(a.page, 'info popup')
await a.page.getByTestId('message-popup').getByRole('button', { name: 'Close' }).tap()

await openRocket(a.page, 'menu-profile')
await a.page.getByTestId('profile-name').fill('Alice')
await a.page.getByTestId('icon-right').tap()
await a.page.getByTestId('icon-right').tap()
await a.page.getByTestId('profile-tagline').fill('Much wow, such rain for everybody around')
await shot(a.page, '05-profile')
await check(a.page, 'profile')
await a.page.getByTestId('profile-ok').tap()
await wait(800)

await openRocket(a.page, 'menu-rainmode')
await wait(300)
await shot(a.page, '06-rainmode')
await check(a.page, 'rain mode')
await a.page.getByTestId('rainmode-ok').tap()

await openRocket(a.page, 'menu-settings')
await wait(300)
await shot(a.page, '07-settings')
await check(a.page, 'settings')
await a.page.getByTestId('settings-ok').tap()

await a.page.getByTestId('wallet-button').tap()
await wait(600)
await shot(a.page, '08-wallet')
await check(a.page, 'wallet')
const placeholder = await a.page.getByTestId('placeholder-panel').count()
if (placeholder) await a.page.getByTestId('placeholder-panel').getByRole('button').tap()
else await a.page.goBack()
await wait(300)

// ---- money and a second phone
operator('deposit', a.uid, '60', '--confirmations', '3')
const b = await phone(360, 640, 52.538, 13.4)
await wait(12_000)
await shot(a.page, '09-main-with-balance')

const lift = await touch(a.page, { end: false, travel: 90, steps: 3 })
await wait(120)
await shot(a.page, '10-mid-swipe')
await lift()
for (let i = 0; i < 4; i++) {
  await touch(a.page)
  await wait(150)
}
await wait(200)
await shot(a.page, '11-rain-pending')

await b.page.getByTestId('rain-coin').first().waitFor({ timeout: 30_000 })
await wait(350)
await shot(b.page, '12-b-coins-falling')
await b.page.getByTestId('throwback').waitFor({ timeout: 10_000 })
await wait(1800)
await shot(b.page, '13-b-throwback')
await check(b.page, 'throwback')
await wait(3000)
await shot(a.page, '14-a-result')
{
  // the icon picked in the profile must be the icon the drops show
  const shown = await a.page
    .getByTestId('log-icon')
    .first()
    .evaluate((e) => getComputedStyle(e).backgroundPosition)
  await openRocket(a.page, 'menu-profile')
  const picked = await a.page
    .getByTestId('profile-icon')
    .evaluate((e) => getComputedStyle(e).backgroundPosition)
  console.log(`icon in the log ${shown}, in the profile ${picked}`)
  await a.page.getByTestId('profile-cancel').tap()
  await wait(300)
}

// a few more rains back and forth so the history has pages
await b.page.getByTestId('throwback-same').tap()
await wait(9000)
for (let round = 0; round < 2; round++) {
  for (let i = 0; i < 3; i++) {
    await touch(a.page)
    await wait(150)
  }
  await wait(9000)
}
operator('message', a.uid, '--title', 'x', '--text', 'a <b>log</b> line from the operators', '--log')
await wait(6000)
await shot(a.page, '15-a-log-after-rains')

// message popup with picture
operator(
  'message',
  a.uid,
  '--title',
  'Such picture',
  '--text',
  'a <b>picture</b> for you, with a longer text that wraps over a few lines on a phone',
  '--img',
  '/images/pics/pic3.gif',
  '--width',
  '200',
  '--height',
  '120',
)
await a.page.getByTestId('message-popup').waitFor({ timeout: 25_000 })
await wait(500)
await shot(a.page, '16-message-popup-picture')
await check(a.page, 'message popup')
await a.page.getByTestId('message-popup').getByRole('button', { name: 'Close' }).tap()

await openRocket(a.page, 'menu-highscore')
await a.page
  .getByTestId('highscores-loading')
  .waitFor({ state: 'hidden', timeout: 15_000 })
  .catch(() => {})
await wait(300)
await shot(a.page, '17-highscores')
await check(a.page, 'highscores')
await a.page.getByTestId('highscores-close').tap()

// history on B: it got drops with A's tagline
await b.page.getByTestId('header').tap()
await b.page.getByTestId('history').waitFor()
await wait(500)
await shot(b.page, '18-history')
await check(b.page, 'history')
for (let i = 0; i < 2; i++) {
  await b.page.getByTestId('history-prev').tap()
  await wait(400)
  await shot(b.page, `19-history-prev-${i + 1}`)
}
await b.page.getByTestId('history-close').tap()

await a.page.getByTestId('header').tap()
await a.page.getByTestId('history').waitFor()
await wait(500)
await shot(a.page, '20-history-a')
await a.page.getByTestId('history-close').tap()

// help page
await b.page.goto('/docs.html')
await shot(b.page, '21-docs')
await b.page.screenshot({ path: join(out, '21-docs-full.png'), fullPage: true })
await check(b.page, 'docs')

// other sizes
for (const [w, h] of [
  [320, 568],
  [412, 915],
]) {
  const p = await phone(w, h, 52.5, 13.38)
  await wait(1500)
  await shot(p.page, `30-main-${w}x${h}`)
  await check(p.page, `main ${w}x${h}`)
  for (const entry of [null, 'menu-profile', 'menu-rainmode', 'menu-settings', 'menu-highscore']) {
    await openRocket(p.page, entry ?? undefined)
    await wait(700)
    await shot(p.page, `31-${entry ?? 'rocket'}-${w}x${h}`)
    await check(p.page, `${entry ?? 'rocket'} ${w}x${h}`)
    // a tap on the veil beside the panel closes it
    await p.page.touchscreen.tap(4, 4)
    await wait(300)
  }
  await p.page.getByTestId('header').tap()
  await wait(600)
  await shot(p.page, `32-history-${w}x${h}`)
  await check(p.page, `history ${w}x${h}`)
  await p.context.close()
}

await walletPath(360, 640, '')
await walletPath(320, 568, '-320x568')
await walletPath(412, 915, '-412x915')

writeFileSync(join(out, 'accounts.json'), JSON.stringify({ a: a.uid, b: b.uid }))
await browser.close()
