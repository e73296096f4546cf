// Push across instances: two instances on one PostgreSQL database; what one writes reaches a
// channel held by the other through the database's notifications, without any poll.
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { Account } from '../../src/wire/account.ts'
import { audit } from '../src/core/ledger.ts'
import { EVENTS_CHANNEL, RECONNECT_FIRST_MS } from '../src/core/notify.ts'
import { COIN, creds, inProcess, onPostgres, rainParams, type InProcess } from './helpers.ts'

interface Pushed {
  id: number
  type: string
  data: string
}

const open: InProcess[] = []
const sockets: WebSocket[] = []
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.close()
  for (const s of open.splice(0).reverse()) await s.close()
})

/** Waits for real events (notifications, sockets): generous, as the machine may be busy. */
async function until(cond: () => boolean, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 5))
  }
}

/** Two instances on one database (virtual clocks: nothing but a notification moves them). */
async function pair(env: Record<string, string> = {}) {
  const one = await inProcess({ env })
  open.push(one)
  const two = await inProcess({ env, dbLocation: one.ctx.settings.dbPath })
  open.push(two)
  return { one, two }
}

/** A channel for `a` held by `svc`, answering every push with its acknowledgement as the app does. */
async function channel(svc: InProcess, a: Account) {
  const address = await svc.app.listen({ host: '127.0.0.1', port: 0 })
  const token = (await svc.call('/Channel', { ...creds(a), action: 'getToken' })).token as string
  const ws = new WebSocket(`${address.replace('http', 'ws')}/ws?token=${encodeURIComponent(token)}`)
  sockets.push(ws)
  const got: Pushed[] = []
  ws.on('message', (d) => {
    const e = JSON.parse(String(d)) as Pushed
    got.push(e)
    ws.send(JSON.stringify({ ack: e.id }))
  })
  await new Promise((r) => ws.once('open', r))
  await until(() => svc.ctx.hub.isOpen(a.UID as number), 'the channel to open')
  const of = (type: string) => got.filter((e) => e.type === type)
  return {
    got,
    of,
    async next(type: string, count = 1) {
      await until(() => of(type).length >= count, `${count} ${type} event(s) over the channel`)
      return of(type)[count - 1] as Pushed
    },
  }
}

const rainAt = (svc: InProcess, a: Account, localid: number, amount: number) =>
  svc.call('/RainAsync', rainParams(a, localid, amount, { lat: 40.71, lon: -74.01 }))

const count = async (svc: InProcess, sql: string, ...params: unknown[]) =>
  (await svc.ctx.db
    .prepare(sql)
    .pluck()
    .get(...params)) as number

describe.skipIf(!onPostgres)('push across instances', () => {
  const cases: [string, Record<string, string>, 'one' | 'two'][] = [
    ['a rain written in one commit reaches a channel on the other instance', {}, 'two'],
    ['a rain written in chunks reaches a channel on the other instance', { MIZZLY_RAIN_CHUNK: '2' }, 'two'],
    // The writing instance hears its own notification too: it must not push or credit twice.
    ['a rain reaches a channel on the writing instance once', {}, 'one'],
    [
      'a rain written in chunks reaches a channel on the writing instance once',
      { MIZZLY_RAIN_CHUNK: '2' },
      'one',
    ],
  ]
  it.each(cases)('%s, credited once', async (_name, env, holder) => {
    const s = await pair(env)
    const { one } = s
    const sender = await one.create()
    await one.op('POST', '/deposit', { uid: sender.UID, coins: '10' })
    const receivers: Account[] = []
    for (let i = 0; i < 3; i++) {
      const r = await one.create()
      await one.poll(r)
      receivers.push(r)
    }
    await one.poll(sender)
    const r0 = receivers[0] as Account
    const uid = r0.UID as number
    const ch = await channel(s[holder], r0)

    expect((await rainAt(one, sender, 1, 3 * COIN)).state).toMatch(/^(INIT|DONE)$/)
    const drop = JSON.parse((await ch.next('drop')).data) as { rainUID: number; amount: number }
    expect(drop.amount).toBe(COIN)
    // Whatever either instance pushes after the drop arrives before this later event.
    await one.op('POST', '/deposit', { uid, coins: '1' })
    await ch.next('depo')

    expect(ch.of('drop')).toHaveLength(1)
    expect(await count(one, `SELECT COUNT(*) FROM events WHERE account_id = ? AND type = 'drop'`, uid)).toBe(
      1,
    )
    expect(
      await count(
        one,
        `SELECT COUNT(*) FROM ledger WHERE account_id = ? AND kind = 'drop' AND ref = ?`,
        uid,
        `rain:${drop.rainUID}`,
      ),
    ).toBe(1)
    expect(await count(one, 'SELECT COUNT(*) FROM rain_drops WHERE account_id = ?', uid)).toBe(0)
    expect(await one.ctx.st.balanceById.get(uid)).toBe(2 * COIN)
    expect((await audit(one.ctx)).ok).toBe(true)
  })

  it("a deposit through one instance's operator API reaches a channel on the other", async () => {
    const { one, two } = await pair()
    const a = await one.create()
    const ch = await channel(two, a)
    await one.op('POST', '/deposit', { uid: a.UID, coins: '2' })
    const depo = await ch.next('depo')
    expect(JSON.parse(depo.data)).toMatchObject({ amount: 2 * COIN })
  })

  it('a listener whose connection is killed reconnects, and a drop written meanwhile still arrives', async () => {
    const { one, two } = await pair()
    const sender = await one.create()
    await one.op('POST', '/deposit', { uid: sender.UID, coins: '10' })
    const r = await one.create()
    await one.poll(r)
    await one.poll(sender)
    const ch = await channel(two, r)
    const nudges = two.ctx.nudges
    if (!nudges) throw new Error('no listener on PostgreSQL')
    expect(nudges.listening()).toBe(true)

    const killed = await one.ctx.db
      .prepare('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = ?')
      .pluck()
      .all(nudges.name)
    expect(killed).toEqual([1])
    await until(() => !nudges.listening(), 'the listener to notice')

    await rainAt(one, sender, 1, COIN)
    // The rain credited its drop on instance 1, but nobody on instance 2 heard the notification:
    // the event waits, unsent.
    expect(await count(one, 'SELECT COUNT(*) FROM rain_drops WHERE account_id = ?', r.UID)).toBe(0)
    expect(
      await count(
        one,
        `SELECT COUNT(*) FROM events WHERE account_id = ? AND type = 'drop' AND delivered = 0`,
        r.UID,
      ),
    ).toBe(1)
    expect(ch.of('drop')).toHaveLength(0)
    // The retry waits on instance 2's clock.
    await two.advance(RECONNECT_FIRST_MS)
    await until(() => nudges.listening(), 'the listener to reconnect')
    expect(nudges.connects()).toBe(2)
    expect(JSON.parse((await ch.next('drop')).data)).toMatchObject({ amount: COIN })
    expect(await count(one, 'SELECT COUNT(*) FROM rain_drops WHERE account_id = ?', r.UID)).toBe(0)
    // And it listens again.
    await one.op('POST', '/deposit', { uid: r.UID, coins: '1' })
    await ch.next('depo')
    expect((await audit(one.ctx)).ok).toBe(true)
  })

  it('a big batch of events sends few notifications, each under the payload limit', async () => {
    const one = await inProcess()
    open.push(one)
    const url = one.ctx.settings.dbPath
    const admin = new pg.Client({ connectionString: url })
    const listener = new pg.Client({ connectionString: url })
    await Promise.all([admin.connect(), listener.connect()])
    try {
      const payloads: string[] = []
      let done = false
      listener.on('notification', (m) => {
        if (m.channel === EVENTS_CHANNEL) payloads.push(m.payload ?? '')
        else done = true
      })
      await listener.query(`LISTEN ${EVENTS_CHANNEL}; LISTEN batch_done`)
      const ids = (
        await admin.query<{ id: string }>(
          `INSERT INTO accounts (secret_hash, name, wallet, validated_ts, created_ts)
           SELECT 'x', 'n' || g, 'w' || g, 0, 0 FROM generate_series(1, 1000) g RETURNING id`,
        )
      ).rows.map((row) => Number(row.id))
      // Two events each, in one statement.
      await admin.query(
        `INSERT INTO events (account_id, type, data, ts)
         SELECT a, 'mesg', '{}', 0 FROM unnest($1::bigint[]) a CROSS JOIN generate_series(1, 2)`,
        [ids],
      )
      // Notifications arrive in commit order: this one comes after all of the batch's.
      await admin.query(`NOTIFY batch_done`)
      await until(() => done, 'the notifications')
      expect(payloads.length).toBeLessThanOrEqual(4)
      for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThan(8000)
      const heard = payloads.flatMap((p) => p.split(',').map(Number))
      expect(heard.sort((x, y) => x - y)).toEqual([...ids].sort((x, y) => x - y))
    } finally {
      await Promise.all([admin.end(), listener.end()])
    }
  })
})
