// Rain shares: what they give away about receivers, the balance ceiling, and that they add up.
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RainResult } from '../../src/wire/rain.ts'
import type { Presence } from '../src/context.ts'
import { deposit } from '../src/ledger.ts'
import { audit } from '../src/ledger.ts'
import { performRain, shareAmount, shownDistance } from '../src/rain.ts'
import { MAX_TOSHIES } from '../src/settings.ts'
import { COIN, creds, inProcess, rainParams, type InProcess } from './helpers.ts'

let s: InProcess
beforeAll(async () => {
  s = await inProcess()
})
afterAll(async () => {
  await s.close()
})

const R = 6371008.8
const HOME = { lat: 10, lon: 20 }
/** The point `metres` north of HOME (along a meridian the haversine distance is exact). */
const north = (metres: number) => ({ lat: HOME.lat + (metres / R) * (180 / Math.PI), lon: HOME.lon })

function at(id: number, pos: { lat: number; lon: number }, act = 0) {
  const p: Presence = {
    ...pos,
    act,
    sockets: false,
    adverts: -1,
    version: '',
    beta: 'off',
    ts: s.ctx.clock.now(),
  }
  s.ctx.presence.set(id, p)
}

let localid = 1
function rain(sender: number, amount: number, mode: 'nearby' | 'equal' | 'active'): RainResult {
  const out = performRain(s.ctx, {
    accountId: sender,
    localid: `t${localid++}`,
    ...HOME,
    amount,
    mode,
    name: 'x',
    tagline: '',
    shibeImageId: 0,
  })
  if ('error' in out) throw new Error(out.error)
  return out.result
}

const newId = async () => (await s.create()).UID as number
const setBalance = (id: number, toshies: number) =>
  s.ctx.db.transaction(() => {
    const now = s.ctx.clock.now()
    const have = s.ctx.st.balanceById.get(id) as number
    if (toshies !== have) {
      s.ctx.st.addBalance.run(toshies - have, id, toshies - have)
      s.ctx.st.insertLedger.run(id, toshies - have, 'deposit', null, now)
    }
  })()

describe('"nearby" shares', () => {
  // Root cause: the weight used the exact metres, so the ratio of two shares (one to an
  // account of the sender's own at its point) gave the victim's distance to the metre.
  it('are the same wherever a receiver is within the kilometre it is shown at', async () => {
    s.ctx.presence.clear()
    const [attacker, own, victim, other] = [await newId(), await newId(), await newId(), await newId()]
    deposit(s.ctx, attacker, 80_000_000 * COIN, 1)
    // [lo, hi) metres of each shown kilometre; 1 km covers everything below 1.5 km.
    const bucket = fc.integer({ min: 1, max: 60 }).map((km) => ({
      km,
      lo: km === 1 ? 0 : km * 1000 - 500,
      hi: km * 1000 + 500,
    }))
    fc.assert(
      fc.property(
        bucket,
        fc.double({ min: 0, max: 1, noNaN: true, maxExcluded: true }),
        fc.double({ min: 0, max: 1, noNaN: true, maxExcluded: true }),
        fc.integer({ min: 1000, max: 5 * COIN }),
        fc.integer({ min: 0, max: 200_000 }),
        ({ km, lo, hi }, u1, u2, amount, otherMetres) => {
          // 1 m from the bucket's edges keeps floating point off the rounding boundary.
          const d1 = lo + 1 + u1 * (hi - lo - 2)
          const d2 = lo + 1 + u2 * (hi - lo - 2)
          at(attacker, HOME)
          at(own, HOME)
          at(other, north(otherMetres))
          at(victim, north(d1))
          const first = rain(attacker, amount, 'nearby')
          at(victim, north(d2))
          const second = rain(attacker, amount, 'nearby')
          const seen = (r: RainResult) => r.rainDrops.map((d) => [d.toShibeUID, d.amount, d.distance])
          expect(seen(second)).toEqual(seen(first))
          expect(first.rainDrops.find((d) => d.toShibeUID === victim)?.distance).toBe(km * 1000)
        },
      ),
      { numRuns: 150 },
    )
  })

  it('still give nearer receivers more', async () => {
    s.ctx.presence.clear()
    const [sender, near, far, farther] = [await newId(), await newId(), await newId(), await newId()]
    deposit(s.ctx, sender, 100 * COIN, 1)
    at(sender, HOME)
    at(near, north(300))
    at(far, north(10_000))
    at(farther, north(80_000))
    const r = rain(sender, 10 * COIN, 'nearby')
    const got = (id: number) => r.rainDrops.find((d) => d.toShibeUID === id)?.amount ?? 0
    expect(got(near)).toBeGreaterThan(got(far))
    expect(got(far)).toBeGreaterThan(got(farther))
    expect(got(farther)).toBeGreaterThan(0)
    expect(shownDistance(300)).toBe(1000)
  })
})

describe('a receiver at the balance ceiling', () => {
  // Root cause: its credit threw inside the share-out: the init answered an internal error
  // and the result stayed WAIT while that account was online, for every sender.
  it('is skipped; the rain completes and its share stays with the sender', async () => {
    const svc = await inProcess()
    try {
      const [a, b, full] = [await svc.create(), await svc.create(), await svc.create()]
      deposit(svc.ctx, a.UID as number, 3 * COIN, 1)
      deposit(svc.ctx, full.UID as number, MAX_TOSHIES - 10, 1)
      await svc.poll(b)
      await svc.poll(full)
      const init = await svc.call('/RainAsync', rainParams(a, 1, 1000, { mode: 'equal' }))
      expect(init).toEqual({ state: 'INIT' })
      const res = await svc.call('/RainAsync', { ...creds(a), localid: 1, async: 'result' })
      expect(res.state).toBe('DONE')
      const result = JSON.parse(res.jsonResult as string) as RainResult
      expect(result.rainDrops.map((d) => [d.toShibeUID, d.amount])).toEqual([[b.UID, 500]])
      expect(result.totalAmount).toBe(500)
      expect(svc.ctx.st.balanceById.get(a.UID as number)).toBe(3 * COIN - 500)
      expect(svc.ctx.st.balanceById.get(full.UID as number)).toBe(MAX_TOSHIES - 10)
      expect((await svc.op('GET', '/audit')).body.ok).toBe(true)
    } finally {
      await svc.close()
    }
  })
})

describe('share-out properties', () => {
  it('shareAmount: shares add up exactly to the amount, whole and never negative', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: MAX_TOSHIES }),
        fc.array(fc.double({ min: 0, max: 2, noNaN: true }), { minLength: 1, maxLength: 60 }),
        (amount, weights) => {
          const shares = shareAmount(amount, weights)
          expect(shares).toHaveLength(weights.length)
          expect(shares.reduce((x, y) => x + y, 0)).toBe(amount)
          for (const x of shares) {
            expect(Number.isSafeInteger(x)).toBe(true)
            expect(x).toBeGreaterThanOrEqual(0)
          }
        },
      ),
      { numRuns: 300 },
    )
  })

  it('rains: the debit equals the credits, no balance passes the ceiling, the audit holds', async () => {
    const ids = [] as number[]
    for (let i = 0; i < 6; i++) ids.push(await newId())
    const mode = fc.constantFrom('nearby' as const, 'equal' as const, 'active' as const)
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(
            fc.integer({ min: 0, max: 1000 * COIN }),
            fc.integer({ min: MAX_TOSHIES - 10 * COIN, max: MAX_TOSHIES }),
          ),
          {
            minLength: 6,
            maxLength: 6,
          },
        ),
        fc.array(fc.integer({ min: 0, max: 300_000 }), { minLength: 6, maxLength: 6 }),
        fc.integer({ min: 1, max: 20 * COIN }),
        mode,
        (balances, metres, amount, m) => {
          s.ctx.presence.clear()
          const sender = ids[0] as number
          ids.forEach((id, i) => {
            setBalance(id, i === 0 ? Math.max(amount, balances[0] as number) : (balances[i] as number))
            at(id, north(metres[i] as number), (metres[i] as number) / 300_000)
          })
          const before = new Map(ids.map((id) => [id, s.ctx.st.balanceById.get(id) as number]))
          const r = rain(sender, amount, m)
          const credited = r.rainDrops.reduce((x, d) => x + d.amount, 0)
          expect(credited).toBe(r.totalAmount)
          expect(r.totalAmount).toBeLessThanOrEqual(amount)
          expect(s.ctx.st.balanceById.get(sender)).toBe((before.get(sender) as number) - r.totalAmount)
          for (const d of r.rainDrops) {
            expect(d.amount).toBeGreaterThan(0)
            const id = d.toShibeUID as number
            expect(s.ctx.st.balanceById.get(id)).toBe((before.get(id) as number) + d.amount)
          }
          for (const id of ids)
            expect(s.ctx.st.balanceById.get(id) as number).toBeLessThanOrEqual(MAX_TOSHIES)
        },
      ),
      { numRuns: 120 },
    )
    expect(audit(s.ctx).ok).toBe(true)
  })
})
