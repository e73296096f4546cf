// The service on PostgreSQL beside SQLite, run with `tsx bench/pg-bench.ts`: "/LocationUpdate"
// throughput and p99 with 1,000 accounts polling (SQLite, PostgreSQL with one service process,
// PostgreSQL with two processes on one database), and one rain among 10,000 online receivers
// on each store with the longest event-loop stall while it is shared. PostgreSQL is a
// throw-away cluster of this run's own, on loopback, stopped at the end.
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startServer, type Started } from '../server/src/start.ts'
import { startCluster, type Cluster } from '../server/test/pg-cluster.ts'
import { durable } from './pg-durable.ts'
import {
  ACCOUNTS,
  CONNECTIONS,
  DURATION,
  WORKERS,
  cannon,
  pollingAccounts,
  readCounting,
  spawnService,
  stopChild,
  writeSetupRequest,
  type CannonResult,
} from './polls.ts'

const RECEIVERS = 10_000
const RAIN_TOSHIES = 10_000 * 100_000_000

const ratio = (x: number, base: number) => (base > 0 ? `${(x / base).toFixed(2)}×` : '-')

/** Polls through `ports` (split evenly), measured warm. */
async function pollRun(dir: string, ports: number[], paths: string[]): Promise<CannonResult> {
  // Every process sees each account once first, so the measured requests are ordinary polls.
  for (const port of ports) for (const p of paths) await fetch(`http://127.0.0.1:${port}${p}`)
  const setupFile = writeSetupRequest(dir, paths)
  await cannon(ports, paths, setupFile, 1)
  return cannon(ports, paths, setupFile)
}

async function throughput(dir: string, cluster: Cluster, children: ChildProcess[]): Promise<void> {
  const rows: [string, CannonResult][] = []

  const sqlite = await spawnService(dir, path.join(dir, 'polls.sqlite'))
  children.push(sqlite.child)
  rows.push([
    'SQLite, 1 process',
    await pollRun(dir, [sqlite.port], await pollingAccounts(`http://127.0.0.1:${sqlite.port}`)),
  ])
  await stopChild(sqlite.child)

  const url = await cluster.createDatabase()
  const first = await spawnService(dir, url)
  children.push(first.child)
  const paths = await pollingAccounts(`http://127.0.0.1:${first.port}`)
  rows.push(['PostgreSQL, 1 process', await pollRun(dir, [first.port], paths)])
  // The second process on the same database and accounts; the polls go half to each.
  const second = await spawnService(dir, url)
  children.push(second.child)
  rows.push(['PostgreSQL, 2 processes', await pollRun(dir, [first.port, second.port], paths)])
  await stopChild(second.child)
  await stopChild(first.child)

  console.log(
    `"/LocationUpdate", ${ACCOUNTS} accounts, ${CONNECTIONS} connections, ` +
      `${WORKERS > 0 ? `${WORKERS} client threads` : 'one client thread'}, ${DURATION} s each, loopback ` +
      `(two processes: the connections split evenly over their ports, req/s summed):`,
  )
  const base = rows[0]![1]
  for (const [name, r] of rows) {
    console.log(
      `  ${name.padEnd(24)} ${Math.round(r.requests.average).toString().padStart(7)} req/s ${ratio(r.requests.average, base.requests.average).padStart(6)}` +
        `   p99 ${String(r.latency.p99).padStart(4)} ms ${ratio(r.latency.p99, Math.max(1, base.latency.p99)).padStart(6)}` +
        `   mean ${r.latency.average.toFixed(2)} ms   non-2xx ${r.non2xx}   errors ${r.errors}`,
    )
  }
}

const jsonp = async <T>(url: string): Promise<T> => {
  const text = await (await fetch(url)).text()
  return JSON.parse(text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'))) as T
}

interface RainFigures {
  ms: number
  stall: number
  receivers: number
  megabytes: number
  audit: boolean
}

/**
 * One rain among 10,000 receivers that made themselves online over HTTP, on a service in this
 * process (so its event loop is measured directly): from the init call until a result call
 * answers DONE, and the longest gap between two turns of the event loop in between.
 */
async function rainOn(dbPath: string, dir: string): Promise<RainFigures> {
  const started: Started = await startServer({
    host: '127.0.0.1',
    port: 0,
    dbPath,
    distDir: path.join(dir, 'none'),
    logLevel: 'error',
    env: {
      MIZZLY_DATA: path.join(dir, 'data'),
      MIZZLY_ONLINE_SECONDS: '3600',
      MIZZLY_LIMIT_CREATE_PER_HOUR: '0',
      MIZZLY_LIMIT_RAINS_PER_MINUTE: '0',
      MIZZLY_LIMIT_WITHDRAW_PER_HOUR: '0',
    },
  })
  try {
    const base = started.url
    const sender = await jsonp<{ UID: number; secret: string }>(`${base}/Create?callback=cb&ts=1`)
    const paths = await pollingAccounts(base, RECEIVERS)
    for (let i = 0; i < paths.length; i += 50) {
      await Promise.all(
        paths
          .slice(i, i + 50)
          .map((p) => fetch(base + p.replace('act=0.2', `act=${Math.random().toFixed(3)}`))),
      )
    }
    const op = (p: string, body?: unknown) =>
      fetch(`${base}/operator${p}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: {
          authorization: `Bearer ${started.operatorToken}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      }).then(async (r) => {
        if (!r.ok) throw new Error(`operator ${p}: ${r.status} ${await r.text()}`)
        return r.json() as Promise<Record<string, unknown>>
      })
    await op('/deposit', { uid: sender.UID, coins: '1000000' })

    let longest = 0
    let last = performance.now()
    const tick = setInterval(() => {
      const t = performance.now()
      longest = Math.max(longest, t - last)
      last = t
    }, 1)
    const auth = `id=${sender.UID}&secret=${sender.secret}&localid=bench1`
    const t0 = performance.now()
    last = t0
    const init = await (
      await fetch(
        `${base}/RainAsync?callback=cb&async=init&${auth}&lat=52.52&lon=13.4&amount=${RAIN_TOSHIES}` +
          `&mode=active&name=Bench&tagline=&shibeImageID=1&chat=0&version=3.8.1`,
      )
    ).text()
    if (!init.includes('INIT')) throw new Error(init)
    // The answer is only counted here: decoding megabytes in this process would count as the
    // service's stall.
    let result = { head: '', bytes: 0 }
    while (!result.head.includes('DONE')) {
      result = await readCounting(`${base}/RainAsync?callback=cb&async=result&${auth}`)
    }
    const ms = performance.now() - t0
    const stall = longest
    clearInterval(tick)

    // Afterwards, unmeasured: the drops really went to all of them, and the books hold.
    const done = await jsonp<{ jsonResult: string }>(`${base}/RainAsync?callback=cb&async=result&${auth}`)
    const drops = (JSON.parse(done.jsonResult) as { rainDrops: unknown[] }).rainDrops.length
    const report = await op('/audit')
    return { ms, stall, receivers: drops, megabytes: result.bytes / 1e6, audit: report.ok === true }
  } finally {
    await started.close()
  }
}

async function rains(dir: string, cluster: Cluster): Promise<void> {
  const sqlite = await rainOn(path.join(dir, 'rain.sqlite'), dir)
  const postgres = await rainOn(await cluster.createDatabase(), dir)
  console.log(
    `one rain ("active") among ${RECEIVERS} online receivers, from init until a DONE result over HTTP, ` +
      `service in this process:`,
  )
  for (const [name, r] of [
    ['SQLite', sqlite],
    ['PostgreSQL', postgres],
  ] as const) {
    console.log(
      `  ${name.padEnd(11)} ${r.ms.toFixed(0).padStart(5)} ms ${ratio(r.ms, sqlite.ms).padStart(6)}` +
        `   longest event-loop stall ${r.stall.toFixed(1).padStart(6)} ms ${ratio(r.stall, sqlite.stall).padStart(6)}` +
        `   ${r.receivers} drops, ${r.megabytes.toFixed(1)} MB result, audit ${r.audit ? 'ok' : 'FAILED'}`,
    )
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mizzly-pgbench-'))
  const children: ChildProcess[] = []
  let cluster: Cluster | undefined
  try {
    cluster = await startCluster()
    console.log(`SQLite beside a throw-away ${await durable(cluster)}:`)
    await throughput(dir, cluster, children)
    await rains(dir, cluster)
  } finally {
    await Promise.all(children.map(stopChild))
    await cluster?.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
