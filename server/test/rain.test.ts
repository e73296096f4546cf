// Rain shares and the online window, on an app built in-process with a clock of our own.
import { Writable } from 'node:stream'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Account } from '../../src/wire/account.ts'
import type { EventWrapper } from '../../src/wire/serverEvents.ts'
import type { RainResult } from '../../src/wire/rain.ts'
import { virtualClock } from '../src/base/clock.ts'
import { buildApp, loggerOptions, type Built } from '../src/app.ts'
import { deposit } from '../src/core/ledger.ts'
import { shareAmount } from '../src/core/rain/share-math.ts'
import { loadSettings } from '../src/base/settings.ts'
import { COIN, creds, rainParams, steppedClock, tempDir, testDbLocation, unwrap } from './helpers.ts'

describe('shareAmount', () => {
  // The rows fit shares rounded down, with the left-over units going to the largest fractions and
  // ties going to the earlier receiver. For 7 over weights 3 and 1 the exact shares are 5.25 and
  // 1.75, so the spare unit goes to the second: 5 and 2. For 2 over three equal weights each exact
  // share is 0.67, and the first two get the units.
  it.each([
    [10, [1, 1, 1], [4, 3, 3]],
    [100, [1, 1, 1, 1], [25, 25, 25, 25]],
    [7, [3, 1], [5, 2]],
    [2, [1, 1, 1], [1, 1, 0]],
    [1, [0.05, 1.05], [0, 1]],
  ])('%i over %j gives %j', (amount, weights, expected) => {
    expect(shareAmount(amount, weights)).toEqual(expected)
  })

  it('adds up exactly for huge amounts and many receivers', () => {
    // The weights run from 0.05 to about 0.99 and repeat every 17 entries, which makes many ties.
    // With amount 1, all but one of the 997 receivers must get 0.
    const weights = Array.from({ length: 997 }, (_, i) => 0.05 + (i % 17) / 17)
    for (const amount of [1, 999, 123_456_789_012, Number.MAX_SAFE_INTEGER]) {
      const s = shareAmount(amount, weights)
      // Summing in plain numbers is exact here: whole, non-negative shares that add up to at most
      // MAX_SAFE_INTEGER never pass it on the way.
      expect(s.reduce((a, b) => a + b, 0)).toBe(amount)
      expect(s.every((x) => Number.isSafeInteger(x) && x >= 0)).toBe(true)
    }
  })
})

/**
 * Held outside the tests so that the app is closed even when a test fails. There is room for one
 * app, so a test calls setup once.
 */
let built: Built | undefined
afterEach(async () => {
  await built?.app.close()
  built = undefined
})

/**
 * Requests are injected into the app, so no port is opened, and time-dependent tests move the
 * clock through the returned advance.
 */
async function setup(logStream?: Writable) {
  const clock = virtualClock()
  const stepped = steppedClock(clock)
  const dir = tempDir()
  const settings = loadSettings({
    MIZZLY_DB: await testDbLocation(dir),
    MIZZLY_DATA: dir,
    MIZZLY_DIST: path.join(dir, 'none'),
    LOG_LEVEL: 'info',
  })
  // With a stream, the app's own logger options stay in force and only the destination changes, so
  // the log test sees the lines as those options shape them.
  built = await buildApp({
    settings,
    clock: stepped.clock,
    logger: logStream ? { ...(loggerOptions('info') as object), stream: logStream } : false,
  })
  const app = built.app
  const db = built.ctx.db
  const call = async (endpoint: string, params: Record<string, string | number>) => {
    const qs = new URLSearchParams({
      callback: 'cb',
      ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
    })
    const res = await app.inject({ method: 'GET', url: `${endpoint}?${qs}` })
    return unwrap(res.body, 'cb')
  }
  const create = async () => (await call('/Create', { ts: 1 })) as unknown as Account
  // By default an account sits at the same spot the rain helper sends from. Because extra is
  // spread last, a test can override any field, even the credentials.
  const poll = (a: Account, extra: Record<string, string | number> = {}) =>
    call('/LocationUpdate', {
      ...creds(a),
      lat: 40.71,
      lon: -74.01,
      act: 0,
      sockets: 'false',
      adverts: -1,
      b: 0,
      ...extra,
    }) as Promise<EventWrapper & Record<string, unknown>>
  // Posts the rain and then asks once for its result under the same localid, without a retry loop,
  // so the rain must be finished by the second call. Each rain of an account needs its own
  // localid, since that is what ties the result to the post.
  const rain = async (
    a: Account,
    localid: number,
    amount: number,
    extra: Record<string, string | number> = {},
  ) => {
    await call('/RainAsync', rainParams(a, localid, amount, { lat: 40.71, lon: -74.01, ...extra }))
    const r = await call('/RainAsync', { ...creds(a), localid, async: 'result', startts: localid })
    return JSON.parse(r.jsonResult as string) as RainResult
  }
  const advance = (ms: number) => stepped.advance(ms, () => db)
  return { ctx: built.ctx, call, create, poll, rain, advance }
}

describe('rain among online accounts', () => {
  it('reaches only accounts with a location update in the last 60 seconds', async () => {
    const s = await setup()
    const [a, old, fresh] = [await s.create(), await s.create(), await s.create()]
    await deposit(s.ctx, a.UID as number, 10 * COIN, 1)
    await s.poll(old)
    await s.advance(30_000)
    await s.poll(fresh)
    // The rain falls at 60,001 ms on the test's clock: the update of old is then 1 ms past the
    // window, while that of fresh is 30,001 ms old.
    await s.advance(30_001)
    const r = await s.rain(a, 1, 3 * COIN)
    expect(r.rainDrops.map((d) => d.toShibeUID)).toEqual([fresh.UID])
    expect(r.rainDrops[0]).toMatchObject({
      amount: 3 * COIN,
      toCity: 'New York',
      toCountry: 'United States',
      // Same spot as the sender, but others are never shown less than 1 km.
      distance: 1000,
    })
  })

  it('leaves the coins with the sender when nobody is online, and the next update corrects the app', async () => {
    const s = await setup()
    const a = await s.create()
    await deposit(s.ctx, a.UID as number, 5 * COIN, 1)
    const r = await s.rain(a, 2, 2 * COIN)
    expect(r).toMatchObject({ rainDrops: [], totalAmount: 0, highscoreEver: false })
    // The app debited its own copy of the balance; the service did not.
    const answer = await s.poll(a, { b: 3 * COIN })
    // The account holds 5 coins and its app reports 5 - 2 = 3, so exactly one balance event must
    // come back, with the full 5 rather than the difference.
    expect(answer.events.filter((e) => e.type === 'balc').map((e) => e.data)).toEqual([5 * COIN])
  })

  it('"active" favours the shaking receiver but still pays one that does not shake', async () => {
    const s = await setup()
    const [a, calm, shaky] = [await s.create(), await s.create(), await s.create()]
    await deposit(s.ctx, a.UID as number, 100 * COIN, 1)
    await s.poll(calm, { act: 0 })
    await s.poll(shaky, { act: 1 })
    // Weights 0.05 and 1.05: 22 coins split 1 : 21.
    const r = await s.rain(a, 3, 22 * COIN, { mode: 'active' })
    const by = Object.fromEntries(r.rainDrops.map((d) => [d.toShibeUID, d.amount]))
    // The fixed part of the weight is what pays this receiver: if act alone were the weight, its 0
    // would leave it with nothing.
    expect(by[calm.UID as number]).toBe(1 * COIN)
    expect(by[shaky.UID as number]).toBe(21 * COIN)
  })

  it('"nearby" gives more to the closer receiver', async () => {
    const s = await setup()
    const [a, near, far] = [await s.create(), await s.create(), await s.create()]
    await deposit(s.ctx, a.UID as number, 10 * COIN, 1)
    // This receiver is between 1 and 2 km from the sender, the other one more than 3,900 km away.
    await s.poll(near, { lat: 40.72, lon: -74.0 })
    await s.poll(far, { lat: 34.05, lon: -118.24 })
    const r = await s.rain(a, 4, 10 * COIN, { mode: 'nearby' })
    const by = Object.fromEntries(r.rainDrops.map((d) => [d.toShibeUID, d]))
    expect(by[near.UID as number]!.amount).toBeGreaterThan(9 * COIN)
    // Reading the far receiver's entry fails if it got no drop, so this also holds that distance
    // lowers a share without excluding anyone.
    expect(by[far.UID as number]!.toCity).toBe('Los Angeles')
    expect(by[far.UID as number]!.distance).toBeGreaterThan(3_900_000)
    expect(r.totalAmount).toBe(10 * COIN)
  })

  it('marks the first rains as highscores and keeps to the top ten', async () => {
    const s = await setup()
    const [a, b] = [await s.create(), await s.create()]
    await deposit(s.ctx, a.UID as number, 1000 * COIN, 1)
    await s.poll(b)
    // Ten equal rains fill the ten places, and each still counts as a highscore because a place
    // was free when it fell. They are awaited one by one to keep that order.
    for (let i = 0; i < 10; i++) expect((await s.rain(a, 100 + i, 10 * COIN)).highscoreEver).toBe(true)
    const small = await s.rain(a, 200, COIN)
    expect([small.highscoreEver, small.highscoreToday]).toEqual([false, false])
    // 25 hours is longer than a day, so the earlier rains no longer count for today. It also ends
    // the online window, which is why the receiver has to poll again before the next rain.
    await s.advance(25 * 3600 * 1000)
    await s.poll(b)
    const later = await s.rain(a, 201, 2 * COIN)
    // 2 coins cannot beat the ten rains of 10 in the all-time list, but they are the first entry
    // of the new day.
    expect([later.highscoreEver, later.highscoreToday]).toEqual([false, true])
  })
})

describe('logs', () => {
  it('never contain a secret or a channel token', async () => {
    let logged = ''
    const stream = new Writable({
      write(chunk, _enc, done) {
        logged += String(chunk)
        // Without this call the stream would wait for the first chunk to finish and hold back the
        // later ones.
        done()
      },
    })
    const s = await setup(stream)
    const a = await s.create()
    await s.poll(a)
    const token = (await s.call('/Channel', { ...creds(a), action: 'getToken' })).token as string
    await s.call('/Profile', { ...creds(a), name: 'x'.repeat(40) })
    // The secret is put in the address of a route the app does not serve, so logging of unmatched
    // requests is covered too.
    await built!.app.inject({ method: 'GET', url: `/nothing?secret=${a.secret}` })
    built!.app.log.info(
      { secret: a.secret, req: { headers: { authorization: 'Bearer abc' } } },
      'careless line',
    )
    // This must come with the checks below: they would also pass on a log that had stayed empty.
    expect(logged).toContain('careless line')
    expect(logged).not.toContain(a.secret)
    expect(logged).not.toContain(token)
    expect(logged).not.toContain('Bearer abc')
  })
})
