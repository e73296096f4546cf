// The fast paths: the cache of verified accounts, rains written in chunks and settled at the
// receiver's next call, and the nearest-city grid.
import { MAINNET_ADDRESS } from './payout-fixture.ts'
import fc from 'fast-check'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Account } from '../../src/wire/account.ts'
import type { EventWrapper } from '../../src/wire/serverEvents.ts'
import type { RainResult } from '../../src/wire/rain.ts'
import { CITIES } from '../src/base/cities.ts'
import { haversine, nearestCity } from '../src/base/geo.ts'
import { openDb } from '../src/store/db.ts'
import { hashSecret } from '../src/base/secrets.ts'
import type { Db } from '../src/store/sql.ts'
import { COIN, creds, inProcess, onPostgres, rainParams, type InProcess } from './helpers.ts'

/**
 * Each test puts its instance here, directly or through `crowd`, so the hook below closes it even
 * when an assertion fails halfway. It holds one at a time: a test assigning twice would leave its
 * first instance open.
 */
let s: InProcess | undefined
afterEach(async () => {
  vi.restoreAllMocks()
  await s?.close()
  // Cleared so that a test failing before it has an instance of its own does not close the
  // previous one a second time.
  s = undefined
})

const ADDRESS = MAINNET_ADDRESS

// On PostgreSQL other instances change rows unseen; the row is read on every call there.
describe.skipIf(onPostgres)('the cache of verified accounts', () => {
  // Each way an account row changes; every one must drop the cached entry.
  const paths: [string, (svc: InProcess, a: Account, b: Account) => Promise<unknown>][] = [
    ['a deposit', (svc, a) => svc.op('POST', '/deposit', { uid: a.UID, coins: '3' })],
    ['a rain it sends', (svc, a) => svc.call('/RainAsync', rainParams(a, 1, COIN))],
    [
      'a drop it is credited',
      async (svc, _a, b) => {
        // Here `b` sends and `a` receives: `a` is reached because it polled before the change and
        // so counts as online.
        await svc.call('/RainAsync', rainParams(b, 2, COIN))
        // The drop is owed; the operator's balance look-up credits it.
        await svc.op('GET', `/balance/${(_a as Account).UID}`)
      },
    ],
    [
      'a withdrawal',
      async (svc, a) => {
        // A payout takes two calls: the ticket fetched here has to be named in the post that
        // follows.
        const t = await svc.call('/WithdrawAsync', { ...creds(a), async: 'getticket' })
        const out = await svc.call('/WithdrawAsync', {
          ...creds(a),
          async: 'post',
          ticketid: t.ticketID as string,
          amount: 4 * COIN,
          address: ADDRESS,
        })
        // Checked here because a refused payout leaves the row alone, and the test would then fail
        // later on the cache with a misleading message.
        expect(out.state).toBe('INIT')
      },
    ],
    [
      'a manual payout',
      async (svc, a) => {
        // Unlike the withdrawal above, this post names no amount. The test reads the resulting
        // balance from the row, so no figure is needed here.
        const t = await svc.call('/WithdrawAsync', { ...creds(a), async: 'getticket' })
        const out = await svc.call('/WithdrawAsync', {
          ...creds(a),
          async: 'post',
          ticketid: t.ticketID as string,
          manual: 1,
          address: ADDRESS,
          contact: 'me@example.org',
        })
        expect(out.state).toBe('INIT')
      },
    ],
    ['a profile change', (svc, a) => svc.call('/Profile', { ...creds(a), name: 'Renamed' })],
    [
      'SQL of a path not written yet',
      async (svc, a) => svc.ctx.db.prepare('UPDATE accounts SET tagline = ? WHERE id = ?').run('x', a.UID),
    ],
  ]

  // One body serves all paths, since what it expects is taken from the row after the change, not
  // written down per path.
  it.each(paths)('is dropped by %s, and the next poll reads the account afresh', async (_name, change) => {
    s = await inProcess({ env: { MIZZLY_WITHDRAW_AUTH: 'none' } })
    const svc = s
    const a = await svc.create()
    const b = await svc.create()
    await svc.op('POST', '/deposit', { uid: a.UID, coins: '10' })
    await svc.op('POST', '/deposit', { uid: b.UID, coins: '10' })
    // The polls come after the deposits because a deposit itself drops the cached entry. They also
    // put both accounts online, which the rain paths need for a receiver.
    await svc.poll(a)
    await svc.poll(b)
    const id = a.UID as number
    // The precondition: without an entry here, its absence after the change would prove nothing.
    expect(svc.ctx.authCache.has(id)).toBe(true)

    await change(svc, a, b)
    // Has to be checked before the next poll, which fills the cache again.
    expect(svc.ctx.authCache.has(id)).toBe(false)
    const row = (await svc.ctx.db.prepare('SELECT balance, name FROM accounts WHERE id = ?').get(id)) as {
      balance: number
      name: string
    }
    // Spied on only now, so that reads made by the setup and by the change are not counted. The
    // spy still calls the real read.
    const read = vi.spyOn(svc.ctx.st.authById, 'get')
    // `b` is the balance the client says it last saw. With 10 coins claimed, a deposit of 3 leaves
    // 13 in the row and must be answered with a `balc` event, while a rename leaves 10 and must
    // bring none.
    const answer = (await svc.poll(a, { b: 10 * COIN })) as unknown as EventWrapper
    expect(read).toHaveBeenCalledTimes(1)
    const balc = answer.events.find((e) => e.type === 'balc')
    if (row.balance === 10 * COIN) expect(balc).toBeUndefined()
    else expect(balc?.data).toBe(row.balance)
    // The name is compared as well as the balance, since a rename would pass a check of the
    // balance alone.
    expect(svc.ctx.authCache.get(id)).toMatchObject({ balance: row.balance, name: row.name })
  })

  it('answers repeat polls without a read, and still refuses a wrong secret', async () => {
    s = await inProcess()
    const a = await s.create()
    await s.poll(a)
    // The poll above has already filled the cache, so any read counted from here on is one the
    // cache should have spared.
    const read = vi.spyOn(s.ctx.st.authById, 'get')
    expect(((await s.poll(a)) as unknown as EventWrapper).events).toEqual([])
    // Same length as the right secret and different in its last character only. The swap to B when
    // it already ends in A makes sure the two differ.
    const wrong = a.secret.slice(0, -1) + (a.secret.endsWith('A') ? 'B' : 'A')
    for (const secret of [wrong, a.secret + 'x', '', a.secret.slice(1)]) {
      expect(await s.poll({ ...a, secret })).toEqual({ status: 'wrong account secret' })
    }
    // Covers the refusals too: a wrong secret is turned away from the cached entry and costs no
    // read either.
    expect(read).not.toHaveBeenCalled()
    // A cached account is still one of ours only while its row exists.
    await s.ctx.db.exec('PRAGMA foreign_keys = OFF')
    await s.ctx.db.prepare('DELETE FROM accounts WHERE id = ?').run(a.UID)
    expect(await s.poll(a)).toMatchObject({ status: 'unknown account', cmd: 'RESETACCOUNT' })
  })
})

describe.skipIf(!onPostgres)('verified accounts on a shared store', () => {
  // Another instance is another connection to the same database.
  const cases: [string, (sql: Db, a: Account) => Promise<unknown>, (a: Account) => Account, string][] = [
    [
      'a balance changed by another instance is answered at the next call',
      async (sql, a) => {
        await sql.prepare('UPDATE accounts SET balance = balance + 7 WHERE id = ?').run(a.UID)
        await sql
          .prepare(`INSERT INTO ledger (account_id, delta, kind, ref, ts) VALUES (?, 7, 'deposit', NULL, 1)`)
          .run(a.UID)
      },
      (a) => a,
      'balance 7',
    ],
    [
      'a secret replaced by another instance no longer opens the account',
      (sql, a) =>
        sql
          .prepare('UPDATE accounts SET secret_hash = ? WHERE id = ?')
          .run(hashSecret('another secret text'), a.UID),
      (a) => a,
      'wrong account secret',
    ],
    [
      'a wrong secret is refused after the right one was remembered',
      async () => undefined,
      (a) => ({ ...a, secret: a.secret.slice(0, -1) + (a.secret.endsWith('A') ? 'B' : 'A') }),
      'wrong account secret',
    ],
  ]
  it.each(cases)('%s', async (_name, change, as, expected) => {
    s = await inProcess()
    const a = await s.create()
    // This call makes the instance verify the account and see balance 0, so that the later call
    // would show an answer kept from before the change.
    expect(((await s.call('/Profile', creds(a))) as unknown as Account).balance).toBe(0)
    // A connection of its own to the same database: the change does not pass through the instance
    // under test, which gets no hint of it.
    const other = await openDb(s.ctx.settings.dbPath)
    try {
      await change(other, a)
    } finally {
      await other.close()
    }
    const answer = (await s.call('/Profile', creds(as(a)))) as Record<string, unknown>
    // Folds both kinds of answer into one string for the table: an account with a numeric balance
    // becomes for instance `balance 7` (0 + 7), a refusal its status text.
    expect(typeof answer.balance === 'number' ? `balance ${answer.balance}` : answer.status).toBe(expected)
  })
})

describe('a rain written in chunks', () => {
  async function crowd(n: number) {
    // Two receivers to a chunk, so a crowd of 7 takes four chunks (2, 2, 2, 1) and a rain on it
    // cannot be shared at once.
    s = await inProcess({ env: { MIZZLY_RAIN_CHUNK: '2' } })
    const svc = s
    const sender = await svc.create()
    await svc.op('POST', '/deposit', { uid: sender.UID, coins: '100' })
    const receivers: Account[] = []
    for (let i = 0; i < n; i++) {
      const r = await svc.create()
      // The poll puts the receiver online; a rain passes over accounts that are not.
      await svc.poll(r)
      receivers.push(r)
    }
    await svc.poll(sender)
    return { svc, sender, receivers }
  }
  const turns = async (k: number) => {
    // Each `setImmediate` lets the event loop go round once, so work waiting in this process moves
    // on without a fixed delay.
    for (let i = 0; i < k; i++) await new Promise((r) => setImmediate(r))
  }
  /** Holds every long job at its next pause until `release`: the rain cannot end meanwhile. */
  const holdTurns = (svc: InProcess) => {
    const clock = svc.ctx.clock
    const free = clock.nextTurn
    // The promise's executor runs synchronously, so `release` is set before anyone can call it;
    // the `!` tells the compiler so.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // Works because the clock's method is looked up anew at each pause. A job that pauses while
    // held waits for `held` and then takes its ordinary turn.
    clock.nextTurn = () => held.then(free)
    return () => {
      // The original goes back first, so pauses begun after the release no longer pass through
      // `held`.
      clock.nextTurn = free
      release()
    }
  }

  it('answers polls while it is shared, moves the coins in its last commit, then credits its receivers', async () => {
    const { svc, sender, receivers } = await crowd(7)
    // Held before the init, as the rain could otherwise run on, or even end, before the checks
    // below.
    const release = holdTurns(svc)
    const init = await svc.call('/RainAsync', rainParams(sender, 'big', 7 * COIN))
    expect(init.state).toBe('INIT')
    // Not shared yet: the result waits, a repeated init is the same rain, polls are answered,
    // nothing has moved and the audit holds.
    expect((await svc.call('/RainAsync', { ...creds(sender), localid: 'big', async: 'result' })).state).toBe(
      'WAIT',
    )
    expect((await svc.call('/RainAsync', rainParams(sender, 'big', 7 * COIN))).state).toBe('INIT')
    expect((await svc.poll(receivers[0] as Account)).events).toEqual([])
    expect(await svc.ctx.st.balanceById.get(sender.UID as number)).toBe(100 * COIN)
    expect((await svc.op('GET', '/audit')).body).toMatchObject({ ok: true, owed: 0 })
    release()

    let done: Record<string, unknown> = {}
    // Bounded, so a rain that never ends fails the assertion after the loop instead of hanging the
    // test.
    for (let i = 0; i < 500 && done.state !== 'DONE'; i++) {
      await turns(1)
      done = await svc.call('/RainAsync', { ...creds(sender), localid: 'big', async: 'result' })
    }
    expect(done.state).toBe('DONE')
    const result = JSON.parse(done.jsonResult as string) as RainResult
    // Both sides are sorted because the order of the drops is not what is tested here.
    expect(result.rainDrops.map((d) => d.toShibeUID).sort()).toEqual(receivers.map((r) => r.UID).sort())
    expect(result.rainDrops.every((d) => d.amount === COIN && d.toShibeName !== '')).toBe(true)
    expect(result.totalAmount).toBe(7 * COIN)
    expect(await svc.ctx.st.balanceById.get(sender.UID as number)).toBe(93 * COIN)
    // The rain credits its receivers itself, a chunk at a time, without waiting for their calls.
    await creditedAll(svc)

    for (const r of receivers) {
      const drops = ((await svc.poll(r)) as unknown as EventWrapper).events.filter((e) => e.type === 'drop')
      expect(drops).toHaveLength(1)
      expect(JSON.parse(drops[0]!.data as string)).toMatchObject({ amount: COIN, rainUID: result.UID })
      // The event carries the balance after its credit: a new account's 0 plus one coin.
      expect(drops[0]!.balance).toBe(COIN)
    }
    expect((await svc.op('GET', '/audit')).body).toMatchObject({ ok: true, owed: 0 })
  })

  it('answers a readable result when its first chunk gives nobody anything', async () => {
    // One toshi: the first two receivers (hardly shaking) get nothing, so the first part of the
    // result is empty and the later ones must not begin with a comma.
    const { svc, sender, receivers } = await crowd(5)
    // A second poll with `act: 1` replaces the calmer presence of the last three. They weigh the
    // same, and the single toshi goes to the first of them, `receivers[2]`, which sits in the
    // second chunk of two.
    for (const r of receivers.slice(2)) await svc.poll(r, { act: 1 })
    expect((await svc.call('/RainAsync', rainParams(sender, 'tiny', 1, { mode: 'active' }))).state).toBe(
      'INIT',
    )
    let done: Record<string, unknown> = {}
    for (let i = 0; i < 500 && done.state !== 'DONE'; i++) {
      await turns(1)
      done = await svc.call('/RainAsync', { ...creds(sender), localid: 'tiny', async: 'result' })
    }
    // The parse is itself a check: parts joined with a stray comma would throw here.
    const result = JSON.parse(done.jsonResult as string) as RainResult
    expect(result.rainDrops.map((d) => [d.toShibeUID, d.amount])).toEqual([[receivers[2]!.UID, 1]])
    await creditedAll(svc)
    expect(await svc.ctx.st.balanceById.get(receivers[2]!.UID as number)).toBe(1)
  })

  /** Waits (turns, not time) until the rain's credits are all done and the audit holds. */
  const creditedAll = async (svc: InProcess) => {
    let report: Record<string, unknown> = {}
    // Call this only once the rain is DONE. While a rain is still being shared the audit also says
    // `owed: 0`, so the loop would stop at once and prove nothing.
    for (let i = 0; i < 500; i++) {
      report = (await svc.op('GET', '/audit')).body
      if (report.owed === 0) break
      await turns(1)
    }
    expect(report).toMatchObject({ ok: true, owed: 0 })
  }

  it('never happens when a starting instance dropped it as unfinished meanwhile', async () => {
    const { svc, sender } = await crowd(5)
    const { dropUnfinishedRains } = await import('../src/core/instance.ts')
    const release = holdTurns(svc)
    expect((await svc.call('/RainAsync', rainParams(sender, 'dropped', 7 * COIN))).state).toBe('INIT')
    // As a starting instance does with a rain whose owner it finds gone (on PostgreSQL: one
    // whose owner holds no lock; here made to look so).
    await svc.ctx.db.prepare(`UPDATE rains SET owner_instance = NULL WHERE localid = 'dropped'`).run()
    // Done while the rain is still held, so its job resumes only after its row is gone and must
    // notice that by itself.
    expect(await dropUnfinishedRains(svc.ctx.db)).toBe(1)
    release()
    const left = (t: string) => svc.ctx.db.prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get()
    // Its remaining transactions are waited for in time: turns alone pass quicker than a
    // loaded database answers.
    for (let i = 0; i < 500 && svc.ctx.sharing.size > 0; i++) await new Promise((r) => setTimeout(r, 10))
    // Checked before counting rows: a job still running could write drops after the count.
    expect(svc.ctx.sharing.size).toBe(0)
    expect([await left('rain_drops'), await left('rains')]).toEqual([0, 0])
    expect(await svc.ctx.st.balanceById.get(sender.UID as number)).toBe(100 * COIN)
    expect((await svc.op('GET', '/audit')).body).toMatchObject({ ok: true, owed: 0, strayDrops: 0 })
  })

  it('never happens when the sender no longer covers it at the end', async () => {
    const { svc, sender } = await crowd(5)
    const release = holdTurns(svc)
    // Holds 60 of the sender's 100 coins, which leaves 40 free: too few for the second rain of 60.
    expect((await svc.call('/RainAsync', rainParams(sender, 'gone', 60 * COIN))).state).toBe('INIT')
    // A second rain cannot spend the coins the first one holds.
    expect((await svc.call('/RainAsync', rainParams(sender, 'more', 60 * COIN))).status).toBe(
      'amount exceeds balance',
    )
    // A payout meanwhile takes the coins the rain was to move.
    await svc.ctx.db.transaction(async (tx) => {
      // Written straight to the table, so the hold does not stop it: 100 - 50 leaves 50, short of
      // the 60 the rain needs. The ledger row with the same delta keeps the audit at the end in
      // balance.
      await tx.prepare('UPDATE accounts SET balance = balance - ? WHERE id = ?').run(50 * COIN, sender.UID)
      await tx
        .prepare(`INSERT INTO ledger (account_id, delta, kind, ref, ts) VALUES (?, ?, 'withdraw', 'test', 0)`)
        .run(sender.UID, -50 * COIN)
    })
    release()
    const left = (t: string) => svc.ctx.db.prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get()
    // Its chunks are written, its end finds the coins gone, and it is dropped whole.
    for (let i = 0; i < 500 && (await left('rains')) !== 0; i++) await turns(1)
    // The init was answered before the rain failed, and asking for the result of a rain that is
    // gone still says WAIT, not an error.
    expect((await svc.call('/RainAsync', { ...creds(sender), localid: 'gone', async: 'result' })).state).toBe(
      'WAIT',
    )
    expect([await left('rain_drops'), await left('rain_result_parts'), await left('rains')]).toEqual([
      0, 0, 0,
    ])
    // Only the payout shows: 100 - 50 coins, with nothing taken for the rain.
    expect(await svc.ctx.st.balanceById.get(sender.UID as number)).toBe(50 * COIN)
    expect((await svc.op('GET', '/audit')).body).toMatchObject({ ok: true, owed: 0 })
  })
})

describe('nearestCity', () => {
  // The slow but plain reference for the grid. The strict `<` keeps the first of several equally
  // near cities, so a tie goes to the lowest index.
  const scan = (lat: number, lon: number) => {
    let best = Infinity
    let index = -1
    CITIES.forEach((c, i) => {
      const d = haversine(lat, lon, c[2], c[3])
      if (d < best) {
        best = d
        index = i
      }
    })
    // Beyond this distance a point has no city at all; exactly at the limit it still has one.
    return best <= 800_000 ? index : undefined
  }

  it('finds what a scan of every city finds, poles and the date line included', () => {
    const at = (lat: number, lon: number) => nearestCity(lat, lon)?.index
    // Fixed points, because random ones hardly ever land there. The pair at 64.5 lies only 0.02
    // degrees of longitude apart across the date line, where a grid has to look past its own edge.
    for (const [lat, lon] of [
      [90, 0],
      [-90, 0],
      [64.5, 179.99],
      [64.5, -179.99],
      [-41.29, 174.78],
      [0, 0],
    ] as const) {
      expect(at(lat, lon)).toBe(scan(lat, lon))
    }
    // The random points cover the whole globe, open sea included, so both sides must also agree on
    // where there is no city.
    fc.assert(
      fc.property(
        fc.double({ min: -90, max: 90, noNaN: true }),
        fc.double({ min: -180, max: 180, noNaN: true }),
        (lat, lon) => at(lat, lon) === scan(lat, lon),
      ),
      { numRuns: 3000 },
    )
  })
})
