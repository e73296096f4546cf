// Push across instances on PostgreSQL, run with `npx tsx bench/pg-push.ts`: two instances on one
// database of a throw-away cluster (this process starts and removes it). A receiver is online
// at instance 1 and holds its channel at instance 2 (the database's notification carries the
// drop over) or at instance 1 (flushed after the commit, for comparison); 50 rains of instance 1
// fall on it one after another. Prints, per holder, the median and the longest time from the
// rain's request to the drop on the channel, and from the request to the rain's answer.
// Both instances share this process's event loop; loopback only.
//
//   BENCH_DROPS=50 npx tsx bench/pg-push.ts
import { performance } from 'node:perf_hooks'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import WebSocket from 'ws'
import { startServer, type Started } from '../server/src/start.ts'
import { startCluster } from '../server/test/pg-cluster.ts'
import { jsonp } from './serve.ts'

const DROPS = Number(process.env.BENCH_DROPS ?? 50)
const COIN = 100_000_000

async function start(dbPath: string): Promise<Started> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mizzly-bench-'))
  return startServer({
    host: '127.0.0.1',
    port: 0,
    dbPath,
    distDir: path.join(dir, 'none'),
    logLevel: 'silent',
    env: {
      MIZZLY_DATA: dir,
      MIZZLY_LIMIT_CREATE_PER_HOUR: '0',
      MIZZLY_LIMIT_RAINS_PER_MINUTE: '0',
      MIZZLY_LIMIT_WITHDRAW_PER_HOUR: '0',
    },
  })
}

interface Acct {
  UID: number
  secret: string
  name: string
  tagline: string
  shibeImageId: number
}

const creds = (a: Acct) => ({ id: a.UID, secret: a.secret })
const poll = (base: string, a: Acct) =>
  jsonp(base, '/LocationUpdate', { ...creds(a), lat: 52.52, lon: 13.4, act: 0, adverts: -1, b: 0 })

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return { median: s[Math.floor(s.length / 2)] as number, max: s[s.length - 1] as number }
}
const ms = (x: number) => `${x.toFixed(1)} ms`

async function measure(one: Started, holder: Started, label: string, tag: string): Promise<void> {
  const sender = (await jsonp(one.url, '/Create', { ts: Date.now() })) as unknown as Acct
  const r = (await jsonp(one.url, '/Create', { ts: Date.now() })) as unknown as Acct
  await fetch(`${one.url}/operator/deposit`, {
    method: 'POST',
    headers: { authorization: `Bearer ${one.operatorToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ uid: sender.UID, coins: String(DROPS + 10) }),
  })
  await poll(one.url, r)
  await poll(one.url, sender)
  const token = (await jsonp(holder.url, '/Channel', { ...creds(r), action: 'getToken' })).token as string
  const ws = new WebSocket(`${holder.url.replace('http', 'ws')}/ws?token=${encodeURIComponent(token)}`)
  await new Promise((res) => ws.once('open', res))
  let arrived: ((t: number) => void) | undefined
  ws.on('message', (d) => {
    const e = JSON.parse(String(d)) as { id: number; type: string }
    ws.send(JSON.stringify({ ack: e.id }))
    if (e.type === 'drop') arrived?.(performance.now())
  })
  const toPush: number[] = []
  const toAnswer: number[] = []
  for (let i = 0; i < DROPS; i++) {
    // The receiver stays online at instance 1 (a minute's window; a long run polls again).
    if (i % 20 === 19) await poll(one.url, r)
    const pushed = new Promise<number>((res) => (arrived = res))
    const t0 = performance.now()
    const answer = jsonp(one.url, '/RainAsync', {
      ...creds(sender),
      localid: `${tag}${i}`,
      lat: 52.52,
      lon: 13.4,
      amount: COIN,
      mode: 'equal',
      rain: '',
      chat: 0,
      version: '3.8.1',
      tagline: sender.tagline,
      shibeImageID: sender.shibeImageId,
      name: sender.name,
      async: 'init',
      startts: i,
    }).then(() => performance.now())
    const [tPush, tAnswer] = await Promise.all([pushed, answer])
    toPush.push(tPush - t0)
    toAnswer.push(tAnswer - t0)
  }
  ws.close()
  const p = stats(toPush)
  const a = stats(toAnswer)
  console.log(
    `${label.padEnd(44)} request → drop on channel: median ${ms(p.median)}, max ${ms(p.max)}` +
      `   (request → answer: median ${ms(a.median)}, max ${ms(a.max)})`,
  )
}

const cluster = await startCluster()
try {
  const url = await cluster.createDatabase()
  const one = await start(url)
  const two = await start(url)
  try {
    console.log(`${DROPS} rains of one drop each, posted at instance 1`)
    await measure(one, two, 'channel at instance 2 (LISTEN/NOTIFY nudge)', 'n')
    await measure(one, one, 'channel at instance 1 (flushed after commit)', 'd')
  } finally {
    await two.close()
    await one.close()
  }
} finally {
  await cluster.stop()
}
