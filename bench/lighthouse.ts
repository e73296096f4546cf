// Lighthouse bench, run with `npm run bench:lighthouse`: the start page's Lighthouse figures
// (mobile: simulated 4 × CPU and slow 4G) beside the bare Vue + vue-router app (bench/baseline),
// both built by the same Vite in the same run and served alike, in alternating runs (median of
// BENCH_LH_RUNS, 3 by default); then what a first visit moves in its first 20 s, service worker
// precache included, counted on the wire by a proxy in front of each service.
//
// Lighthouse is heavy (about 150 packages): it lives in bench/lighthouse with its own lockfile and
// is installed there on the first run, so the app's install and test line never carry it.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { chromium } from 'playwright-core'
import { findChromium } from '../tests/e2e/chromium.ts'
import { freePort } from '../server/test/free-port.ts'
import { median } from './median.ts'
import { startService } from './serve.ts'

const ROOT = path.resolve(import.meta.dirname, '..')
const LH_DIR = path.join(ROOT, 'bench/lighthouse')
const RUNS = Number(process.env.BENCH_LH_RUNS ?? 3)
const FIRST_VISIT_MS = 20_000
const GOAL_LCP = 1.2
const GOAL_BYTES = 0.6e6
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const

function run(cmd: string, args: string[], env: Record<string, string> = {}, cwd = ROOT): void {
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } })
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed`)
}

function vite(args: string[], env: Record<string, string> = {}): void {
  run(
    process.execPath,
    [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', ...args],
    env,
  )
}

/** A TCP proxy in front of `target` that counts the bytes going to the browser. */
async function countingProxy(
  target: number,
): Promise<{ url: string; bytes: () => number; reset: () => void; close: () => void }> {
  let bytes = 0
  const sockets = new Set<net.Socket>()
  const server = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1')
    sockets.add(client).add(upstream)
    upstream.on('data', (d: Buffer) => (bytes += d.length))
    client.pipe(upstream).pipe(client)
    const end = () => {
      client.destroy()
      upstream.destroy()
    }
    client.on('error', end).on('close', end)
    upstream.on('error', end).on('close', end)
  })
  const port = await freePort()
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r))
  return {
    url: `http://127.0.0.1:${port}/`,
    bytes: () => bytes,
    reset: () => (bytes = 0),
    close: () => {
      for (const s of sockets) s.destroy()
      server.close()
    },
  }
}

/** Collects the page's largest-paint candidates in `window.__lcpSeen` (runs in the page). */
const LCP_PROBE = `
  window.__lcpSeen = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const el = e.element ? '<' + e.element.localName + ' class="' + e.element.className + '">' : '(removed)'
      window.__lcpSeen.push(Math.round(e.startTime) + ' ms ' + el + (e.url ? ' ' + new URL(e.url).pathname : ''))
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true })
`

interface LhFigures {
  scores: Record<string, number>
  fcp: number
  lcp: number
  lcpElement: string
  bytes: number
  requests: number
}

type LighthouseFn = (url: string, flags: Record<string, unknown>) => Promise<{ lhr: Lhr } | undefined>
interface Lhr {
  categories: Record<string, { score: number | null }>
  audits: Record<string, { numericValue?: number; details?: { items?: unknown[] } }>
}

async function lighthouseOnce(lighthouse: LighthouseFn, port: number, url: string): Promise<LhFigures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    // mobile, simulated throttling: Lighthouse's defaults
  })
  if (!result) throw new Error(`lighthouse gave no result for ${url}`)
  // BENCH_LH_SAVE=folder keeps each report, to look into
  const save = process.env.BENCH_LH_SAVE
  if (save) fs.writeFileSync(path.join(save, `lhr-${Date.now()}.json`), JSON.stringify(result.lhr))
  const { categories, audits } = result.lhr
  // "list" of tables in Lighthouse 12 (the element, then the phases); a bare table before
  const lcpDetails = audits['largest-contentful-paint-element']?.details?.items as
    { node?: { snippet?: string }; items?: { node?: { snippet?: string } }[] }[] | undefined
  const lcpNode = lcpDetails?.[0]?.items?.[0]?.node ?? lcpDetails?.[0]?.node
  return {
    scores: Object.fromEntries(CATEGORIES.map((c) => [c, Math.round((categories[c]?.score ?? 0) * 100)])),
    fcp: audits['first-contentful-paint']?.numericValue ?? NaN,
    lcp: audits['largest-contentful-paint']?.numericValue ?? NaN,
    lcpElement: lcpNode?.snippet ?? '?',
    bytes: audits['total-byte-weight']?.numericValue ?? NaN,
    requests: (audits['network-requests']?.details?.items ?? []).length,
  }
}

function summary(runs: LhFigures[]): LhFigures {
  const med = (f: (r: LhFigures) => number) => median(runs.map(f))
  return {
    scores: Object.fromEntries(CATEGORIES.map((c) => [c, med((r) => r.scores[c] ?? 0)])),
    fcp: med((r) => r.fcp),
    lcp: med((r) => r.lcp),
    lcpElement: runs[0]?.lcpElement ?? '?',
    bytes: med((r) => r.bytes),
    requests: med((r) => r.requests),
  }
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(LH_DIR, 'node_modules/lighthouse'))) {
    console.log('installing lighthouse into bench/lighthouse …')
    run('npm', ['ci', '--no-audit', '--no-fund'], {}, LH_DIR)
  }
  const lhModule = (await import(
    pathToFileURL(path.join(LH_DIR, 'node_modules/lighthouse/core/index.js')).href
  )) as {
    default: LighthouseFn
  }
  const lighthouse = lhModule.default

  const appDist = path.join(ROOT, 'dist')
  const baseDist = path.join(ROOT, 'bench/baseline/dist')
  console.log('building the app and the baseline …')
  vite([])
  vite(['--config', 'bench/baseline/vite.config.ts'], { BASELINE_OUT: baseDist })

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mizzly-lh-bench-'))
  fs.mkdirSync(path.join(dir, 'app'))
  fs.mkdirSync(path.join(dir, 'base'))
  const appSvc = await startService(appDist, path.join(dir, 'app'))
  const baseSvc = await startService(baseDist, path.join(dir, 'base'))
  const appProxy = await countingProxy(appSvc.port)
  const baseProxy = await countingProxy(baseSvc.port)
  const debugPort = await freePort()
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      `--remote-debugging-port=${debugPort}`,
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  try {
    const app: LhFigures[] = []
    const base: LhFigures[] = []
    for (let i = 0; i < RUNS; i++) {
      // Alternating, and the order flips every round.
      const order: [LhFigures[], string][] = [
        [app, appProxy.url],
        [base, baseProxy.url],
      ]
      if (i % 2 === 1) order.reverse()
      for (const [into, url] of order) into.push(await lighthouseOnce(lighthouse, debugPort, url))
    }
    const a = summary(app)
    const b = summary(base)
    console.log(`\nLighthouse ${'12.2.3'} mobile (simulated 4 × CPU, slow 4G), start page, median of ${RUNS}`)
    const row = (name: string, f: LhFigures) =>
      `  ${name.padEnd(9)} ${CATEGORIES.map((c) => `${c} ${f.scores[c]}`).join(', ')}\n` +
      `            FCP ${(f.fcp / 1000).toFixed(2)} s, LCP ${(f.lcp / 1000).toFixed(2)} s, ` +
      `${(f.bytes / 1024).toFixed(0)} KiB in ${f.requests} requests`
    console.log(row('app:', a))
    console.log(row('baseline:', b))
    console.log(
      `  LCP element (app): ${a.lcpElement === '?' ? "not named by Lighthouse (the page's own report follows the first visit)" : a.lcpElement}`,
    )
    const lcpRatio = a.lcp / b.lcp
    console.log(
      `  LCP ratio: ${lcpRatio.toFixed(2)} ×  (goal ≤ ${GOAL_LCP} ×: ${lcpRatio <= GOAL_LCP ? 'met' : 'MISSED'})`,
    )
    const all100 = CATEGORIES.every((c) => a.scores[c] === 100)
    console.log(`  app at 100 in all four categories: ${all100 ? 'met' : 'MISSED'}`)

    // A first visit as a phone makes it, service worker on, for 20 s.
    for (const [name, proxy] of [
      ['app', appProxy],
      ['baseline', baseProxy],
    ] as const) {
      const context = await browser.newContext({ viewport: { width: 360, height: 640 } })
      await context.grantPermissions(['geolocation'])
      await context.setGeolocation({ latitude: 48.137, longitude: 11.575, accuracy: 15 })
      // The largest-paint candidates as the page reports them (this Chromium is newer than
      // Lighthouse 12 knows: its own element audit fails on the trace and names nothing).
      await context.addInitScript(LCP_PROBE)
      proxy.reset()
      const page = await context.newPage()
      await page.goto(proxy.url)
      await page.waitForTimeout(FIRST_VISIT_MS)
      const moved = proxy.bytes()
      const lcpSeen = (await page.evaluate('window.__lcpSeen')) as string[]
      await context.close()
      const verdict =
        name === 'app' ? `  (goal ≤ ${GOAL_BYTES / 1e6} MB: ${moved <= GOAL_BYTES ? 'met' : 'MISSED'})` : ''
      console.log(
        `first visit, ${FIRST_VISIT_MS / 1000} s, on the wire, ${name}: ${(moved / 1e6).toFixed(3)} MB${verdict}`,
      )
      console.log(`  largest paint candidates (unthrottled): ${lcpSeen.join('; ') || 'none'}`)
    }
  } finally {
    await browser.close()
    appProxy.close()
    baseProxy.close()
    for (const s of [appSvc, baseSvc]) s.child.kill('SIGTERM')
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
