// Rain shares: what they give away about receivers, the balance ceiling, and that they add up.
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RainResult } from '../../src/wire/rain.ts'
import type { Ctx, Presence } from '../src/core/context.ts'
import { type DropTemplate, creditRain, settleDrops } from '../src/core/drops.ts'
import { audit, changeBalance, deposit } from '../src/core/ledger.ts'
import { type RainStart, performRain, rainDone } from '../src/core/rain/rain.ts'
import { type RainMode, shareAmount, shownDistance } from '../src/core/rain/share-math.ts'
import { MAX_TOSHIES } from '../src/base/settings.ts'
import { COIN, creds, inProcess, onPostgres, rainParams, type InProcess } from './helpers.ts'
import type { PgStore } from '../src/store/postgres.ts'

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

async function at(id: number, pos: { lat: number; lon: number }, act = 0, ctx: Ctx = s.ctx) {
  const p: Presence = {
    ...pos,
    act,
    sockets: false,
    adverts: -1,
    version: '',
    beta: 'off',
    ts: ctx.clock.now(),
    name: `n${id}`,
    city: '',
    country: '',
  }
  await ctx.presence.set(id, p)
}

let localid = 1
function startRain(sender: number, amount: number, mode: RainMode, ctx: Ctx = s.ctx): Promise<RainStart> {
  return performRain(ctx, {
    accountId: sender,
    localid: `t${localid++}`,
    ...HOME,
    amount,
    mode,
    name: 'x',
    tagline: '',
    shibeImageId: 0,
  })
}
/** A rain within one chunk: shared at once. */
async function rain(sender: number, amount: number, mode: RainMode): Promise<RainResult> {
  const out = await startRain(sender, amount, mode)
  if ('sharing' in out) throw new Error('rain unexpectedly chunked')
  if ('error' in out) throw new Error(out.error)
  return out.result
}
/** What the receiver's next call does: credits the drops it is owed. */
const settleAll = async (ids: number[], ctx: Ctx = s.ctx) => {
  for (const id of ids) await settleDrops(ctx, id)
}
const owedRows = async (ctx: Ctx, id: number) =>
  (await ctx.db.prepare('SELECT COUNT(*) FROM rain_drops WHERE account_id = ?').pluck().get(id)) as number

const newId = async () => (await s.create()).UID as number
const setBalance = (id: number, toshies: number) =>
  s.ctx.db.transaction(async (tx) => {
    const have = (await s.ctx.st.balanceById.in(tx).get(id)) as number
    if (toshies !== have)
      await changeBalance(s.ctx, tx, id, toshies - have, 'deposit', null, s.ctx.clock.now())
  })

describe('"nearby" shares', () => {
  // Root cause: the weight used the exact metres, so the ratio of two shares (one to an
  // account of the sender's own at its point) gave the victim's distance to the metre.
  it('are the same wherever a receiver is within the kilometre it is shown at', async () => {
    await s.ctx.presence.clear()
    const [attacker, own, victim, other] = [await newId(), await newId(), await newId(), await newId()]
    await deposit(s.ctx, attacker, 80_000_000 * COIN, 1)
    // [lo, hi) metres of each shown kilometre; 1 km covers everything below 1.5 km.
    const bucket = fc.integer({ min: 1, max: 60 }).map((km) => ({
      km,
      lo: km === 1 ? 0 : km * 1000 - 500,
      hi: km * 1000 + 500,
    }))
    await fc.assert(
      fc.asyncProperty(
        bucket,
        fc.double({ min: 0, max: 1, noNaN: true, maxExcluded: true }),
        fc.double({ min: 0, max: 1, noNaN: true, maxExcluded: true }),
        fc.integer({ min: 1000, max: 5 * COIN }),
        fc.integer({ min: 0, max: 200_000 }),
        async ({ km, lo, hi }, u1, u2, amount, otherMetres) => {
          // 1 m from the bucket's edges keeps floating point off the rounding boundary.
          const d1 = lo + 1 + u1 * (hi - lo - 2)
          const d2 = lo + 1 + u2 * (hi - lo - 2)
          await at(attacker, HOME)
          await at(own, HOME)
          await at(other, north(otherMetres))
          await at(victim, north(d1))
          const first = await rain(attacker, amount, 'nearby')
          await at(victim, north(d2))
          const second = await rain(attacker, amount, 'nearby')
          const seen = (r: RainResult) => r.rainDrops.map((d) => [d.toShibeUID, d.amount, d.distance])
          expect(seen(second)).toEqual(seen(first))
          expect(first.rainDrops.find((d) => d.toShibeUID === victim)?.distance).toBe(km * 1000)
        },
      ),
      { numRuns: 150 },
    )
  })

  it('still give nearer receivers more', async () => {
    await s.ctx.presence.clear()
    const [sender, near, far, farther] = [await newId(), await newId(), await newId(), await newId()]
    await deposit(s.ctx, sender, 100 * COIN, 1)
    await at(sender, HOME)
    await at(near, north(300))
    await at(far, north(10_000))
    await at(farther, north(80_000))
    const r = await rain(sender, 10 * COIN, 'nearby')
    const got = (id: number) => r.rainDrops.find((d) => d.toShibeUID === id)?.amount ?? 0
    expect(got(near)).toBeGreaterThan(got(far))
    expect(got(far)).toBeGreaterThan(got(farther))
    expect(got(farther)).toBeGreaterThan(0)
    expect(shownDistance(300)).toBe(1000)
  })
})

describe('a receiver near the balance ceiling', () => {
  // Root cause: its credit threw inside the share-out: the init answered an internal error
  // and the result stayed WAIT while that account was online, for every sender.
  it('is left out; the rain completes and the others share its part', async () => {
    const svc = await inProcess()
    try {
      const [a, b, full] = [await svc.create(), await svc.create(), await svc.create()]
      await deposit(svc.ctx, a.UID as number, 3 * COIN, 1)
      await deposit(svc.ctx, full.UID as number, MAX_TOSHIES - 10, 1)
      await svc.poll(b)
      await svc.poll(full)
      const init = await svc.call('/RainAsync', rainParams(a, 1, 1000, { mode: 'equal' }))
      expect(init).toEqual({ state: 'INIT' })
      const res = await svc.call('/RainAsync', { ...creds(a), localid: 1, async: 'result' })
      expect(res.state).toBe('DONE')
      const result = JSON.parse(res.jsonResult as string) as RainResult
      expect(result.rainDrops.map((d) => [d.toShibeUID, d.amount])).toEqual([[b.UID, 1000]])
      expect(result.totalAmount).toBe(1000)
      await svc.poll(b)
      await svc.poll(full)
      expect(await svc.ctx.st.balanceById.get(a.UID as number)).toBe(3 * COIN - 1000)
      expect(await svc.ctx.st.balanceById.get(b.UID as number)).toBe(1000)
      expect(await svc.ctx.st.balanceById.get(full.UID as number)).toBe(MAX_TOSHIES - 10)
      expect((await svc.op('GET', '/audit')).body).toMatchObject({ ok: true, owed: 0 })
    } finally {
      await svc.close()
    }
  })

  // Each case: the receiver's balance below the ceiling, and whether a rain of 1000 toshies
  // (equal, two receivers: its share would be 500) after one of `owed` it has not collected
  // yet still reaches it. The whole amount counts, not the share: a share depends on the
  // others, and the rows of rains that are not credited yet count as the balance they will be.
  it.each([
    ['well below: reached', 10_000, 0, true],
    ['room for the whole rain exactly: reached', 1000, 0, true],
    ['room for its share only: left out', 600, 0, false],
    ['room, but not with what it is owed: left out', 1500, 1000, false],
    ['room with what it is owed: reached', 2000, 1000, true],
  ] as const)('%s', async (_label, below, owed, reached) => {
    const [sender, other, x] = [await newId(), await newId(), await newId()]
    await s.ctx.presence.clear()
    await setBalance(sender, 10 * COIN)
    await setBalance(x, MAX_TOSHIES - below)
    if (owed > 0) {
      await at(x, HOME)
      expect((await rain(sender, owed, 'equal')).rainDrops).toHaveLength(1)
    }
    await at(other, HOME)
    await at(x, HOME)
    const r = await rain(sender, 1000, 'equal')
    expect(r.totalAmount).toBe(1000)
    expect(r.rainDrops.some((d) => d.toShibeUID === x)).toBe(reached)
    await settleAll([other, x])
    expect(await owedRows(s.ctx, x)).toBe(0)
    expect((await s.ctx.st.balanceById.get(x)) as number).toBeLessThanOrEqual(MAX_TOSHIES)
  })

  it('is left out of a rain while another being shared could still reach it', async () => {
    // Chunks of one receiver: a rain of two is written over later turns.
    const svc = await inProcess({ env: { MIZZLY_RAIN_CHUNK: '1' } })
    try {
      const ids: number[] = []
      for (let i = 0; i < 4; i++) ids.push((await svc.create()).UID as number)
      const [s1, s2, x, y] = ids as [number, number, number, number]
      await deposit(svc.ctx, s1, COIN, 1)
      await deposit(svc.ctx, s2, COIN, 1)
      await deposit(svc.ctx, x, MAX_TOSHIES - 2500, 1)
      await at(x, HOME, 1, svc.ctx)
      await at(y, HOME, 0, svc.ctx)
      // "active": x weighs 21 times y, so each rain would give x about 1900 of its 2000.
      const first = await startRain(s1, 2000, 'active', svc.ctx)
      const second = await startRain(s2, 2000, 'active', svc.ctx)
      expect('sharing' in first).toBe(true)
      const [r1, r2] = [await rainDone(first), await rainDone(second)]
      if (!('result' in r1 && 'result' in r2)) throw new Error('a rain failed')
      expect(r1.result.rainDrops.map((d) => d.toShibeUID)).toEqual([x, y])
      expect(r2.result.rainDrops.map((d) => [d.toShibeUID, d.amount])).toEqual([[y, 2000]])
      await settleAll([x, y], svc.ctx)
      expect(await owedRows(svc.ctx, x)).toBe(0)
      expect(await svc.ctx.st.balanceById.get(x)).toBe(
        MAX_TOSHIES - 2500 + (r1.result.rainDrops[0]?.amount ?? 0),
      )
      expect(await audit(svc.ctx)).toMatchObject({ ok: true, owed: 0 })
    } finally {
      await svc.close()
    }
  })

  // A row can still outgrow the room when a deposit or an item reward arrives between the rain
  // and the receiver's next call. It stays owed (nothing is lost and nothing is credited past the
  // ceiling), the account's calls are answered as always, and the drop arrives once there is room.
  it('keeps a drop that no longer fits owed without holding up the account', async () => {
    const svc = await inProcess({ env: { MIZZLY_WITHDRAW_AUTH: 'none' } })
    try {
      const [a, b, x] = [await svc.create(), await svc.create(), await svc.create()]
      await deposit(svc.ctx, a.UID as number, 10 * COIN, 1)
      await deposit(svc.ctx, x.UID as number, MAX_TOSHIES - 20 * COIN, 1)
      await svc.poll(b)
      await svc.poll(x)
      await svc.call('/RainAsync', rainParams(a, 1, 2 * COIN, { mode: 'equal' }))
      await svc.call('/RainAsync', rainParams(a, 2, 2 * COIN, { mode: 'equal' }))
      await svc.poll(b)
      // Both rains reached x, whose credits did not happen yet (as a stop between a rain's commit
      // and its credits leaves them); then a deposit leaves room for less than either drop.
      await uncredit(svc.ctx, x.UID as number)
      await deposit(svc.ctx, x.UID as number, 19 * COIN + 50_000_000, 1)
      const poll = (await svc.poll(x)) as { events: { type: string; data: string }[] }
      expect(poll.events.filter((e) => e.type === 'drop')).toEqual([])
      expect((await svc.call('/Profile', creds(x))).balance).toBe(MAX_TOSHIES - 50_000_000)
      expect(await owedRows(svc.ctx, x.UID as number)).toBe(2)
      expect(await audit(svc.ctx)).toMatchObject({ ok: true, owed: 2 * COIN })
      // A payout makes room: the next call credits both drops.
      const t = await svc.call('/WithdrawAsync', { ...creds(x), async: 'getticket' })
      const post = await svc.call('/WithdrawAsync', {
        ...creds(x),
        async: 'post',
        ticketid: t.ticketID as string,
        amount: 5 * COIN,
        address: 'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L',
        manual: 0,
      })
      expect(post).toEqual({ state: 'INIT' })
      const after = (await svc.poll(x)) as { events: { type: string; data: string }[] }
      expect(after.events.filter((e) => e.type === 'drop')).toHaveLength(2)
      expect(await owedRows(svc.ctx, x.UID as number)).toBe(0)
      expect(await svc.ctx.st.balanceById.get(x.UID as number)).toBe(
        MAX_TOSHIES - 50_000_000 - 5 * COIN + 2 * COIN,
      )
      expect(await audit(svc.ctx)).toMatchObject({ ok: true, owed: 0 })
    } finally {
      await svc.close()
    }
  })
})

/**
 * A rain of one coin each on `n` new receivers online, its drops turned back into owed rows (as
 * a stop between its commit and its credits leaves them), with what its credit takes.
 */
async function owedRain(svc: InProcess, n: number) {
  const sender = (await svc.create()).UID as number
  await deposit(svc.ctx, sender, 100 * COIN, 1)
  const ids: number[] = []
  for (let i = 0; i < n; i++) {
    const r = await svc.create()
    await svc.poll(r)
    ids.push(r.UID as number)
  }
  const out = await startRain(sender, n * COIN, 'equal', svc.ctx)
  if ('sharing' in out || 'error' in out) throw new Error('rain not shared at once')
  const rainId = Number(out.result.UID)
  for (const id of ids) await uncredit(svc.ctx, id)
  const tpl = JSON.parse(
    (await svc.ctx.db.prepare('SELECT drop_json FROM rains WHERE id = ?').pluck().get(rainId)) as string,
  ) as DropTemplate
  const shares = out.result.rainDrops.map((d) => ({
    id: Number(d.toShibeUID),
    amount: d.amount,
    distance: d.distance,
  }))
  return { ids, rainId, tpl, shares }
}

describe("a rain's credits", () => {
  // On PostgreSQL the rain's set credit and each receiver's own call run on connections of
  // their own at once: whichever deletes a drop row credits it, the other finds it gone.
  it("racing the receivers' own calls credit every drop once", async () => {
    const svc = await inProcess()
    try {
      const { ids, rainId, tpl, shares } = await owedRain(svc, 12)
      expect(shares).toHaveLength(12)

      await Promise.all([
        creditRain(svc.ctx, rainId, tpl, shares, 4),
        ...ids.map((id) => settleDrops(svc.ctx, id)),
      ])

      for (const id of ids) {
        expect(await svc.ctx.st.balanceById.get(id)).toBe(COIN)
        expect(await owedRows(svc.ctx, id)).toBe(0)
        const counts = (await svc.ctx.db
          .prepare<[number, number]>(
            `SELECT (SELECT COUNT(*) FROM ledger WHERE account_id = ? AND kind = 'drop') AS ledger,
                    (SELECT COUNT(*) FROM events WHERE account_id = ? AND type = 'drop') AS events`,
          )
          .get(id, id)) as { ledger: number; events: number }
        expect(counts).toEqual({ ledger: 1, events: 1 })
      }
      expect(await audit(svc.ctx)).toMatchObject({ ok: true, owed: 0 })
    } finally {
      await svc.close()
    }
  })
})

describe.skipIf(!onPostgres)("a rain's credit beside a receiver's own", () => {
  // The receiver's credit takes its account row, then its drop row. Were the rain's statement
  // to take the drop row first, the two would deadlock, and the rain's whole chunk stay owed.
  it('waits for it instead of deadlocking: the others are credited by the rain at once', async () => {
    const svc = await inProcess()
    const other = await (svc.ctx.db as PgStore).pool.connect()
    try {
      const { ids, rainId, tpl, shares } = await owedRain(svc, 4)
      const [x] = ids as [number]

      // As a receiver's call crediting its drop does: the account row first.
      await other.query('BEGIN')
      await other.query('UPDATE accounts SET balance = balance + $2 WHERE id = $1', [x, COIN])
      await other.query(
        `INSERT INTO ledger (account_id, delta, kind, ref, ts) VALUES ($1, $2, 'drop', $3, 0)`,
        [x, COIN, `rain:${rainId}`],
      )
      const credit = creditRain(svc.ctx, rainId, tpl, shares, 10)
      await new Promise((r) => setTimeout(r, 300))
      await other.query('DELETE FROM rain_drops WHERE account_id = $1 AND rain_id = $2', [x, rainId])
      await other.query('COMMIT')
      await credit

      for (const id of ids) {
        expect(await svc.ctx.st.balanceById.get(id)).toBe(COIN)
        expect(await owedRows(svc.ctx, id)).toBe(0)
      }
      expect(await audit(svc.ctx)).toMatchObject({ ok: true, owed: 0 })
    } finally {
      other.release()
      await svc.close()
    }
  })
})

/** Turns the account's credited drops back into owed rows, events and ledger rows gone. */
async function uncredit(ctx: Ctx, accountId: number): Promise<void> {
  await ctx.db.transaction(async (tx) => {
    const rows = (await tx
      .prepare<[number]>(`SELECT id, delta, ref FROM ledger WHERE account_id = ? AND kind = 'drop'`)
      .all(accountId)) as { id: number; delta: number; ref: string }[]
    const events = (await tx
      .prepare<[number]>(`SELECT id, data FROM events WHERE account_id = ? AND type = 'drop'`)
      .all(accountId)) as { id: number; data: string }[]
    for (const r of rows) {
      const rainId = Number(r.ref.slice('rain:'.length))
      const e = events.find((ev) => (JSON.parse(ev.data) as { rainUID: number }).rainUID === rainId)
      const distance = e ? (JSON.parse(e.data) as { distance: number }).distance : 0
      await tx.prepare('DELETE FROM ledger WHERE id = ?').run(r.id)
      await tx
        .prepare(
          `UPDATE accounts SET balance = balance - ?, overall_collected = overall_collected - ?,
             overall_collected_just_user = overall_collected_just_user - ? WHERE id = ?`,
        )
        .run(r.delta, r.delta, r.delta, accountId)
      await tx
        .prepare('INSERT INTO rain_drops (account_id, rain_id, amount, distance) VALUES (?, ?, ?, ?)')
        .run(accountId, rainId, r.delta, distance)
    }
    await tx.prepare(`DELETE FROM events WHERE account_id = ? AND type = 'drop'`).run(accountId)
  })
  ctx.owed.add(accountId)
}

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

  it('rains one after another: debits equal credits, every drop fits under the ceiling, the audit holds', async () => {
    const ids = [] as number[]
    for (let i = 0; i < 6; i++) ids.push(await newId())
    const [sender, ...receivers] = ids as [number, ...number[]]
    const mode = fc.constantFrom('nearby' as const, 'equal' as const, 'active' as const)
    const balance = fc.oneof(
      fc.integer({ min: 0, max: 1000 * COIN }),
      fc.integer({ min: MAX_TOSHIES - 10 * COIN, max: MAX_TOSHIES }),
    )
    await fc.assert(
      fc.asyncProperty(
        fc.array(balance, { minLength: 5, maxLength: 5 }),
        fc.array(fc.integer({ min: 0, max: 300_000 }), { minLength: 5, maxLength: 5 }),
        // Several rains before anyone collects: what is owed piles up.
        fc.array(fc.tuple(fc.integer({ min: 1, max: 20 * COIN }), mode), { minLength: 1, maxLength: 4 }),
        async (balances, metres, rains) => {
          await s.ctx.presence.clear()
          await setBalance(sender, 100 * COIN)
          await at(sender, HOME)
          for (const [i, id] of receivers.entries()) {
            await setBalance(id, balances[i] as number)
            await at(id, north(metres[i] as number), (metres[i] as number) / 300_000)
          }
          const before = new Map<number, number>()
          for (const id of ids) before.set(id, (await s.ctx.st.balanceById.get(id)) as number)
          const got = new Map<number, number>()
          let debited = 0
          for (const [amount, m] of rains) {
            const r = await rain(sender, amount, m)
            expect(r.rainDrops.reduce((x, d) => x + d.amount, 0)).toBe(r.totalAmount)
            expect(r.totalAmount).toBe(r.rainDrops.length > 0 ? amount : 0)
            for (const d of r.rainDrops) {
              expect(d.amount).toBeGreaterThan(0)
              got.set(d.toShibeUID as number, (got.get(d.toShibeUID as number) ?? 0) + d.amount)
            }
            debited += r.totalAmount
          }
          expect(await s.ctx.st.balanceById.get(sender)).toBe((before.get(sender) as number) - debited)
          await settleAll(receivers)
          for (const id of receivers) {
            expect(await owedRows(s.ctx, id)).toBe(0)
            expect(await s.ctx.st.balanceById.get(id)).toBe((before.get(id) as number) + (got.get(id) ?? 0))
            expect((await s.ctx.st.balanceById.get(id)) as number).toBeLessThanOrEqual(MAX_TOSHIES)
          }
        },
      ),
      { numRuns: 120 },
    )
    expect((await audit(s.ctx)).ok).toBe(true)
  })
})
