// Several instances on one PostgreSQL database: what one process kept in memory (presence,
// channel tokens, rains being shared, the upkeep) they share.
import crypto from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { Account } from '../../src/wire/account.ts'
import type { EventWrapper } from '../../src/wire/serverEvents.ts'
import type { Presence } from '../src/core/context.ts'
import { tableTokens } from '../src/core/channel-tokens.ts'
import { tablePresence } from '../src/core/presence.ts'
import { COIN, creds, inProcess, onPostgres, rainParams, type InProcess } from './helpers.ts'

let open: InProcess[] = []
afterEach(async () => {
  for (const s of open.reverse()) await s.close()
  open = []
})

async function instance(opts: Parameters<typeof inProcess>[0] = {}, of?: InProcess): Promise<InProcess> {
  const s = await inProcess({ ...opts, ...(of ? { dbLocation: of.ctx.settings.dbPath } : {}) })
  open.push(s)
  return s
}

/** Closes an instance before the test ends (it is not closed twice). */
async function stop(s: InProcess): Promise<void> {
  open = open.filter((x) => x !== s)
  await s.close()
}

const count = async (s: InProcess, sql: string, ...params: unknown[]) =>
  (await s.ctx.db
    .prepare(sql)
    .pluck()
    .get(...params)) as number

/** The drops a poll hands out. On a later turn: a turn's calls credit drops for a few ms only. */
async function dropsOf(s: InProcess, a: Account) {
  await s.ctx.clock.nextTurn()
  return ((await s.poll(a)) as unknown as EventWrapper).events.filter((e) => e.type === 'drop')
}

describe.skipIf(!onPostgres)('presence shared by the instances', () => {
  // A rain within one chunk reads the online rows at once; a bigger one walks them over turns.
  it.each([
    ['within one chunk', {}],
    ['shared in chunks', { MIZZLY_RAIN_CHUNK: '1' }],
  ])('a rain on instance 1 reaches accounts polling instance 2 (%s)', async (_, env) => {
    const one = await instance({ env })
    const two = await instance({ env }, one)
    const sender = await one.create()
    const [r1, r2] = [await two.create(), await two.create()]
    await one.op('POST', '/deposit', { uid: sender.UID, coins: '10' })
    await two.poll(r1)
    await two.poll(r2)
    await one.poll(sender)
    const init = await one.call('/RainAsync', rainParams(sender, 1, 4 * COIN))
    expect(init).toEqual({ state: 'INIT' })
    let result: Record<string, unknown> = {}
    for (let i = 0; i < 100 && result.state !== 'DONE'; i++) {
      await one.ctx.clock.nextTurn()
      result = await one.call('/RainAsync', { ...creds(sender), localid: 1, async: 'result' })
    }
    const rain = JSON.parse(result.jsonResult as string) as { rainDrops: { toShibeUID: number }[] }
    expect(rain.rainDrops.map((d) => d.toShibeUID).sort()).toEqual([r1.UID, r2.UID].sort())
    // Each receiver's next poll of instance 2 credits its drop and tells it.
    for (const r of [r1, r2]) {
      expect(await dropsOf(two, r)).toHaveLength(1)
      expect(await two.ctx.st.balanceById.get(r.UID as number)).toBe(2 * COIN)
    }
    expect((await one.op('GET', '/audit')).body).toMatchObject({ ok: true })
    // The operator's list shows who is online whichever instance it asks.
    const listed = (await one.op('GET', '/accounts')).body.accounts as { UID: number; online: boolean }[]
    expect(listed.find((x) => x.UID === r1.UID)?.online).toBe(true)
  })

  // Root cause to guard against: a page boundary that skips or repeats the account at it.
  it('are walked page by page, each online account once, stale ones left out and swept', async () => {
    const s = await instance()
    const table = tablePresence(s.ctx.db, 3)
    const now = s.ctx.clock.now()
    const at = (ts: number, name: string): Presence => ({
      lat: 1,
      lon: 2,
      act: 0.5,
      sockets: true,
      adverts: -1,
      version: 'v',
      beta: 'off',
      ts,
      name,
      city: 'c',
      country: 'k',
    })
    for (let id = 1; id <= 10; id++) await table.set(id, at(id % 4 === 0 ? now - 120_000 : now, `n${id}`))
    await table.set(5, at(now, 'renamed'))
    const seen: [number, Presence][] = []
    for await (const entry of table.entries(now - 60_000)) seen.push(entry)
    expect(seen.map(([id]) => id)).toEqual([1, 2, 3, 5, 6, 7, 9, 10])
    expect(seen.find(([id]) => id === 5)?.[1]).toEqual(at(now, 'renamed'))
    expect(await table.count()).toBe(10)
    // A replace answers the row as it was before it, in the same statement.
    expect(await table.replace(5, () => at(now + 1, 'again'))).toEqual(at(now, 'renamed'))
    expect(await table.get(5)).toEqual(at(now + 1, 'again'))
    expect(await table.replace(11, () => at(now, 'new'))).toBeUndefined()
    expect(await table.get(11)).toEqual(at(now, 'new'))
    expect(await table.sweep(now - 60_000)).toBe(2)
    expect(await table.count()).toBe(9)
  })
})

/** Waits for what real sockets do; generous, as the machine may be busy. */
async function until(cond: () => boolean, ms = 20_000): Promise<void> {
  for (const deadline = Date.now() + ms; !cond() && Date.now() < deadline;) {
    await new Promise((r) => setTimeout(r, 5))
  }
}

async function connect(base: string, token: string): Promise<{ ws: WebSocket; closed: Promise<number> }> {
  const ws = new WebSocket(`${base}/ws?token=${encodeURIComponent(token)}`)
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)))
  await new Promise((r, j) => {
    ws.once('open', r)
    ws.once('error', j)
  })
  return { ws, closed }
}

describe.skipIf(!onPostgres)('channel tokens shared by the instances', () => {
  it('a token issued by one instance opens a channel on another, once only; only its digest is stored', async () => {
    const one = await instance()
    const two = await instance({}, one)
    const bases = await Promise.all(
      [one, two].map(async (s) => (await s.app.listen({ host: '127.0.0.1', port: 0 })).replace('http', 'ws')),
    )
    const a = await one.create()
    const token = (await one.call('/Channel', { ...creds(a), action: 'getToken' })).token as string
    expect(await count(one, 'SELECT COUNT(*) FROM channel_tokens WHERE token_hash = ?', token)).toBe(0)
    const digest = crypto.createHash('sha256').update(token).digest('hex')
    expect(await count(one, 'SELECT COUNT(*) FROM channel_tokens WHERE token_hash = ?', digest)).toBe(1)

    const first = await connect(bases[1] as string, token)
    // The socket opens before its token is looked up; the channel is the account's once it is.
    await until(() => two.ctx.hub.isOpen(a.UID as number))
    expect(two.ctx.hub.isOpen(a.UID as number)).toBe(true)
    // Used up: neither instance takes it again.
    for (const base of bases) {
      const again = await connect(base, token)
      expect(await again.closed).toBe(4401)
    }
    expect(two.ctx.hub.isOpen(a.UID as number)).toBe(true)
    first.ws.close()
    await first.closed
  })
})

describe.skipIf(!onPostgres)('the table of channel tokens', () => {
  it('keeps one live token per account, refuses an expired one and sweeps them as it issues', async () => {
    const s = await instance()
    const tokens = tableTokens(s.ctx.db, 60_000)
    const earlier = await tokens.issue(7, 0)
    const later = await tokens.issue(7, 1)
    expect(await tokens.count()).toBe(1)
    expect(await tokens.redeem(earlier, 2)).toBeUndefined()
    expect(await tokens.redeem(later, 2)).toBe(7)
    expect(await tokens.redeem(later, 2)).toBeUndefined()
    expect(await tokens.redeem('', 2)).toBeUndefined()

    const stale = await tokens.issue(8, 0)
    expect(await tokens.redeem(stale, 60_001)).toBeUndefined()
    for (let id = 0; id < 5; id++) await tokens.issue(100 + id, id * 30_000)
    // Issued at 0 and 30 s, gone by the issue at 120 s; those of 60 s and later still live.
    expect(await tokens.count()).toBe(3)
  })
})

describe.skipIf(!onPostgres)('upkeep on one instance of several', () => {
  const sponsored = { MIZZLY_SPONSOR_EVERY: '30', MIZZLY_SPONSOR_AMOUNT: '1' }
  const rains = (s: InProcess) => count(s, 'SELECT COUNT(*) FROM rains WHERE sponsored = 1')

  it.each([
    ['closes', async (leader: InProcess) => stop(leader)],
    [
      'loses its connection',
      async (leader: InProcess, other: InProcess) => {
        // The leader's lock lives on the instance's own connection, not on one of its pool.
        const session = leader.ctx.db.session
        if (!session) throw new Error('no session connection on PostgreSQL')
        const pid = (await session.prepare('SELECT pg_backend_pid()').pluck().get()) as number
        expect(await count(other, 'SELECT CASE WHEN pg_terminate_backend(?) THEN 1 ELSE 0 END', pid)).toBe(1)
        // The server ends the backend, and its locks, a moment after the signal.
        for (
          let i = 0;
          i < 200 && (await count(other, 'SELECT COUNT(*) FROM pg_stat_activity WHERE pid = ?', pid));
          i++
        ) {
          await new Promise((r) => setTimeout(r, 10))
        }
        // The leader knows: it leads no more, whatever its clock does.
        await leader.ctx.db.lost
        expect(leader.ctx.instance.leader).toBe(false)
      },
    ],
  ])('give one sponsored rain per period; when the leader %s the other takes over', async (_, end) => {
    const one = await instance({ env: sponsored })
    const two = await instance({ env: sponsored }, one)
    expect([one.ctx.instance.leader, two.ctx.instance.leader]).toEqual([true, false])
    await one.op('POST', '/deposit', { uid: 'sponsor', coins: '100' })
    const a = await two.create()
    let drops = 0
    for (let period = 1; period <= 3; period++) {
      drops += (await dropsOf(two, a)).length
      await one.advance(30_000)
      await two.advance(30_000)
      expect(await rains(two)).toBe(period)
    }
    drops += (await dropsOf(two, a)).length
    expect(drops).toBe(3)

    await end(one, two)
    await two.advance(30_000)
    expect(two.ctx.instance.leader).toBe(true)
    expect(await rains(two)).toBe(4)
    expect(await dropsOf(two, a)).toHaveLength(1)
    expect((await two.op('GET', '/audit')).body).toMatchObject({ ok: true, owed: 0 })
  })
})

describe.skipIf(!onPostgres)('rains being shared by several instances', () => {
  /** A rain row as an instance writes it while its drop rows are still being written. */
  async function sharingRain(
    s: InProcess,
    sender: number,
    owner: number,
    requested: number,
  ): Promise<number> {
    const id = await count(
      s,
      `INSERT INTO rains (account_id, localid, sender_name, requested, total_amount, mode, sponsored,
         result_json, ts, state, owner_instance)
       VALUES (?, ?, 'x', ?, 0, 'equal', 0, '', 0, 'sharing', ?) RETURNING id`,
      sender,
      `chunked-${owner}`,
      requested,
      owner,
    )
    await s.ctx.db
      .prepare('INSERT INTO rain_drops (account_id, rain_id, amount, distance) VALUES (?, ?, 1, 0)')
      .run(sender, id)
    return id
  }
  const left = async (s: InProcess) =>
    (await s.ctx.db
      .prepare(`SELECT id FROM rains WHERE state = 'sharing' ORDER BY id`)
      .pluck()
      .all()) as number[]
  const dropRows = (s: InProcess, rain: number) =>
    count(s, 'SELECT COUNT(*) FROM rain_drops WHERE rain_id = ?', rain)

  it("a starting instance drops a stopped instance's unfinished rain and leaves a live one's alone", async () => {
    const one = await instance()
    const gone = await instance({}, one)
    const goneId = gone.ctx.instance.id
    await stop(gone)
    const sender = await one.create()
    const live = await sharingRain(one, sender.UID as number, one.ctx.instance.id, 5 * COIN)
    const dead = await sharingRain(one, sender.UID as number, goneId, COIN)

    const two = await instance({}, one)
    expect(two.ctx.instance.id).not.toBe(one.ctx.instance.id)
    expect(await left(two)).toEqual([live])
    expect([await dropRows(two, live), await dropRows(two, dead)]).toEqual([1, 0])

    // The live rain's coins are spoken for on every instance: 6 coins, 5 reserved on instance 1.
    await one.op('POST', '/deposit', { uid: sender.UID, coins: '6' })
    const over = await two.call('/RainAsync', rainParams(sender, 7, 2 * COIN))
    expect(over).toEqual({ status: 'amount exceeds balance' })

    // Its owner gone, the leader's next upkeep drops it.
    await stop(one)
    await two.advance(60_000)
    expect(await left(two)).toEqual([])
    expect(await dropRows(two, live)).toBe(0)
  })
})

describe.skipIf(!onPostgres)('payouts with several instances', () => {
  it("leave a send another live instance claimed alone: it may be under way there; a gone one's is settled", async () => {
    const one = await instance()
    const two = await instance({}, one)
    const gone = await instance({}, one)
    const goneToken = gone.ctx.payout!.token
    await stop(gone)
    const a = await one.create()
    const sending = (ts: number, comment: string, claim: string) =>
      one.ctx.db
        .prepare(
          `INSERT INTO payouts (ticket_id, account_id, kind, amount, payable, address, state, comment, created_ts, sending_ts, claim_token)
           VALUES (?, ?, 'send', 300000000, 200000000, 'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L', 'sending', ?, ?, ?, ?)`,
        )
        .run(comment, a.UID, comment, ts, ts, claim)
    // The claim, not the age, tells: a live instance's call to its wallet may still be open
    // however long it has taken, and only the claimant settles it.
    const old = two.ctx.clock.now() - two.ctx.settings.payout.rpcTimeoutMs - 1
    await sending(old, 'gone', goneToken)
    await sending(old, 'live', one.ctx.payout!.token)
    const { sweepPayouts } = await import('../src/core/payout/payouts.ts')
    await sweepPayouts(two.ctx)
    const state = (comment: string) => count(two, 'SELECT state FROM payouts WHERE comment = ?', comment)
    expect([await state('gone'), await state('live')]).toEqual(['failed', 'sending'])
  })
})
