// What the service benches share: the service in its own process, polling accounts made over
// HTTP, and autocannon driving their "/LocationUpdate" calls from worker threads.
import { spawn, type ChildProcess } from 'node:child_process'
import http from 'node:http'
import { createRequire } from 'node:module'
import fs from 'node:fs'
import path from 'node:path'
import { freePort } from '../server/test/free-port.ts'

export interface CannonResult {
  requests: { average: number; total: number }
  latency: { p99: number; average: number }
  non2xx: number
  errors: number
}
type Cannon = (opts: Record<string, unknown>) => Promise<CannonResult>
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon

export const ROOT = path.resolve(import.meta.dirname, '..')
export const DURATION = Number(process.env.BENCH_SECONDS ?? 6)
export const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50)
// One client thread tops out near 20,000 req/s, which was the "ceiling" measured before; the
// connections are shared among worker threads so the client is not what is being measured.
export const WORKERS = Number(process.env.BENCH_WORKERS ?? 5)
export const ACCOUNTS = 1000

export function waitFor(p: ChildProcess, text: string): Promise<void> {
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

/** The service as it runs for real: its own process, warn-level logs, abuse limits off. */
export async function spawnService(
  dir: string,
  db: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; port: number }> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      MIZZLY_DB: db,
      MIZZLY_DATA: path.join(dir, 'data'),
      LOG_LEVEL: 'warn',
      MIZZLY_DIST: path.join(dir, 'none'),
      // Thousands of accounts from one address, rains as fast as they go.
      MIZZLY_LIMIT_CREATE_PER_HOUR: '0',
      MIZZLY_LIMIT_RAINS_PER_MINUTE: '0',
      MIZZLY_LIMIT_WITHDRAW_PER_HOUR: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  await waitFor(child, 'listening on')
  return { child, port }
}

/** Stops a child and waits for it to be gone (a database it holds is closed by then). */
export async function stopChild(c: ChildProcess): Promise<void> {
  if (c.exitCode !== null || c.signalCode !== null) return
  const gone = new Promise<void>((resolve) => c.once('exit', () => resolve()))
  c.kill('SIGTERM')
  const force = setTimeout(() => c.kill('SIGKILL'), 8000)
  await gone
  clearTimeout(force)
}

/**
 * `n` new accounts, made through `base` 50 at a time, each at a random place: the
 * "/LocationUpdate" path each one polls with.
 */
export async function pollingAccounts(base: string, n = ACCOUNTS): Promise<string[]> {
  const paths: string[] = []
  for (let i = 0; i < n; i += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, n - i) }, async () => {
        const text = await (await fetch(`${base}/Create?callback=cb&ts=1`)).text()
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
  return paths
}

// Worker threads take their request set-up from a file; a start at random spreads the threads
// over the accounts.
export function writeSetupRequest(dir: string, paths: string[]): string {
  const file = path.join(dir, 'setup-request.cjs')
  fs.writeFileSync(
    file,
    `const paths = ${JSON.stringify(paths)}\nlet i = Math.floor(Math.random() * paths.length)\n` +
      `module.exports = (req) => { req.path = paths[i++ % paths.length]; return req }\n`,
  )
  return file
}

/**
 * Polls on one port, or split evenly over several (autocannon deals connections round): as fast
 * as answers come, or `rate` polls a second in all.
 */
export async function cannon(
  port: number | number[],
  paths: string[],
  setupFile: string,
  seconds = DURATION,
  rate?: number,
): Promise<CannonResult> {
  let i = 0
  const urls = (Array.isArray(port) ? port : [port]).map((p) => `http://127.0.0.1:${p}`)
  return autocannon({
    url: urls.length === 1 ? urls[0] : urls,
    connections: CONNECTIONS,
    duration: seconds,
    ...(WORKERS > 0 ? { workers: WORKERS } : {}),
    // Each client thread keeps the rate it is given.
    ...(rate ? { overallRate: Math.max(1, Math.round(rate / Math.max(1, WORKERS))) } : {}),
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

/** Reads an answer chunk by chunk, keeping its first bytes and counting the rest. */
export function readCounting(url: string): Promise<{ head: string; bytes: number }> {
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
