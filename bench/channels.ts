// Open push channels on one service, run with `npx tsx bench/channels.ts`: the service runs in a
// child process of its own (SQLite, a throw-away folder, a port from the system); this process
// makes N accounts, has each poll once (so it is online) and hold a push channel, as phone
// browsers on the web host do. One rain of N coins in "equal" mode then falls on all of them.
// Prints, per N: the time from the sender's DONE to the last drop delivered over a channel (and
// the median), and the service's memory per open channel (resident set before and after opening
// them, after a collection). Yardstick: a drop within 1 s of DONE.
//
//   BENCH_CHANNELS=1000,10000 npx tsx bench/channels.ts
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'
import { jsonp } from './serve.ts'

const SIZES = (process.env.BENCH_CHANNELS ?? '1000,10000').split(',').map(Number)
const COIN = 100_000_000
const PARALLEL = 64
const root = new URL('..', import.meta.url).pathname

interface Acct {
  UID: number
  secret: string
  name: string
  tagline: string
  shibeImageId: number
}

async function inBatches<T, R>(items: T[], fn: (x: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length)
  let next = 0
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < items.length) {
        const i = next++
        out[i] = await fn(items[i] as T)
      }
    }),
  )
  return out
}

interface Service {
  url: string
  child: ChildProcess
  token: string
  dir: string
}

async function startService(): Promise<Service> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mizzly-bench-channels-'))
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', path.join(root, 'bench/channels-service.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        MIZZLY_DB: path.join(dir, 'mizzly.db'),
        MIZZLY_DIST: path.join(dir, 'none'),
        LOG_LEVEL: 'warn',
        MIZZLY_LIMIT_CREATE_PER_HOUR: '0',
        MIZZLY_LIMIT_RAINS_PER_MINUTE: '0',
        MIZZLY_LIMIT_WITHDRAW_PER_HOUR: '0',
        MIZZLY_ONLINE_SECONDS: '600',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  let out = ''
  child.stderr.on('data', (b: Buffer) => (out += b.toString()))
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString()
      const m = /listening on (http:\/\/\S+)/.exec(out)
      if (m) resolve(m[1] as string)
    })
    child.once('exit', (code) => reject(new Error(`service exited (${code}):\n${out}`)))
  })
  const token = fs.readFileSync(path.join(dir, 'operator.token'), 'utf8').trim()
  return { url, child, token, dir }
}

/** The service's memory after full collections: its heap and buffers, and its resident set. */
async function serviceMemory(s: Service): Promise<{ js: number; rss: number }> {
  const seen = new Promise<string>((resolve) => {
    let out = ''
    const on = (b: Buffer) => {
      out += b.toString()
      const m = /MEM (\{.*\})/.exec(out)
      if (m) {
        s.child.stdout?.off('data', on)
        resolve(m[1] as string)
      }
    }
    s.child.stdout?.on('data', on)
  })
  s.child.kill('SIGUSR2')
  const m = JSON.parse(await seen) as { rss: number; heapUsed: number; external: number }
  return { js: m.heapUsed + m.external, rss: m.rss }
}

async function run(n: number): Promise<void> {
  const s = await startService()
  const sockets: WebSocket[] = []
  try {
    const accounts = await inBatches(
      Array.from({ length: n + 1 }, (_, i) => i),
      async () => (await jsonp(s.url, '/Create', { ts: Date.now() })) as unknown as Acct,
    )
    const sender = accounts[0] as Acct
    const receivers = accounts.slice(1)
    await fetch(`${s.url}/operator/deposit`, {
      method: 'POST',
      headers: { authorization: `Bearer ${s.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ uid: sender.UID, coins: String(n + 10) }),
    })
    const poll = (a: Acct) =>
      jsonp(s.url, '/LocationUpdate', { id: a.UID, secret: a.secret, lat: 52.52, lon: 13.4, act: 0, b: 0 })
    await inBatches(accounts, poll)

    const before = await serviceMemory(s)
    const firstDrop = new Map<number, number>()
    await inBatches(receivers, async (a) => {
      const token = (await jsonp(s.url, '/Channel', { id: a.UID, secret: a.secret, action: 'getToken' }))
        .token as string
      const ws = new WebSocket(`${s.url.replace('http', 'ws')}/ws?token=${encodeURIComponent(token)}`)
      await new Promise((res, rej) => {
        ws.once('open', res)
        ws.once('error', rej)
      })
      ws.on('message', (d) => {
        const e = JSON.parse(String(d)) as { id: number; type: string }
        ws.send(JSON.stringify({ ack: e.id }))
        if (e.type === 'drop' && !firstDrop.has(a.UID)) firstDrop.set(a.UID, performance.now())
      })
      sockets.push(ws)
    })
    const after = await serviceMemory(s)

    const creds = { id: sender.UID, secret: sender.secret }
    const localid = `bench${n}`
    const t0 = performance.now()
    await jsonp(s.url, '/RainAsync', {
      ...creds,
      localid,
      lat: 52.52,
      lon: 13.4,
      amount: n * COIN,
      mode: 'equal',
      rain: '',
      chat: 0,
      version: '3.8.1',
      tagline: '',
      shibeImageID: 1,
      name: sender.name,
      async: 'init',
    })
    let done = 0
    while (!done) {
      const r = await jsonp(s.url, '/RainAsync', { ...creds, localid, async: 'result' })
      if (r.state === 'DONE') done = performance.now()
      else await new Promise((res) => setTimeout(res, 20))
    }
    const until = performance.now() + 30_000
    while (firstDrop.size < receivers.length && performance.now() < until) {
      await new Promise((res) => setTimeout(res, 20))
    }
    const arrivals = [...firstDrop.values()].sort((a, b) => a - b)
    const last = (arrivals[arrivals.length - 1] ?? NaN) - done
    const median = (arrivals[Math.floor(arrivals.length / 2)] ?? NaN) - done
    const kib = (x: number) => `${(x / n / 1024).toFixed(1)} KiB`
    console.log(
      `${String(n).padStart(6)} channels: rain request → DONE seen by the sender ${(done - t0).toFixed(0)} ms; ` +
        `last drop ${last.toFixed(0)} ms after DONE (median ${median.toFixed(0)} ms; negative: before), ` +
        `${firstDrop.size}/${receivers.length} delivered; yardstick: within 1000 ms of DONE` +
        `\n${' '.repeat(16)}service memory per open channel: ${kib(after.js - before.js)} heap and buffers, ` +
        `${kib(after.rss - before.rss)} resident (resident ${(before.rss / 2 ** 20).toFixed(0)} → ` +
        `${(after.rss / 2 ** 20).toFixed(0)} MiB)`,
    )

    // The web lifecycle's price: every page hidden (its channel closed) and visible again at
    // once, each asking for a poll, a channel token and a socket, 64 at a time.
    for (const ws of sockets.splice(0)) ws.terminate()
    await new Promise((res) => setTimeout(res, 500))
    const r0 = performance.now()
    await inBatches(receivers, async (a) => {
      await poll(a)
      const token = (await jsonp(s.url, '/Channel', { id: a.UID, secret: a.secret, action: 'getToken' }))
        .token as string
      const ws = new WebSocket(`${s.url.replace('http', 'ws')}/ws?token=${encodeURIComponent(token)}`)
      await new Promise((res, rej) => {
        ws.once('open', res)
        ws.once('error', rej)
      })
      sockets.push(ws)
    })
    const resumed = performance.now() - r0
    console.log(
      `${' '.repeat(16)}all ${n} pages visible again at once (poll + token + channel each): ` +
        `${resumed.toFixed(0)} ms, ${((resumed / n) * 1000).toFixed(0)} µs wall time per page, 64 at a time`,
    )
  } finally {
    for (const ws of sockets) ws.terminate()
    s.child.kill('SIGTERM')
    await new Promise((res) => s.child.once('exit', res))
    fs.rmSync(s.dir, { recursive: true, force: true })
  }
}

for (const n of SIZES) await run(n)
