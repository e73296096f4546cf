// Main-thread cost of the coin animations: opens the app in Chromium at 360 × 640 against a
// reference service of its own, lets a 100-coin drop fall, then sends 40 swipes 150 ms apart.
// Prints the longest main-thread task (from a Chromium trace) and the long tasks over 50 ms
// (PerformanceObserver "longtask") for each phase.
//
//   npx tsx bench/rain-bench.ts
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type Page } from '@playwright/test'
import { findChromium } from '../tests/e2e/chromium.ts'
import { freePort } from '../server/test/free-port.ts'

const root = new URL('..', import.meta.url).pathname

/** One finger swiping up, as real touch events through the DevTools protocol. */
async function touchSwipeUp(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const at = (y: number) => [{ x: 180, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(420) })
  for (const y of [390, 360, 330, 300])
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

function operator(env: NodeJS.ProcessEnv, ...args: string[]): unknown {
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/operator.ts'), ...args],
    {
      cwd: root,
      env,
      encoding: 'utf8',
    },
  )
  if (r.status !== 0) throw new Error(`operator ${args.join(' ')}: ${r.stderr || r.stdout}`)
  return JSON.parse(r.stdout)
}

interface TraceEvent {
  name: string
  ph: string
  dur?: number
  pid: number
  tid: number
  args?: { name?: string }
}

/** Longest task on the renderer's main thread, in ms. */
function longestTask(trace: Buffer): number {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  )
  let max = 0
  for (const e of events) {
    if (e.name === 'RunTask' && e.ph === 'X' && main.has(`${e.pid}:${e.tid}`))
      max = Math.max(max, (e.dur ?? 0) / 1000)
  }
  return max
}

async function phase(browser: Browser, page: Page, name: string, run: () => Promise<void>) {
  await page.evaluate('window.__long.length = 0')
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  })
  await run()
  const trace = await browser.stopTracing()
  const long = (await page.evaluate('[...window.__long]')) as number[]
  const over = long.filter((d) => d > 50)
  console.log(
    `${name.padEnd(34)} longest task ${longestTask(trace).toFixed(1).padStart(6)} ms` +
      `   tasks over 50 ms: ${over.length}${over.length ? ` (${over.map((d) => d.toFixed(0)).join(', ')} ms)` : ''}`,
  )
}

async function main(): Promise<void> {
  const port = await freePort()
  const dir = mkdtempSync(path.join(os.tmpdir(), 'mizzly-rain-bench-'))
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    MIZZLY_DB: path.join(dir, 'mizzly.db'),
    LOG_LEVEL: 'warn',
  }
  const service = spawn(process.execPath, [path.join(root, 'scripts/start.mjs')], {
    cwd: root,
    env,
    stdio: 'inherit',
  })
  const url = `http://127.0.0.1:${port}`
  try {
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(`${url}/docs.html`)).ok) break
      } catch {
        // not up yet
      }
      if (i > 600) throw new Error('service did not start')
      await new Promise((r) => setTimeout(r, 200))
    }
    const browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-first-run'] })
    const context = await browser.newContext({
      baseURL: url,
      viewport: { width: 360, height: 640 },
      hasTouch: true,
      permissions: ['geolocation'],
      geolocation: { latitude: 48.137, longitude: 11.575, accuracy: 15 },
    })
    // Runs in the page; kept as text since this file is type-checked without the DOM library.
    await context.addInitScript({
      content: `window.__long = [];
        new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__long.push(e.duration) })
          .observe({ type: 'longtask', buffered: true });`,
    })
    const page = await context.newPage()
    await page.goto('/')
    await page.getByTestId('boot-panel').waitFor({ state: 'hidden', timeout: 60_000 })
    const uid = String(await page.evaluate("JSON.parse(localStorage.getItem('v2') ?? '{}').UID"))
    operator(env, 'deposit', uid, '100', '--confirmations', '3')
    operator(env, 'deposit', 'sponsor', '200', '--confirmations', '3')
    await page.getByText('deposit 100 D received').waitFor({ timeout: 30_000 })
    await page.waitForTimeout(1000)

    await phase(browser, page, 'a 100-coin drop falls (3 s)', async () => {
      operator(env, 'sponsor-rain', '100')
      await page.getByTestId('rain-coin').nth(99).waitFor({ state: 'attached', timeout: 30_000 })
      await page.waitForTimeout(3000)
    })
    await page.waitForTimeout(2500)
    let swiped = ''
    await phase(browser, page, '40 swipes, 150 ms apart, and the rain', async () => {
      for (let i = 0; i < 40; i++) {
        const t = Date.now()
        await touchSwipeUp(page)
        await page.waitForTimeout(Math.max(0, 150 - (Date.now() - t)))
      }
      swiped = (await page.getByTestId('head-text').textContent()) ?? ''
      await page
        .getByTestId('head-sub')
        .filter({ hasText: /you dropped|Rain Failed/ })
        .waitFor({ timeout: 30_000 })
      await page.waitForTimeout(2500)
    })
    console.log(`header right after the 40th swipe: ${swiped}`)
    await browser.close()
  } finally {
    service.kill('SIGTERM')
  }
}

await main()
