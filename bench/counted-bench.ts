// What "am I counted?" adds to a poll: 50,000 accounts online, most in one city (the worst case
// for the band's scan), the rest spread over the world. Prints the longest turn while a snapshot
// of the online set is taken (over turns, every SNAPSHOT_MS) and the per-poll cost, beside the
// poll's own cost as the poll bench
// measures it (about 20,000 polls/s, so 50 µs a poll).
//
//   npx tsx bench/counted-bench.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../server/src/app.ts'
import { countedFor, countedNow, forgetCounts, SNAPSHOT_MS } from '../server/src/core/counted.ts'
import { COUNTED_PUSH_MS } from '../src/wire/beyond.ts'
import { loadSettings } from '../server/src/base/settings.ts'
import { virtualClock } from '../server/src/base/clock.ts'

const ONLINE = 50_000
const POLL_US = 50

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mizzly-counted-bench-'))
const clock = virtualClock()
const settings = loadSettings({
  MIZZLY_DB: path.join(dir, 'db.sqlite'),
  MIZZLY_DATA: dir,
  MIZZLY_DIST: path.join(dir, 'none'),
  LOG_LEVEL: 'warn',
})
const { app, ctx } = await buildApp({ settings, clock })
let seed = 7
const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
const now = clock.now()
for (let id = 1; id <= ONLINE; id++) {
  const inCity = id % 10 !== 0
  await ctx.presence.set(id + 10, {
    lat: inCity ? 48.1 + rnd() * 0.2 : rnd() * 140 - 70,
    lon: inCity ? 11.5 + rnd() * 0.2 : rnd() * 360 - 180,
    act: 0,
    sockets: false,
    adverts: -1,
    version: '3.8.1',
    beta: 'off',
    ts: now,
    name: `s${id}`,
    city: '',
    country: '',
  })
}

// The first poll starts the snapshot; the polls meanwhile get no counts.
let longest = 0
async function snapshotTurns(): Promise<void> {
  const t1 = performance.now()
  await countedFor(ctx, 11, 48.2, 11.6)
  longest = Math.max(longest, performance.now() - t1)
  for (let turn = 0; turn < 30; turn++) {
    const t = performance.now()
    await new Promise((r) => setImmediate(r))
    gaps.push(performance.now() - t)
    longest = Math.max(longest, performance.now() - t)
  }
}
const gaps: number[] = []
forgetCounts(ctx)
await snapshotTurns()
if ((await countedFor(ctx, 11, 48.2, 11.6)).others !== ONLINE - 1)
  throw new Error('the snapshot was not taken')
// Polls from inside the city (cells met again within a snapshot) and from anywhere.
const N = 200_000
const t0 = performance.now()
for (let i = 0; i < N; i++) {
  const inCity = i % 10 !== 0
  const lat = inCity ? 48.1 + rnd() * 0.2 : rnd() * 140 - 70
  const lon = inCity ? 11.5 + rnd() * 0.2 : rnd() * 360 - 180
  await countedFor(ctx, (i % ONLINE) + 11, lat, lon)
}
const perPoll = ((performance.now() - t0) * 1000) / N
clock.advance(SNAPSHOT_MS)
await snapshotTurns()
console.log(`"am I counted?" with ${ONLINE.toLocaleString('en')} online (90% in one city):`)
console.log(
  `  snapshot of the online set (every ${SNAPSHOT_MS / 1000} s, over turns): longest turn: ${longest.toFixed(1)} ms`,
)
console.log(
  `  per poll, ${N.toLocaleString('en')} polls in one snapshot (first poll of each cell scans the band): ${perPoll.toFixed(2)} µs   beside a poll's ~${POLL_US} µs`,
)
const busy = gaps.filter((g) => g > 0.1).sort((x, y) => x - y)
console.log(`  median busy turn of the snapshot: ${(busy[busy.length >> 1] ?? 0).toFixed(1)} ms`)

// The channel's counted line: every COUNTED_PUSH_MS each holder's line is worked out from the
// snapshot (no presence read) and pushed only when it changed. Yardstick: the same holders
// polling a location update every COUNTED_PUSH_MS instead.
const HOLDERS = 10_000
const ROUNDS = 20
const t2 = performance.now()
let bytes = 0
for (let r = 0; r < ROUNDS; r++) {
  for (let id = 11; id < 11 + HOLDERS; id++) {
    const c = await countedNow(ctx, id)
    if (r === 0) bytes += JSON.stringify({ counted: c }).length
  }
}
const tickMs = (performance.now() - t2) / ROUNDS
console.log(
  `  channel's counted line, ${HOLDERS.toLocaleString('en')} holders, one look every ${COUNTED_PUSH_MS / 1000} s: ${tickMs.toFixed(1)} ms a look (${((tickMs / COUNTED_PUSH_MS) * 100).toFixed(2)}% of one core)   beside ${(((HOLDERS * POLL_US) / 1000 / COUNTED_PUSH_MS) * 100).toFixed(0)}% for a poll each as often`,
)
console.log(`  a pushed line: ${Math.round(bytes / HOLDERS)} bytes, sent only when the holder's line changed`)
await app.close()
fs.rmSync(dir, { recursive: true, force: true })
