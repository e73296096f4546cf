// Service bench, run with `tsx bench/server-bench.ts`: "/LocationUpdate" throughput and p99 with
// 1,000 accounts polling, beside a bare node:http JSONP answer on the same machine (the
// ceiling); rains among 1,000, 10,000 and 50,000 online receivers; and the longest event-loop
// stall and the polls' p99 while a 50,000-receiver rain falls. Loopback only.
import { spawn, type ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../server/src/app.ts'
import { createAccount } from '../server/src/accounts.ts'
import { audit, deposit } from '../server/src/ledger.ts'
import { performRain, rainDone } from '../server/src/rain.ts'
import { settleDrops } from '../server/src/drops.ts'
import { placeOf } from '../server/src/geo.ts'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { loadSettings } from '../server/src/settings.ts'
import { freePort } from './free-port.ts'

interface CannonResult {
  requests: { average: number; total: number }
  latency: { p99: number; average: number }
  non2xx: number
  errors: number
}
type Cannon = (opts: Record<string, unknown>) => Promise<CannonResult>
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon

const ROOT = path.resolve(import.meta.dirname, '..')
const DURATION = Number(process.env.BENCH_SECONDS ?? 6)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50)
// One client thread tops out near 20,000 req/s, which was the "ceiling" measured before; the
// connections are shared among worker threads so the client is not what is being measured.
const WORKERS = Number(process.env.BENCH_WORKERS ?? 5)
const ACCOUNTS = 1000

function waitFor(p: ChildProcess, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = ''
    p.stdout!.on('data', (d) => {
      seen += String(d)
      if (seen.includes(text)) resolve()
    })
    p.stderr!.on('data', (d) => process.stderr.write(d))
    p.once('exit', (c) => reject(new Error(`child exited with ${c}`)))
  })
}

const BARE = `
const http = require('node:http')
http.createServer((req, res) => {
  const q = new URL(req.url, 'http://x').searchParams
  const cb = q.get('callback') || ''
  if (!/^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/.test(cb)) { res.writeHead(400); res.end('bad callback'); return }
  res.writeHead(200, { 'content-type': 'application/javascript; charset=utf-8' })
  res.end(cb + '(' + JSON.stringify({ events: [] }) + ');')
}).listen(Number(process.env.PORT), '127.0.0.1', () => console.log('listening on'))
`

// Worker threads take their request set-up from a file; a start at random spreads the threads
// over the accounts.
function writeSetupRequest(dir: string, paths: string[]): string {
  const file = path.join(dir, 'setup-request.cjs')
  fs.writeFileSync(
    file,
    `const paths = ${JSON.stringify(paths)}\nlet i = Math.floor(Math.random() * paths.length)\n` +
      `module.exports = (req) => { req.path = paths[i++ % paths.length]; return req }\n`,
  )
  return file
}

async function cannon(
  port: number,
  paths: string[],
  setupFile: string,
  seconds = DURATION,
): Promise<CannonResult> {
  let i = 0
  return autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: CONNECTIONS,
    duration: seconds,
    ...(WORKERS > 0 ? { workers: WORKERS } : {}),
    requests: [
      {
        setupRequest:
          WORKERS > 0
            ? setupFile
            : (req: Record<string, unknown>) => ({ ...req, path: paths[i++ % paths.length] }),
      },
    ],
  })
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mizzly-bench-'))
  const children: ChildProcess[] = []
  try {
    // The service as it runs for real: its own process, a file database, warn-level logs.
    const port = await freePort()
    const svc = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        MIZZLY_DB: path.join(dir, 'bench.sqlite'),
        LOG_LEVEL: 'warn',
        MIZZLY_DIST: path.join(dir, 'none'),
        // Thousands of accounts from one address, rains as fast as they go.
        MIZZLY_LIMIT_CREATE_PER_HOUR: '0',
        MIZZLY_LIMIT_RAINS_PER_MINUTE: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    children.push(svc)
    await waitFor(svc, 'listening on')

    const paths: string[] = []
    for (let i = 0; i < ACCOUNTS; i += 50) {
      const batch = await Promise.all(
        Array.from({ length: 50 }, async () => {
          const text = await (await fetch(`http://127.0.0.1:${port}/Create?callback=cb&ts=1`)).text()
          return JSON.parse(text.slice(3, -2)) as { UID: number; secret: string }
        }),
      )
      for (const a of batch) {
        const lat = (-50 + Math.random() * 100).toFixed(5)
        const lon = (-170 + Math.random() * 340).toFixed(5)
        paths.push(
          `/LocationUpdate?callback=cb${a.UID}&id=${a.UID}&secret=${a.secret}&lon=${lon}&lat=${lat}&act=0.2&sockets=false` +
            `&adverts=-1&beta=off&version=3.8.1&b=0&preloadImages=&lbs=0&ts=${Date.now()}`,
        )
      }
    }
    // One pass first, so the measured requests are ordinary polls, not session starts.
    for (const p of paths) await fetch(`http://127.0.0.1:${port}${p}`)

    const barePort = await freePort()
    const bare = spawn(process.execPath, ['-e', BARE], {
      env: { ...process.env, PORT: String(barePort) },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    children.push(bare)
    await waitFor(bare, 'listening on')

    const setupFile = writeSetupRequest(dir, paths)
    // An unmeasured second on each first, so both are measured warm.
    await cannon(port, paths, setupFile, 1)
    await cannon(barePort, paths, setupFile, 1)
    console.log(
      `"/LocationUpdate", ${ACCOUNTS} accounts, ${CONNECTIONS} connections, ` +
        `${WORKERS > 0 ? `${WORKERS} client threads` : 'one client thread'}, ${DURATION} s each, loopback:`,
    )
    const service = await cannon(port, paths, setupFile)
    const ceiling = await cannon(barePort, paths, setupFile)
    const row = (name: string, r: CannonResult) =>
      `  ${name.padEnd(22)} ${Math.round(r.requests.average).toString().padStart(7)} req/s   p99 ${String(r.latency.p99).padStart(4)} ms   ` +
      `mean ${r.latency.average.toFixed(2)} ms   non-2xx ${r.non2xx}   errors ${r.errors}`
    console.log(row('service', service))
    console.log(row('bare node:http JSONP', ceiling))

    console.log(
      `  ratio service / ceiling: ${(service.requests.average / ceiling.requests.average).toFixed(2)} (goal >= 0.8)` +
        `   p99 service / ceiling: ${(service.latency.p99 / Math.max(1, ceiling.latency.p99)).toFixed(2)} (goal <= 1.5)`,
    )
    await rains(dir)
    await rainDuringPolls(dir)
  } finally {
    for (const c of children) c.kill('SIGTERM')
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
/** A new in-process service on a file database with `n` accounts online, spread over the world. */
async function crowd(dir: string, name: string, n: number, listen: boolean) {
  const settings = loadSettings({
    MIZZLY_DB: path.join(dir, `${name}.sqlite`),
    MIZZLY_DIST: path.join(dir, 'none'),
    MIZZLY_ONLINE_SECONDS: '3600',
  })
  const { app, ctx } = await buildApp({ settings })
  const now = Date.now()
  const secrets = new Map<number, string>()
  const sender = ctx.db.transaction(() => {
    const s = createAccount(ctx)
    secrets.set(s.row.id, s.secret)
    for (let i = 0; i < n; i++) {
      const a = createAccount(ctx)
      secrets.set(a.row.id, a.secret)
      const lat = -50 + Math.random() * 100
      const lon = -170 + Math.random() * 340
      ctx.presence.set(a.row.id, {
        lat,
        lon,
        act: Math.random(),
        sockets: false,
        adverts: -1,
        version: '3.8.1',
        beta: 'off',
        ts: now,
        name: a.row.name,
        ...placeOf(lat, lon),
      })
    }
    return s.row.id
  })()
  deposit(ctx, sender, 1_000_000 * 100_000_000, 1)
  let port = 0
  if (listen) {
    await app.listen({ host: '127.0.0.1', port: 0 })
    port = (app.server.address() as net.AddressInfo).port
  }
  return { app, ctx, sender, secrets, port }
}

const rainOf = (sender: number, localid: string, mode: 'active' | 'nearby' | 'equal' = 'active') => ({
  accountId: sender,
  localid,
  lat: 52.52,
  lon: 13.4,
  amount: 10_000 * 100_000_000,
  mode,
  name: 'Bench',
  tagline: '',
  shibeImageId: 1,
})

/** Rains among 1,000, 10,000 and 50,000 online receivers: from the call until the result is stored. */
async function rains(dir: string): Promise<void> {
  const goals: Record<number, string> = { 1000: '', 10000: ' (goal <= 100 ms)', 50000: ' (goal <= 500 ms)' }
  for (const n of [1000, 10_000, 50_000]) {
    const { app, ctx, sender } = await crowd(dir, `rain${n}`, n, false)
    for (const mode of n === 10_000 ? (['active', 'nearby', 'equal'] as const) : (['active'] as const)) {
      const t0 = performance.now()
      const out = await rainDone(performRain(ctx, rainOf(sender, `bench-${mode}`, mode)))
      const ms = performance.now() - t0
      if ('error' in out) throw new Error(out.error)
      console.log(
        `one rain ("${mode}") among ${String(out.result.rainDrops.length).padStart(6)} online receivers: ` +
          `${ms.toFixed(0).padStart(4)} ms in all${goals[n]}`,
      )
    }
    // The receivers' side: each one's next call credits its drop.
    const t0 = performance.now()
    for (const id of [...ctx.owed].slice(0, 1000)) settleDrops(ctx, id)
    console.log(
      `  crediting a drop at the receiver's next call: ${((performance.now() - t0) / 1000).toFixed(3)} ms each`,
    )
    await app.close()
  }
}

/** Reads an answer chunk by chunk, keeping its first bytes and counting the rest. */
function readCounting(url: string): Promise<{ head: string; bytes: number }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        let head = ''
        let bytes = 0
        res.on('data', (d: Buffer) => {
          if (head.length < 64) head += d.subarray(0, 64).toString('latin1')
          bytes += d.length
        })
        res.on('end', () => resolve({ head, bytes }))
        res.on('error', reject)
      })
      .on('error', reject)
  })
}

/**
 * 1,000 of 50,000 online accounts poll over HTTP while one rain falls on all 50,000 (init
 * over HTTP, like the app). The service runs in this process, so its event loop is measured
 * directly: the longest gap between two turns, and the polls' p99 during the rain.
 */
async function rainDuringPolls(dir: string): Promise<void> {
  const n = 50_000
  const { app, ctx, sender, secrets, port } = await crowd(dir, 'stall', n, true)
  const base = `http://127.0.0.1:${port}`
  const pollers = [...ctx.presence.keys()].slice(0, 1000)
  const paths = pollers.map(
    (id) =>
      `/LocationUpdate?callback=cb${id}&id=${id}&secret=${secrets.get(id)}&lat=10.5&lon=20.5&act=0.2&sockets=false` +
      `&adverts=-1&beta=off&version=3.8.1&b=0&preloadImages=&lbs=0&ts=1`,
  )
  for (const p of paths) await fetch(base + p)
  const setupFile = writeSetupRequest(dir, paths)
  await cannon(port, paths, setupFile, 1)
  const quiet = await cannon(port, paths, setupFile, 2)

  const h = monitorEventLoopDelay({ resolution: 1 })
  let longest = 0
  let last = performance.now()
  const tick = setInterval(() => {
    const t = performance.now()
    longest = Math.max(longest, t - last)
    last = t
  }, 1)
  const during = cannon(port, paths, setupFile, 3)
  await new Promise((r) => setTimeout(r, 1000))
  h.enable()
  last = performance.now()
  longest = 0
  const t0 = performance.now()
  const sec = secrets.get(sender) as string
  const q =
    `id=${sender}&secret=${sec}&localid=stall1&lat=52.52&lon=13.4&amount=${10_000 * 100_000_000}` +
    `&mode=active&name=Bench&tagline=&shibeImageID=1&chat=0&version=3.8.1`
  const init = await (await fetch(`${base}/RainAsync?callback=cb&async=init&${q}`)).text()
  if (!init.includes('INIT')) throw new Error(init)
  // The answer is read as it streams in and only measured: decoding megabytes in this process
  // would count as the service's stall.
  let result = { head: '', bytes: 0 }
  while (!result.head.includes('DONE')) {
    result = await readCounting(
      `${base}/RainAsync?callback=cb&async=result&id=${sender}&secret=${sec}&localid=stall1`,
    )
  }
  const rainMs = performance.now() - t0
  const stallDuringRain = longest
  h.disable()
  const r = await during
  clearInterval(tick)
  console.log(
    `while a rain falls on ${n} online receivers (${rainMs.toFixed(0)} ms from init to a DONE result, ` +
      `${(result.bytes / 1e6).toFixed(1)} MB result) and ${pollers.length} of them poll:`,
  )
  console.log(
    `  longest event-loop stall ${stallDuringRain.toFixed(1)} ms (goal <= 50 ms; histogram max ${(h.max / 1e6).toFixed(1)} ms)`,
  )
  console.log(
    `  polls: p99 ${r.latency.p99} ms during the rain window (${quiet.latency.p99} ms without a rain), ` +
      `${Math.round(r.requests.average)} req/s, non-2xx ${r.non2xx}, errors ${r.errors}`,
  )
  const report = audit(ctx)
  console.log(`  audit after: ok ${report.ok}, owed ${report.owed} toshies`)
  await app.close()
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
