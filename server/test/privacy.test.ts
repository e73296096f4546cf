// Rain results and drops must not give away where receivers are.
import { afterEach, describe, expect, it } from 'vitest'
import type { Account } from '../../src/wire/account.ts'
import type { EventWrapper } from '../../src/wire/serverEvents.ts'
import type { RainDrop, RainResult } from '../../src/wire/rain.ts'
import { deposit } from '../src/core/ledger.ts'
import { shownDistance } from '../src/core/rain/share-math.ts'
import { COIN, creds, inProcess, rainParams, type InProcess } from './helpers.ts'

let s: InProcess | undefined
afterEach(async () => {
  await s?.close()
  s = undefined
})

const BERLIN = { lat: 52.52, lon: 13.4 }
const MUNICH = { lat: 48.14, lon: 11.58 }

async function rain(a: Account, localid: number, amount: number, extra: Record<string, string | number>) {
  await s!.call('/RainAsync', rainParams(a, localid, amount, extra))
  const r = await s!.call('/RainAsync', { ...creds(a), localid, async: 'result', startts: localid })
  return JSON.parse(r.jsonResult as string) as RainResult
}

const drops = (w: Record<string, unknown>) =>
  (w as unknown as EventWrapper).events
    .filter((e) => e.type === 'drop')
    .map((e) => JSON.parse(e.data as string) as RainDrop)

describe('shownDistance', () => {
  it.each([
    [undefined, 0],
    [0, 1000],
    [1, 1000],
    [1499, 1000],
    [1500, 2000],
    [504_321.7, 504_000],
  ])('%s metres are shown as %i', (metres, shown) => {
    expect(shownDistance(metres)).toBe(shown)
  })
})

describe('rain distances', () => {
  // Root cause: distances were measured from the position the rain request named and rounded
  // to the metre, so rains sent "from" chosen points could triangulate a receiver.
  it('count from where the service saw the sender, whatever position the request names', async () => {
    s = await inProcess()
    const [a, b] = [await s.create(), await s.create()]
    await deposit(s.ctx, a.UID as number, 10 * COIN, 1)
    await s.poll(a, MUNICH)
    await s.poll(b, BERLIN)
    const probes = [BERLIN, { lat: 52.53, lon: 13.4 }, { lat: 52.52, lon: 13.42 }]
    const shown: number[] = []
    for (const [i, at] of probes.entries()) {
      const r = await rain(a, 10 + i, COIN, at)
      expect(r.rainDrops).toHaveLength(1)
      shown.push(r.rainDrops[0]!.distance)
    }
    expect(new Set(shown).size).toBe(1)
    expect(shown[0]! % 1000).toBe(0)
    expect(shown[0]).toBeGreaterThan(500_000)
    expect(shown[0]).toBeLessThan(510_000)

    const got = drops(await s.poll(b, BERLIN))
    expect(got).toHaveLength(3)
    for (const d of got) expect(d).toMatchObject({ distance: shown[0], fromCity: 'Munich' })
  })

  it('fall back to the stored profile position, then to the request, always coarsened', async () => {
    s = await inProcess()
    const [withProfile, unseen, b] = [await s.create(), await s.create(), await s.create()]
    for (const a of [withProfile, unseen]) await deposit(s.ctx, a.UID as number, 10 * COIN, 1)
    await s.call('/Profile', { ...creds(withProfile), ...MUNICH })
    await s.poll(b, BERLIN)
    // 300 m from the receiver, as the request says.
    const near = { lat: BERLIN.lat + 0.0027, lon: BERLIN.lon }
    expect((await rain(withProfile, 20, COIN, near)).rainDrops[0]!.distance).toBeGreaterThan(500_000)
    expect((await rain(unseen, 21, COIN, near)).rainDrops[0]!.distance).toBe(1000)
    expect(drops(await s.poll(b, BERLIN)).map((d) => d.distance)).toEqual([
      expect.any(Number) as number,
      1000,
    ])
  })
})

describe('"return" rains', () => {
  // Root cause: any account could "return" coins to the sender of any rain id, which made
  // the rain ids a directory of users to aim at.
  it.each([
    ['a rain the sender got nothing from', 'other'],
    ['its own rain', 'own'],
    ['a rain id that does not exist', 'none'],
  ])('answering %s is an unknown rain: the coins stay', async (_label, which) => {
    s = await inProcess()
    const [a, b, c] = [await s.create(), await s.create(), await s.create()]
    for (const x of [a, c]) await deposit(s.ctx, x.UID as number, 5 * COIN, 1)
    await s.poll(b)
    const r1 = await rain(a, 30, COIN, {})
    const own = await rain(c, 31, COIN, {})
    const id = which === 'other' ? r1.UID : which === 'own' ? own.UID : 999_999
    const back = await rain(c, 32, 2 * COIN, { mode: 'return', rain: String(id) })
    expect(back).toMatchObject({ rainDrops: [], totalAmount: 0 })
    expect(await s.ctx.st.balanceById.get(c.UID as number)).toBe(4 * COIN)
  })

  it('reaches the sender of a rain the account got a drop from', async () => {
    s = await inProcess()
    const [a, b] = [await s.create(), await s.create()]
    await deposit(s.ctx, a.UID as number, 5 * COIN, 1)
    await s.poll(b)
    const r1 = await rain(a, 40, COIN, {})
    expect(r1.rainDrops.map((d) => d.toShibeUID)).toEqual([b.UID])
    const back = await rain(b, 41, COIN / 2, { mode: 'return', rain: String(r1.UID) })
    expect(back.rainDrops.map((d) => [d.toShibeUID, d.amount])).toEqual([[a.UID, COIN / 2]])
  })
})
