// Service bench, run with `tsx bench/server-bench.ts`: "/LocationUpdate" throughput and p99 with
// 1,000 accounts polling, beside a bare node:http JSONP answer on the same machine (the
// ceiling); rains among 1,000, 10,000 and 50,000 online receivers; and the longest event-loop
// stall and the polls' p99 while a 50,000-receiver rain falls. Loopback only.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../server/src/app.ts'
import { createAccount } from '../server/src/core/accounts.ts'
import { audit, deposit } from '../server/src/core/ledger.ts'
import { performRain, rainDone } from '../server/src/core/rain/rain.ts'
import { settleDrops } from '../server/src/core/drops.ts'
import { placeOf } from '../server/src/base/geo.ts'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { loadSettings } from '../server/src/base/settings.ts'
import { freePort } from '../server/test/free-port.ts'
import { median } from './median.ts'
import {
  ACCOUNTS,
  CONNECTIONS,
  DURATION,
  WORKERS,
  cannon,
  pollingAccounts,
  readCounting,
  spawnService,
  waitFor,
  writeSetupRequest,
  type CannonResult,
} from './polls.ts'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)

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

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mizzly-bench-'))
  const children: ChildProcess[] = []
  try {
    // The service as it runs for real: its own process, a file database, warn-level logs.
    const { child: svc, port } = await spawnService(dir, path.join(dir, 'bench.sqlite'))
    children.push(svc)
    const paths = await pollingAccounts(`http://127.0.0.1:${port}`)
    // One pass first, so the measured requests are ordinary polls, not session starts.
    for (const p of paths) await fetch(`http://127.0.0.1:${port}${p}`)

    const bareServer = async (): Promise<number> => {
      const barePort = await freePort()
      const bare = spawn(process.execPath, ['-e', BARE], {
        env: { ...process.env, PORT: String(barePort) },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      children.push(bare)
      await waitFor(bare, 'listening on')
      return barePort
    }
    const barePort = await bareServer()
    // A second bare server, run the same way: how far two identical servers differ here is
    // the noise floor of the ratio.
    const twinPort = await bareServer()

    const setupFile = writeSetupRequest(dir, paths)
    // An unmeasured second on each first, so both are measured warm.
    await cannon(port, paths, setupFile, 1)
    await cannon(barePort, paths, setupFile, 1)
    await cannon(twinPort, paths, setupFile, 1)
    console.log(
      `"/LocationUpdate", ${ACCOUNTS} accounts, ${CONNECTIONS} connections, ` +
        `${WORKERS > 0 ? `${WORKERS} client threads` : 'one client thread'}, ${DURATION} s each, ` +
        `${ROUNDS} interleaved rounds, loopback:`,
    )
    const row = (name: string, r: CannonResult) =>
      `  ${name.padEnd(22)} ${Math.round(r.requests.average).toString().padStart(7)} req/s   p99 ${String(r.latency.p99).padStart(4)} ms   ` +
      `mean ${r.latency.average.toFixed(2)} ms   non-2xx ${r.non2xx}   errors ${r.errors}`
    // One 6 s run of each swings by a third on a shared machine; the rounds alternate which
    // goes first, and the ratios are those of each round, so a slow spell hits both sides.
    const ratios: number[] = []
    const p99s: number[] = []
    const twins: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      const first = round % 2 === 0
      const a = await cannon(first ? port : barePort, paths, setupFile)
      const b = await cannon(first ? barePort : port, paths, setupFile)
      const t = await cannon(twinPort, paths, setupFile)
      const [service, ceiling] = first ? [a, b] : [b, a]
      console.log(`  round ${round + 1}`)
      console.log(row('service', service))
      console.log(row('bare node:http JSONP', ceiling))
      console.log(row('the same, a second one', t))
      ratios.push(service.requests.average / ceiling.requests.average)
      p99s.push(service.latency.p99 / Math.max(1, ceiling.latency.p99))
      twins.push(t.requests.average / ceiling.requests.average)
    }
    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(' ')
    console.log(
      `  ratio service / ceiling: ${median(ratios).toFixed(2)} median (rounds ${fmt(ratios)}; goal >= 0.8)` +
        `   p99 service / ceiling: ${median(p99s).toFixed(2)} median (rounds ${fmt(p99s)}; goal <= 1.5)`,
    )
    console.log(`  noise: the second bare server / the first: rounds ${fmt(twins)} (1.00 on a quiet machine)`)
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
  // Each account in its own transaction, as a /Create makes it: the setup, not measured.
  const s = await createAccount(ctx)
  secrets.set(s.row.id, s.secret)
  const sender = s.row.id
  for (let i = 0; i < n; i++) {
    const a = await createAccount(ctx)
    secrets.set(a.row.id, a.secret)
    const lat = -50 + Math.random() * 100
    const lon = -170 + Math.random() * 340
    await ctx.presence.set(a.row.id, {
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
  await deposit(ctx, sender, 1_000_000 * 100_000_000, 1)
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
      // Each rain alone: the previous one's credits (in the background) are done first.
      await Promise.all([...ctx.credits])
      const t0 = performance.now()
      const out = await rainDone(await performRain(ctx, rainOf(sender, `bench-${mode}`, mode)))
      const ms = performance.now() - t0
      if ('error' in out) throw new Error(out.error)
      console.log(
        `one rain ("${mode}") among ${String(out.result.rainDrops.length).padStart(6)} online receivers: ` +
          `${ms.toFixed(0).padStart(4)} ms in all${goals[n]}`,
      )
    }
    // The receivers' side: the rain credits them all itself after it is shared (a big one in
    // the background); whatever is left owed, a receiver's next call credits.
    const t0 = performance.now()
    await Promise.all([...ctx.credits])
    const creditMs = performance.now() - t0
    const left = [...ctx.owed].slice(0, 1000)
    for (const id of left) await settleDrops(ctx, id)
    console.log(
      `  the last rain's credits to its receivers: ${creditMs.toFixed(0)} ms after its result` +
        (left.length > 0 ? `; ${left.length} left owed, credited at their calls` : ''),
    )
    await app.close()
  }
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
  const pollers: number[] = []
  for await (const [id] of ctx.presence.entries(0)) {
    if (pollers.length === 1000) break
    pollers.push(id)
  }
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
  const report = await audit(ctx)
  console.log(`  audit after: ok ${report.ok}, owed ${report.owed} toshies`)
  await app.close()
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
