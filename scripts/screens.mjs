// Drives the built app like a new user on two phones and writes screenshots to .tmp/screens/.
// Start a throw-away service first, e.g.
//   npm run build
//   PORT=18199 MIZZLY_DB=$PWD/.tmp/qa/m.db LOG_LEVEL=warn npx tsx server/src/server.ts &
//   PORT=18199 MIZZLY_DB=$PWD/.tmp/qa/m.db node scripts/screens.mjs
// A fresh database per run keeps other accounts from taking a share of the rains.
import { spawnSync, execFileSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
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

writeFileSync(join(out, 'accounts.json'), JSON.stringify({ a: a.uid, b: b.uid }))
await browser.close()
