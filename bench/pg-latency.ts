// The service with PostgreSQL at network distance, run with `npm run bench:pg-latency`: a delay
// proxy of this run's own (bench/delay-proxy.ts) sits between the service and a throw-away
// cluster and makes each round trip longer by 0, 0.5, 1 and 2 ms (the measured round trip is
// printed beside each). At each, side by side:
// - "/LocationUpdate" polls/s and p99 of one instance beside a minimal async pg.Pool server
//   making the same statements (bench/pool-poll-server.ts) on the same database;
// - the instance's longest event-loop stall, measured inside it (bench/stall-probe.mjs);
// - a rain on 300 accounts holding a push channel: init until DONE, and the median holder's
//   drop counted from the init and from the DONE (negative: the drops went out before the
//   sender's result call was answered); the round trips it made, counted at the proxy;
// - pushed drops: single-drop rains on an instance of their own, request to drop on the
//   channel, idle, while that instance serves polls flat out, and while it serves them at half
//   the rate it reached flat out.
// SQLite beside them. Three instances on three databases, so a rain reaches only its own
// receivers.
//
//   BENCH_SECONDS=4 BENCH_ACCOUNTS=1000 BENCH_HOLDERS=300 BENCH_PUSHES=10 BENCH_PG_DURABLE=1 \
//     npm run bench:pg-latency
import { fork, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import WebSocket from 'ws'
import { startCluster, type Cluster } from '../server/test/pg-cluster.ts'
import { freePort } from '../server/test/free-port.ts'
import { tokenFile } from '../server/src/web/operator-api.ts'
import { median } from './median.ts'
import { durable } from './pg-durable.ts'
import {
  CONNECTIONS,
  ROOT,
  WORKERS,
  cannon,
  pollingAccounts,
  spawnService,
  stopChild,
  waitFor,
  writeSetupRequest,
  type CannonResult,
} from './polls.ts'

const ROUND_TRIPS = [0, 0.5, 1, 2]
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4)
const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 1000)
const HOLDERS = Number(process.env.BENCH_HOLDERS ?? 300)
const POOL = 20
const COIN = 100_000_000

/** Round trips to the database counted at the proxy: all, and the waves of them. */
interface Trips {
  trips: number
  waves: number
}
const NO_TRIPS: Trips = { trips: 0, waves: 0 }

/** The delay proxy in its own process; one request at a time, answered in order. */
class Proxy {
  private readonly child: ChildProcess
  private waiting: ((m: Record<string, unknown>) => void)[] = []
  private chain: Promise<unknown> = Promise.resolve()

  constructor() {
    this.child = fork(path.join(ROOT, 'bench/delay-proxy.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    this.child.on('message', (m) => this.waiting.shift()?.(m as Record<string, unknown>))
  }

  private ask<T>(m: Record<string, unknown>): Promise<T> {
    const next = this.chain.then(
      () =>
        new Promise<T>((resolve) => {
          this.waiting.push((a) => resolve(a as T))
          this.child.send(m)
        }),
    )
    this.chain = next
    return next
  }

  /** A new listener in front of the database server at `url`: the same address through it. */
  async front(url: string): Promise<{ url: string; port: number }> {
    const u = new URL(url)
    const { port } = await this.ask<{ port: number }>({ listen: Number(u.port) })
    u.port = String(port)
    return { url: u.toString(), port }
  }

  setRoundTrip(addedMs: number): Promise<unknown> {
    return this.ask({ delayMs: addedMs / 2 })
  }

  /** Per listener port since the last ask: client→server chunks (the round trips made) and the
   * waves of them (those made one after another). */
  async counts(): Promise<Record<string, Trips>> {
    return (await this.ask<{ counts: Record<string, Trips> }>({ counts: true })).counts
  }

  stop(): Promise<void> {
    return stopChild(this.child)
  }
}

/** A service process with the stall probe inside it. */
async function instance(dir: string, db: string, name: string, children: ChildProcess[]) {
  const socket = path.join(dir, `${name}.stall`)
  const s = await spawnService(dir, db, {
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${path.join(ROOT, 'bench/stall-probe.mjs')}`,
    BENCH_STALL_SOCKET: socket,
    MIZZLY_ONLINE_SECONDS: '3600',
  })
  children.push(s.child)
  const stall = () =>
    new Promise<number>((resolve, reject) => {
      let text = ''
      net
        .connect(socket)
        .on('data', (d) => (text += String(d)))
        .on('end', () => resolve((JSON.parse(text) as { maxMs: number }).maxMs))
        .on('error', reject)
    })
  // The operator token is in the data folder; a SQLite store's is the database's folder.
  const tokenPath = tokenFile({
    dataDir: db.startsWith('postgres') ? path.join(dir, 'data') : path.dirname(db),
  })
  return { ...s, base: `http://127.0.0.1:${s.port}`, stall, tokenPath }
}

type Instance = Awaited<ReturnType<typeof instance>>

const jsonp = async <T>(url: string): Promise<T> => {
  const text = await (await fetch(url)).text()
  return JSON.parse(text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'))) as T
}

interface Account {
  id: number
  secret: string
}
const fromPath = (p: string): Account => {
  const q = new URLSearchParams(p.slice(p.indexOf('?') + 1))
  return { id: Number(q.get('id')), secret: q.get('secret')! }
}

/** The instance's accounts that poll, each seen once, and the autocannon set-up for them. */
async function pollers(dir: string, svc: Instance, name: string) {
  const paths = await pollingAccounts(svc.base, ACCOUNTS)
  for (let i = 0; i < paths.length; i += 50) {
    await Promise.all(paths.slice(i, i + 50).map((p) => fetch(svc.base + p).then((r) => r.text())))
  }
  const sub = path.join(dir, name)
  fs.mkdirSync(sub, { recursive: true })
  return { paths, setupFile: writeSetupRequest(sub, paths) }
}

interface Polls {
  result: CannonResult
  stallMs: number
}

/** Polls for SECONDS after an unmeasured second; the stall is the instance's over the measured run. */
async function polls(
  port: number,
  p: { paths: string[]; setupFile: string },
  svc?: Instance,
): Promise<Polls> {
  await cannon(port, p.paths, p.setupFile, 1)
  await svc?.stall()
  const result = await cannon(port, p.paths, p.setupFile, SECONDS)
  return { result, stallMs: svc ? await svc.stall() : NaN }
}

/** A sender with coins and HOLDERS online accounts each holding a push channel. */
async function holders(svc: Instance, n = HOLDERS) {
  const token = fs.readFileSync(svc.tokenPath, 'utf8').trim()
  const sender = await jsonp<{ UID: number; secret: string }>(`${svc.base}/Create?callback=cb&ts=1`)
  const deposit = await fetch(`${svc.base}/operator/deposit`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ uid: sender.UID, coins: '1000000' }),
  })
  if (!deposit.ok) throw new Error(`deposit: ${deposit.status} ${await deposit.text()}`)
  const paths = await pollingAccounts(svc.base, n)
  const arrivals = new Map<number, number>()
  // Run on a holder's first drop of a rain before it acknowledges it.
  const hooks: { onDrop?: () => Promise<unknown> } = {}
  const sockets: WebSocket[] = []
  for (let i = 0; i < paths.length; i += 50) {
    await Promise.all(
      paths.slice(i, i + 50).map(async (p) => {
        await (await fetch(svc.base + p)).text()
        const a = fromPath(p)
        const { token: t } = await jsonp<{ token: string }>(
          `${svc.base}/Channel?callback=cb&id=${a.id}&secret=${a.secret}&action=getToken`,
        )
        const ws = new WebSocket(`${svc.base.replace('http', 'ws')}/ws?token=${encodeURIComponent(t)}`)
        await new Promise((res, rej) => ws.once('open', res).once('error', rej))
        ws.on('message', (d) => {
          const e = JSON.parse(String(d)) as { id: number; type: string }
          const first = e.type === 'drop' && !arrivals.has(a.id)
          if (first) arrivals.set(a.id, performance.now())
          void (first && hooks.onDrop ? hooks.onDrop() : Promise.resolve()).then(() =>
            ws.send(JSON.stringify({ ack: e.id })),
          )
        })
        sockets.push(ws)
      }),
    )
  }
  const senderPath =
    `/LocationUpdate?callback=cb&id=${sender.UID}&secret=${sender.secret}&lon=13.4&lat=52.52&act=0.2&sockets=false` +
    `&adverts=-1&beta=off&version=3.8.1&b=0&preloadImages=&lbs=0&ts=1`
  return { sender, senderPath, arrivals, hooks, close: () => sockets.forEach((s) => s.close()) }
}

interface Rain {
  ms: number
  stallMs: number
  drops: number
  delivered: number
  pushMedianMs: number
  fromInitMs: number
  trips: number
}

let rainNo = 0

/** One rain ("equal") of one coin per holder: init until a DONE result, and each holder's drop. */
async function rain(svc: Instance, h: Holders, trips: () => Promise<Trips>): Promise<Rain> {
  h.arrivals.clear()
  const auth = `id=${h.sender.UID}&secret=${h.sender.secret}&localid=lat${++rainNo}`
  await svc.stall()
  await trips()
  const t0 = performance.now()
  const init = await (
    await fetch(
      `${svc.base}/RainAsync?callback=cb&async=init&${auth}&lat=52.52&lon=13.4&amount=${HOLDERS * COIN}` +
        `&mode=equal&name=Bench&tagline=&shibeImageID=1&chat=0&version=3.8.1`,
    )
  ).text()
  if (!init.includes('INIT')) throw new Error(init)
  let result = ''
  while (!result.includes('DONE')) {
    result = await (await fetch(`${svc.base}/RainAsync?callback=cb&async=result&${auth}`)).text()
  }
  const done = performance.now()
  const drops = (
    JSON.parse(
      (JSON.parse(result.slice(result.indexOf('(') + 1, result.lastIndexOf(')'))) as { jsonResult: string })
        .jsonResult,
    ) as { rainDrops: unknown[] }
  ).rainDrops.length
  for (let waited = 0; h.arrivals.size < drops && waited < 30_000; waited += 20) {
    await new Promise((r) => setTimeout(r, 20))
  }
  const stallMs = await svc.stall()
  return {
    ms: done - t0,
    stallMs,
    drops,
    delivered: h.arrivals.size,
    pushMedianMs: median([...h.arrivals.values()].map((t) => t - done)),
    fromInitMs: median([...h.arrivals.values()].map((t) => t - t0)),
    trips: (await trips()).trips,
  }
}

const PUSHES = Number(process.env.BENCH_PUSHES ?? 10)

interface Push {
  medianMs: number
  trips: number
  /** Of those, made one after another. */
  inSequence: number
  loadedMs: number
  loadedCount: number
  /** While polls come at half the rate the instance answered flat out. */
  halfMs: number
  halfRate: number
}

type Holders = Awaited<ReturnType<typeof holders>>

/** One rain of one coin on the only receiver online; answers the time from request to its drop. */
async function pushOne(svc: Instance, h: Holders): Promise<number> {
  h.arrivals.clear()
  const auth = `id=${h.sender.UID}&secret=${h.sender.secret}&localid=push${++rainNo}`
  const t0 = performance.now()
  const init = await (
    await fetch(
      `${svc.base}/RainAsync?callback=cb&async=init&${auth}&lat=52.52&lon=13.4&amount=${COIN}` +
        `&mode=equal&name=Bench&tagline=&shibeImageID=1&chat=0&version=3.8.1`,
    )
  ).text()
  if (!init.includes('INIT')) throw new Error(init)
  for (let waited = 0; h.arrivals.size === 0; waited += 2) {
    if (waited > 20_000) throw new Error('no drop on the channel')
    await new Promise((r) => setTimeout(r, 2))
  }
  return [...h.arrivals.values()][0]! - t0
}

/**
 * A sender and one receiver holding a push channel, alone on their instance: PUSHES rains of one
 * coin one after another, each timed from its request to the drop on the channel, with the
 * round trips to the database each made (counted at the proxy, and those of them made one after
 * another); then again while the sender polls over CONNECTIONS connections, flat out and at half
 * that rate (the sender is never a receiver, so the rains stay single drops): what the drop waits
 * beyond its own round trips when the instance is busy.
 */
async function pushes(
  svc: Instance,
  h: Holders,
  trips: () => Promise<Trips>,
  setupFile: string,
): Promise<Push> {
  const times: number[] = []
  const counted: Trips[] = []
  for (let i = 0; i < PUSHES; i++) {
    await trips()
    // Counted as the drop arrives: the acknowledgement and what follows it are not the drop's.
    let made: Promise<Trips> | undefined
    h.hooks.onDrop = () => (made = trips())
    times.push(await pushOne(svc, h))
    h.hooks.onDrop = undefined
    counted.push(await (made as Promise<Trips>))
  }
  const beside = async (rate?: number) => {
    const loaded: number[] = []
    let polling = true
    const load = cannon(svc.port, [h.senderPath], setupFile, SECONDS, rate).finally(() => (polling = false))
    await new Promise((r) => setTimeout(r, 500))
    while (polling && loaded.length < PUSHES) loaded.push(await pushOne(svc, h))
    const busy = await load
    if (busy.non2xx + busy.errors > 0) {
      console.log(`\n  the polls beside the pushes: non-2xx ${busy.non2xx}, errors ${busy.errors}`)
    }
    return { loaded, busy }
  }
  const flat = await beside()
  // Flat out, every step of the drop queues behind a full turn of polls; at half the rate the
  // instance has room, as a service run below its limit does.
  const halfRate = flat.busy.requests.average / 2
  const half = await beside(halfRate)
  return {
    medianMs: median(times),
    trips: median(counted.map((c) => c.trips)),
    inSequence: median(counted.map((c) => c.waves)),
    loadedMs: median(flat.loaded),
    loadedCount: flat.loaded.length,
    halfMs: median(half.loaded),
    halfRate,
  }
}

/** The round trip a client sees through the proxy now: the median of 30 `SELECT 1`. */
async function measuredRoundTrip(url: string): Promise<number> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    const times: number[] = []
    for (let i = 0; i < 30; i++) {
      const t = performance.now()
      await c.query('SELECT 1')
      times.push(performance.now() - t)
    }
    return median(times)
  } finally {
    await c.end()
  }
}

interface Row {
  label: string
  rtt: number
  mine: Polls
  pool?: CannonResult
  rain: Rain
  push: Push
}

const n0 = (x: number) => Math.round(x).toLocaleString('en-US')
const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED')

function print(rows: Row[]): void {
  console.log(
    `\n"/LocationUpdate" polls: ${ACCOUNTS} accounts, ${CONNECTIONS} connections, ${WORKERS} client threads, ` +
      `${SECONDS} s each; pool server: pg.Pool of ${POOL}; rain: "equal", one coin to each of ${HOLDERS} channel holders`,
  )
  const head = [
    'round trip',
    'instance polls/s (p99)',
    'pool polls/s (p99)',
    'ratio',
    'stall, polls',
    'stall, rain',
    'rain init→DONE',
    'init→drop',
    'DONE→drop',
    'rain trips',
    'pushed drop (trips, in sequence)',
    'pushed, polls flat out',
    'pushed, polls at half rate',
  ]
  const lines = rows.map((r) => [
    r.label,
    `${n0(r.mine.result.requests.average)} (${r.mine.result.latency.p99} ms)`,
    r.pool ? `${n0(r.pool.requests.average)} (${r.pool.latency.p99} ms)` : '-',
    r.pool ? (r.mine.result.requests.average / r.pool.requests.average).toFixed(2) : '-',
    `${r.mine.stallMs.toFixed(0)} ms`,
    `${r.rain.stallMs.toFixed(0)} ms`,
    `${(r.rain.ms / 1000).toFixed(2)} s`,
    `${r.rain.fromInitMs.toFixed(0)} ms (${r.rain.delivered}/${r.rain.drops})`,
    `${r.rain.pushMedianMs.toFixed(0)} ms`,
    r.rain.trips ? n0(r.rain.trips) : '-',
    `${r.push.medianMs.toFixed(0)} ms${r.push.trips ? ` (${r.push.trips}, ${r.push.inSequence})` : ''}`,
    `${r.push.loadedMs.toFixed(0)} ms (${r.push.loadedCount})`,
    `${r.push.halfMs.toFixed(0)} ms (${n0(r.push.halfRate)}/s)`,
  ])
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)))
  const fmt = (cells: string[]) => '  ' + cells.map((c, i) => c.padEnd(widths[i]!)).join('  ')
  console.log(fmt(head))
  for (const l of lines) console.log(fmt(l))

  for (const r of rows) {
    const bad = r.mine.result.non2xx + r.mine.result.errors + (r.pool ? r.pool.non2xx + r.pool.errors : 0)
    if (bad > 0) {
      console.log(
        `  ${r.label}: instance non-2xx ${r.mine.result.non2xx}, errors ${r.mine.result.errors}` +
          (r.pool ? `; pool non-2xx ${r.pool.non2xx}, errors ${r.pool.errors}` : ''),
      )
    }
  }

  console.log('\ngoals:')
  const at1 = rows.find((r) => r.label.startsWith('+1 ms'))
  if (at1?.pool) {
    const ratio = at1.mine.result.requests.average / at1.pool.requests.average
    console.log(
      `  at +1 ms one instance >= 0.8 of the async pool's polls/s: ${ratio.toFixed(2)} ${mark(ratio >= 0.8)}`,
    )
    console.log(
      `  at +1 ms a rain on ${HOLDERS} channel holders < 0.3 s: ${(at1.rain.ms / 1000).toFixed(2)} s ${mark(at1.rain.ms < 300)}`,
    )
  }
  for (const r of rows) {
    const stall = Math.max(r.mine.stallMs, r.rain.stallMs)
    // Beyond its own round trips: what it waits for besides, idle and while the instance
    // serves polls at half its rate; flat out, for what it is worth.
    // The round trips it needs are those made one after another; reads sent side by side
    // overlap.
    const trips = r.push.inSequence * r.rtt
    const [idle, half, flat] = [r.push.medianMs, r.push.halfMs, r.push.loadedMs].map((t) => t - trips)
    console.log(
      `  ${r.label.padEnd(widths[0]!)}  longest stall < 50 ms: ${stall.toFixed(0)} ms ${mark(stall < 50)}` +
        `   pushed drop < 50 ms beyond its ${r.push.inSequence} round trips in sequence: idle ${idle!.toFixed(0)} ms, ` +
        `polls at half rate ${half!.toFixed(0)} ms ${mark(idle! < 50 && half! < 50)} (flat out ${flat!.toFixed(0)} ms)` +
        `   every holder's drop delivered: ${mark(r.rain.delivered === r.rain.drops)}`,
    )
  }
}

async function main(): Promise<void> {
  const t0 = performance.now()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mizzly-pglat-'))
  const children: ChildProcess[] = []
  let cluster: Cluster | undefined
  const proxy = new Proxy()
  const rows: Row[] = []
  const closers: (() => void)[] = []
  try {
    cluster = await startCluster()
    console.log(`one instance beside an async pg.Pool server, on a throw-away ${await durable(cluster)}`)
    const pollUrl = await cluster.createDatabase()
    const pollDb = await proxy.front(pollUrl)
    const rainDb = await proxy.front(await cluster.createDatabase())
    const pushDb = await proxy.front(await cluster.createDatabase())
    // The pool server polls the instance's database, through a listener of its own.
    const poolFront = await proxy.front(pollUrl)
    const ping = await proxy.front(cluster.url('postgres'))

    const svc = await instance(dir, pollDb.url, 'polls', children)
    const rainSvc = await instance(dir, rainDb.url, 'rain', children)
    const pushSvc = await instance(dir, pushDb.url, 'push', children)
    const accounts = await pollers(dir, svc, 'pg')
    const h = await holders(rainSvc)
    closers.push(h.close)
    const ph = await holders(pushSvc, 1)
    closers.push(ph.close)
    const pushSetup = writeSetupRequest(fs.mkdtempSync(path.join(dir, 'push-')), [ph.senderPath])

    const poolPort = await freePort()
    const poolServer = spawn(process.execPath, ['--import', 'tsx', 'bench/pool-poll-server.ts'], {
      cwd: ROOT,
      env: { ...process.env, PORT: String(poolPort), MIZZLY_DB: poolFront.url, POOL: String(POOL) },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    children.push(poolServer)
    await waitFor(poolServer, 'listening on')
    const tripsOf = (port: number) => async () => (await proxy.counts())[String(port)] ?? NO_TRIPS

    for (const added of ROUND_TRIPS) {
      await proxy.setRoundTrip(added)
      const rtt = await measuredRoundTrip(ping.url)
      const label = `+${added} ms (${rtt.toFixed(2)} ms)`
      process.stdout.write(`${label}: polls`)
      const mine = await polls(svc.port, accounts, svc)
      process.stdout.write(', pool')
      const pool = (await polls(poolPort, accounts)).result
      process.stdout.write(', rain')
      const r = await rain(rainSvc, h, tripsOf(rainDb.port))
      process.stdout.write(', pushes')
      const push = await pushes(pushSvc, ph, tripsOf(pushDb.port), pushSetup)
      console.log(`, ${((performance.now() - t0) / 1000).toFixed(0)} s in`)
      rows.push({ label, rtt, mine, pool, rain: r, push })
    }
    h.close()
    ph.close()
    await stopChild(poolServer)
    await stopChild(svc.child)
    await stopChild(rainSvc.child)
    await stopChild(pushSvc.child)

    process.stdout.write('SQLite: polls')
    const lite = await instance(dir, path.join(dir, 'polls.sqlite'), 'lite-polls', children)
    const liteMine = await polls(lite.port, await pollers(dir, lite, 'lite'), lite)
    await stopChild(lite.child)
    process.stdout.write(', rain')
    const liteRain = await instance(dir, path.join(dir, 'rain.sqlite'), 'lite-rain', children)
    const lh = await holders(liteRain)
    closers.push(lh.close)
    const r = await rain(liteRain, lh, async () => NO_TRIPS)
    lh.close()
    await stopChild(liteRain.child)
    process.stdout.write(', pushes')
    const litePush = await instance(dir, path.join(dir, 'push.sqlite'), 'lite-push', children)
    const lph = await holders(litePush, 1)
    closers.push(lph.close)
    const push = await pushes(
      litePush,
      lph,
      async () => NO_TRIPS,
      writeSetupRequest(fs.mkdtempSync(path.join(dir, 'push-')), [lph.senderPath]),
    )
    lph.close()
    console.log(`, ${((performance.now() - t0) / 1000).toFixed(0)} s in`)
    rows.push({ label: 'SQLite', rtt: 0, mine: liteMine, rain: r, push })
    print(rows)
  } finally {
    for (const c of closers) c()
    await Promise.all(children.map(stopChild))
    await proxy.stop()
    await cluster?.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
