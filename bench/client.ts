// Client bench, run with `tsx bench/client.ts` (part of `npm run bench`): the app's first
// download and first contentful paint beside a bare Vue + vue-router app (bench/baseline) built
// by the same Vite in the same run. Both are served by the same service (one instance each, same
// code and settings, the same compressed siblings) and painted by the same Chromium at 360 × 640
// under 4 × CPU throttling, in interleaved runs; the figures are medians.
import { spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { findChromium } from '../tests/e2e/chromium.ts'
import { initialSize, kb, printLazy } from './bundle-size.mjs'
import { median } from './median.ts'
import { startService as startServiceOn } from './serve.ts'

const ROOT = path.resolve(import.meta.dirname, '..')
const RUNS = Number(process.env.BENCH_FCP_RUNS ?? 15)
const CPU_RATE = 4
const GOAL_SIZE = 1.5
const GOAL_FCP = 1.2

function vite(args: string[], env: Record<string, string> = {}): void {
  const r = spawnSync(
    process.execPath,
    [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', ...args],
    {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, ...env },
    },
  )
  if (r.status !== 0) throw new Error(`vite build ${args.join(' ')} failed`)
}

/** The reference service on a fresh database, serving `dist`, and its address. */
async function startService(dist: string, dir: string): Promise<{ url: string; child: ChildProcess }> {
  const { port, child } = await startServiceOn(dist, dir)
  return { url: `http://127.0.0.1:${port}/`, child }
}

/** First contentful paint of one cold load in a fresh context, in ms after navigation start. */
async function firstPaint(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, serviceWorkers: 'block' })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE })
    await page.goto(url, { waitUntil: 'load' })
    return (await page.evaluate(FCP)) as number
  } finally {
    await context.close()
  }
}

/** A second start of the app: the same context, the build from the service worker. */
async function secondStartPaint(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } })
  try {
    const page = await context.newPage()
    await page.goto(url, { waitUntil: 'load' })
    await page.evaluate('navigator.serviceWorker.ready.then(() => undefined)')
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE })
    await page.reload({ waitUntil: 'load' })
    return (await page.evaluate(FCP)) as number
  } finally {
    await context.close()
  }
}

// Run in the page (as text: the bench is type-checked without the DOM's types).
const FCP = `new Promise((resolve) => {
  new PerformanceObserver((list) => {
    const fcp = list.getEntries().find((e) => e.name === 'first-contentful-paint')
    if (fcp) resolve(fcp.startTime)
  }).observe({ type: 'paint', buffered: true })
})`

const verdict = (ratio: number, goal: number) => (ratio <= goal ? 'met' : 'MISSED')

async function main(): Promise<void> {
  const appDist = path.join(ROOT, 'dist')
  const baseDist = path.join(ROOT, 'bench/baseline/dist')
  console.log('building the app and the baseline …')
  vite([])
  vite(['--config', 'bench/baseline/vite.config.ts'], { BASELINE_OUT: baseDist })

  const app = initialSize(appDist)
  const base = initialSize(baseDist)
  const sizeRatio = app.gzip / base.gzip
  console.log('\ninitial JavaScript + CSS')
  console.log(
    `  app:      ${kb(app.gzip)} kB gzip (${kb(app.js)} JS + ${kb(app.css)} CSS), ${kb(app.brotli)} kB brotli, ${kb(app.raw)} kB raw, ${app.files.size} files`,
  )
  console.log(
    `  baseline: ${kb(base.gzip)} kB gzip (${kb(base.js)} JS + ${kb(base.css)} CSS), ${kb(base.brotli)} kB brotli, ${kb(base.raw)} kB raw, ${base.files.size} files`,
  )
  console.log(
    `  ratio:    ${sizeRatio.toFixed(2)} ×  (goal ≤ ${GOAL_SIZE} ×: ${verdict(sizeRatio, GOAL_SIZE)})\n`,
  )
  printLazy(appDist, app.files)
  // V8 reads its compile hint on the first line only (see vite.config.ts).
  const hinted = [...app.files].filter(
    (f) =>
      f.endsWith('.js') &&
      fs.readFileSync(path.join(appDist, f), 'utf8').startsWith('//# allFunctionsCalledOnLoad\n'),
  )
  console.log(`compile hint on the entry script: ${hinted.length > 0 ? 'yes' : 'NO'}`)

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mizzly-client-bench-'))
  fs.mkdirSync(path.join(dir, 'app'))
  fs.mkdirSync(path.join(dir, 'base'))
  const appSvc = await startService(appDist, path.join(dir, 'app'))
  const baseSvc = await startService(baseDist, path.join(dir, 'base'))
  const services = [appSvc, baseSvc]
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  try {
    // One warm-up each (the services' first answers, Chromium's own start), not counted.
    await firstPaint(browser, appSvc.url)
    await firstPaint(browser, baseSvc.url)
    const appFcp: number[] = []
    const baseFcp: number[] = []
    for (let i = 0; i < RUNS; i++) {
      // Interleaved, and the order flips every round.
      if (i % 2 === 0) {
        appFcp.push(await firstPaint(browser, appSvc.url))
        baseFcp.push(await firstPaint(browser, baseSvc.url))
      } else {
        baseFcp.push(await firstPaint(browser, baseSvc.url))
        appFcp.push(await firstPaint(browser, appSvc.url))
      }
    }
    const second: number[] = []
    for (let i = 0; i < Math.min(RUNS, 7); i++) second.push(await secondStartPaint(browser, appSvc.url))
    const a = median(appFcp)
    const b = median(baseFcp)
    const fcpRatio = a / b
    console.log(
      `\nfirst contentful paint, 360 × 640, ${CPU_RATE} × CPU throttling, first visit, median of ${RUNS}`,
    )
    console.log(`  app:      ${a.toFixed(0)} ms  (runs ${appFcp.map((x) => x.toFixed(0)).join(' ')})`)
    console.log(`  baseline: ${b.toFixed(0)} ms  (runs ${baseFcp.map((x) => x.toFixed(0)).join(' ')})`)
    console.log(
      `  ratio:    ${fcpRatio.toFixed(2)} ×  (goal ≤ ${GOAL_FCP} ×: ${verdict(fcpRatio, GOAL_FCP)})`,
    )
    console.log(
      `  app, second start from the service worker: ${median(second).toFixed(0)} ms (median of ${second.length})`,
    )
  } finally {
    await browser.close()
    for (const s of services) s.child.kill('SIGTERM')
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
