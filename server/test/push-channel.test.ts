// The push channel: its tokens, dead sockets and events that could not be written.
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import {
  decodeServerEvent,
  readEventEnvelope,
  serverEvent,
  type EventWrapper,
} from '../../src/wire/serverEvents.ts'
import type { Account } from '../../src/wire/account.ts'
import { COUNTED_ASK, COUNTED_PUSH_MS } from '../../src/wire/beyond.ts'
import { createChannelHub } from '../src/core/channel.ts'
import { virtualClock } from '../src/base/clock.ts'
import type { Statements } from '../src/core/context.ts'
import { deposit, notify } from '../src/core/ledger.ts'
import { addEvent } from '../src/core/server-events.ts'
import { COIN, creds, inProcess, rainParams, settleTimers, type InProcess } from './helpers.ts'

let s: InProcess | undefined
afterEach(async () => {
  await s?.close()
  s = undefined
})

describe('channel tokens', () => {
  // Root cause: every getToken added a token and a sweep walked the whole map each time past
  // 1,000 entries, so a client asking in a loop made issuing quadratic and the map unbounded.
  it('keep one live token per account and drop expired ones as new ones are issued', async () => {
    const clock = virtualClock(0)
    const hub = createChannelHub({} as Statements, clock, 60_000, new Set())
    try {
      let last = ''
      for (let i = 0; i < 20_000; i++) last = await hub.issueToken(7)
      expect(await hub.tokenCount()).toBe(1)
      const earlier = await hub.issueToken(8)
      await hub.issueToken(8)
      expect(await hub.redeemToken(earlier)).toBeUndefined()
      expect(await hub.redeemToken(last)).toBe(7)
      expect(await hub.redeemToken(last)).toBeUndefined()

      for (let id = 0; id < 5000; id++) {
        clock.advance(100)
        await hub.issueToken(id)
      }
      // Tokens live 60 s and one is issued every 0.1 s: at most about 600 are alive.
      expect(await hub.tokenCount()).toBeLessThanOrEqual(601)
    } finally {
      hub.closeAll()
    }
  })
})

async function listen(svc: InProcess): Promise<string> {
  const address = await svc.app.listen({ host: '127.0.0.1', port: 0 })
  return address.replace('http', 'ws')
}

async function openChannel(svc: InProcess, base: string, autoPong: boolean) {
  const a = await svc.create()
  await svc.poll(a)
  const token = (await svc.call('/Channel', { ...creds(a), action: 'getToken' })).token as string
  const ws = new WebSocket(`${base}/ws?token=${encodeURIComponent(token)}`, { autoPong })
  await new Promise((r) => ws.once('open', r))
  return { a, ws }
}

describe('dead channels', () => {
  // Root cause: a peer gone without a close left a socket that looked open forever, and
  // events written to it counted as delivered.
  it('are cut when they miss a pong; live ones stay', async () => {
    // Real sockets answer pongs in real time, so this one runs on the real clock.
    s = await inProcess({ heartbeatMs: 200, realTime: true })
    const base = await listen(s)
    const dead = await openChannel(s, base, false)
    // Listened for at once: under load the cut can come before the second channel is open.
    const closed = new Promise<number>((r) => dead.ws.once('close', (code) => r(code)))
    const live = await openChannel(s, base, true)
    expect(await closed).toBe(1006)
    // Two more pings: the live channel answers them and stays.
    await new Promise((r) => setTimeout(r, 500))
    expect(s.ctx.hub.isOpen(dead.a.UID as number)).toBe(false)
    expect(s.ctx.hub.isOpen(live.a.UID as number)).toBe(true)
    live.ws.close()
  })
})

const untilAsync = async (cond: () => boolean | Promise<boolean>) => {
  for (let i = 0; i < 500 && !(await cond()); i++) await new Promise((r) => setTimeout(r, 10))
  expect(await cond()).toBe(true)
}
const until = (cond: () => boolean) => untilAsync(cond)

/** A stand-in socket whose writes complete when the test says so. */
function fakeSocket() {
  const writes: { data: string; done: (err?: Error) => void }[] = []
  const socket = {
    readyState: 1,
    send(data: string, cb: (err?: Error) => void) {
      writes.push({ data, done: cb })
    },
    on() {},
    close() {},
    terminate() {},
    ping() {},
  }
  return { socket: socket as unknown as WebSocket, writes }
}

describe('events pushed over the channel', () => {
  // Root cause: an event counted as delivered once written to the socket, so one written to a
  // peer that was closing (or gone) was lost for good.
  it('count as delivered only when the app acknowledges them; others go out with the next location update', async () => {
    s = await inProcess()
    const a = await s.create()
    const id = a.UID as number
    await s.poll(a)
    let { socket, writes } = fakeSocket()
    s.ctx.hub.attach(id, socket)
    // The channel writes once the flush has read the event: wait for the write.
    const push = async (text: string) => {
      await s!.ctx.db.transaction((tx) =>
        addEvent(s!.ctx, tx, id, serverEvent('mesg', { type: 0, text }, s!.ctx.clock.now())),
      )
      notify(s!.ctx, [id])
      await until(() => writes.length > 0)
    }
    // An acknowledgement is written by the channel in the background: wait until it is.
    const delivered = async (eventId: number) =>
      (await s!.ctx.db.prepare('SELECT delivered FROM events WHERE id = ?').pluck().get(eventId)) === 1
    const mesgs = async () =>
      ((await s!.poll(a)) as unknown as EventWrapper).events
        .filter((e) => e.type === 'mesg')
        .map((e) => (JSON.parse(e.data as string) as { text: string }).text)
    const eventId = (i: number) => (JSON.parse(writes[i]!.data) as { id: number }).id

    await push('one')
    expect(writes).toHaveLength(1)
    // Written but not confirmed, on a live channel: the poll leaves it to the channel.
    writes[0]!.done()
    expect(await mesgs()).toEqual([])
    s.ctx.hub.ack(id, eventId(0))
    await untilAsync(() => delivered(eventId(0)))
    s.ctx.hub.detach(id, socket)
    expect(await mesgs()).toEqual([])

    ;({ socket, writes } = fakeSocket())
    s.ctx.hub.attach(id, socket)
    await push('two')
    writes[0]!.done()
    // Another account cannot confirm it.
    s.ctx.hub.ack(id + 1, eventId(0))
    await settleTimers(s.ctx.db)
    expect(await delivered(eventId(0))).toBe(false)
    s.ctx.hub.detach(id, socket)
    expect(await mesgs()).toEqual(['two'])
    expect(await mesgs()).toEqual([])

    ;({ socket, writes } = fakeSocket())
    s.ctx.hub.attach(id, socket)
    await push('three')
    writes[0]!.done(new Error('socket gone'))
    // A flush still running (or the next one) must not send it again over the broken socket,
    // where the poll would take it for in flight.
    s.ctx.hub.flush(id)
    await settleTimers(s.ctx.db)
    expect(writes).toHaveLength(1)
    expect(await mesgs()).toEqual(['three'])
  })
})

describe("a rain's drop on a channel", () => {
  // A drop goes out as it was written, without being read back, only when nothing older waits
  // for the channel: an event another instance wrote, not announced here yet, goes first.
  it('arrives with its stored id and balance, behind any earlier event still undelivered', async () => {
    s = await inProcess()
    const svc = s
    const sender = await svc.create()
    await deposit(svc.ctx, sender.UID as number, 10 * COIN, 1)
    const a = await svc.create()
    const id = a.UID as number
    await svc.poll(a)
    const { socket, writes } = fakeSocket()
    svc.ctx.hub.attach(id, socket)
    const sent = () => writes.map((w) => JSON.parse(w.data) as { id: number; type: string; balance?: number })
    const undelivered = async () =>
      (await svc.ctx.db
        .prepare<[number]>('SELECT COUNT(*) FROM events WHERE account_id = ? AND delivered = 0')
        .pluck()
        .get(id)) as number
    // What the new account was waiting for goes out on attaching; the app takes it.
    await untilAsync(async () => writes.length === (await undelivered()))
    for (const e of sent()) svc.ctx.hub.ack(id, e.id)
    await untilAsync(async () => (await undelivered()) === 0)
    const before = writes.length

    await svc.call('/RainAsync', rainParams(sender, 1, 2 * COIN))
    await until(() => writes.length === before + 1)
    const drop = sent()[before]
    const stored = (await svc.ctx.db
      .prepare<[number]>(`SELECT id, balance FROM events WHERE account_id = ? AND type = 'drop'`)
      .get(id)) as { id: number; balance: number }
    expect(drop).toMatchObject({ type: 'drop', id: stored.id, balance: 2 * COIN })
    expect(stored.balance).toBe(2 * COIN)
    svc.ctx.hub.ack(id, drop!.id)
    await untilAsync(
      async () =>
        (await svc.ctx.db.prepare('SELECT delivered FROM events WHERE id = ?').pluck().get(drop!.id)) === 1,
    )

    // Written straight to the table, its notification held back (as another instance's may
    // still be on its way): nothing here knows of it.
    await svc.ctx.db.transaction(async (tx) => {
      if (tx.dialect === 'postgres') await tx.exec('SET LOCAL session_replication_role = replica')
      await tx
        .prepare(`INSERT INTO events (account_id, type, data, balance, ts) VALUES (?, 'mesg', ?, NULL, ?)`)
        .run(id, JSON.stringify({ type: 0, text: 'first' }), svc.ctx.clock.now())
    })
    await svc.call('/RainAsync', rainParams(sender, 2, 2 * COIN))
    await until(() => writes.length === 3)
    expect(
      sent()
        .slice(1)
        .map((e) => e.type),
    ).toEqual(['mesg', 'drop'])
    expect(sent()[2]).toMatchObject({ balance: 4 * COIN })
  })
})

describe('an event sent and confirmed while a flush reads', () => {
  // Root cause: a flush whose read began before the acknowledgement's write committed got the
  // row back as undelivered after it had left the in-flight set, and sent it a second time.
  it('is not sent again by that flush', async () => {
    const clock = virtualClock(0)
    const row = {
      id: 5,
      type: 'mesg',
      data: JSON.stringify({ type: 0, text: 'once' }),
      balance: null,
      ts: 0,
    }
    let answerRead!: (rows: (typeof row)[]) => void
    const st = {
      pendingEventsAfter: {
        all: () => new Promise<(typeof row)[]>((r) => (answerRead = r)),
      },
      markIdsDelivered: { run: async () => ({ changes: 1 }) },
    } as unknown as Statements
    const pending = new Set([1])
    const hub = createChannelHub(st, clock, 60_000, pending)
    try {
      const { socket, writes } = fakeSocket()
      // Attaching flushes: its read answers the event, which goes out.
      hub.attach(1, socket)
      answerRead([row])
      await until(() => writes.length === 1)
      writes[0]!.done()
      // A second look begins (as a notification starts one) and reads the row while the app's
      // acknowledgement marks it delivered.
      pending.add(1)
      hub.flush(1)
      hub.ack(1, 5)
      await until(() => !hub.inFlight(5))
      answerRead([row])
      await new Promise((r) => setTimeout(r, 50))
      expect(writes).toHaveLength(1)
    } finally {
      hub.closeAll()
    }
  })
})

describe('acknowledgements on a real channel', () => {
  const until = async (cond: () => boolean) => {
    for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10))
    expect(cond()).toBe(true)
  }

  it('{"ack": id} from the app delivers the event; anything else leaves it for the poll', async () => {
    s = await inProcess({ realTime: true })
    const base = await listen(s)
    const svc = s
    const mesgs = async (a: Account) =>
      ((await svc.poll(a)) as unknown as EventWrapper).events
        .filter((e) => e.type === 'mesg')
        .map((e) => (JSON.parse(e.data as string) as { text: string }).text)
    for (const [reply, left] of [
      [(id: number) => JSON.stringify({ ack: id }), []],
      [(id: number) => JSON.stringify({ ack: String(id) }), ['pushed']],
      [(id: number) => `{"ack": ${id}`, ['pushed']],
    ] as const) {
      const { a, ws } = await openChannel(svc, base, true)
      const uid = a.UID as number
      const got = new Promise<{ id: number }>((r) => ws.once('message', (d) => r(JSON.parse(String(d)))))
      await svc.ctx.db.transaction((tx) =>
        addEvent(svc.ctx, tx, uid, serverEvent('mesg', { type: 0, text: 'pushed' }, svc.ctx.clock.now())),
      )
      notify(svc.ctx, [uid])
      const { id } = await got
      expect(svc.ctx.hub.inFlight(id)).toBe(true)
      ws.send(reply(id))
      // A real acknowledgement ends the flight; for the others give the service time to ignore them.
      if (left.length === 0) await until(() => !svc.ctx.hub.inFlight(id))
      else await new Promise((r) => setTimeout(r, 100))
      ws.close()
      await until(() => !svc.ctx.hub.isOpen(uid) && !svc.ctx.hub.inFlight(id))
      expect(await mesgs(a)).toEqual(left)
    }
  })
})

describe('stored events', () => {
  // A row goes out only as the app's readers read it: one they refuse (an older service's, or
  // edited by hand) is given up as delivered instead of being sent on every update.
  it('go out as the app reads them, pushed with their id; rows the readers refuse are not sent', async () => {
    s = await inProcess()
    const a = await s.create()
    const uid = a.UID as number
    await s.poll(a)
    const ctx = s.ctx
    const queue = () =>
      ctx.db.transaction(async (tx) => {
        await addEvent(ctx, tx, uid, serverEvent('depo', { amount: 5, blockdepth: 1 }, ctx.clock.now(), 77))
        await ctx.st.insertEvent.in(tx).run(uid, 'drop', '{"amount":"lots"}', null, ctx.clock.now())
        await ctx.st.insertEvent.in(tx).run(uid, 'rain', '1', null, ctx.clock.now())
      })
    const undelivered = () =>
      ctx.db.prepare('SELECT COUNT(*) FROM events WHERE account_id = ? AND delivered = 0').pluck().get(uid)
    const read = (raw: unknown) => {
      const envelope = readEventEnvelope(raw)
      return envelope.ok ? decodeServerEvent(envelope.value) : envelope
    }
    const depo = { type: 'depo', payload: { amount: 5, blockdepth: 1 }, ts: ctx.clock.now(), balance: 77 }

    await queue()
    const polled = ((await s.poll(a)) as unknown as EventWrapper).events
    expect(polled.map(read)).toEqual([{ ok: true, value: depo }])
    expect(await undelivered()).toBe(0)

    const { socket, writes } = fakeSocket()
    ctx.hub.attach(uid, socket)
    await queue()
    notify(ctx, [uid])
    // The flush reads the events in the background, and gives up the unreadable rows as it goes.
    await untilAsync(() => writes.length > 0)
    await untilAsync(async () => (await undelivered()) === 1)
    expect(writes).toHaveLength(1)
    const pushed = read(JSON.parse(writes[0]!.data))
    expect(pushed).toEqual({ ok: true, value: { ...depo, id: expect.any(Number) } })
    // Only the readable one waits for its acknowledgement.
    expect(await undelivered()).toBe(1)
    ctx.hub.ack(uid, (JSON.parse(writes[0]!.data) as { id: number }).id)
    await untilAsync(async () => (await undelivered()) === 0)
  })

  it('an item the app would refuse is refused at the operator API, with the reason', async () => {
    s = await inProcess()
    const a = await s.create()
    const answer = await s.op('POST', '/item', { target: a.UID, item: { id: 1, deleteAfterAction: 'yes' } })
    expect(answer.status).toBe(400)
    expect(JSON.stringify(answer.body)).toContain('item: deleteAfterAction is not a flag')
  })
})

describe('the counted line over the channel', () => {
  const texts = (ws: WebSocket) => {
    const got: Record<string, unknown>[] = []
    ws.on('message', (raw: Buffer) => got.push(JSON.parse(raw.toString('utf8')) as Record<string, unknown>))
    return got
  }
  const settle = () => new Promise((r) => setTimeout(r, 150))

  it('is pushed to a channel that asks, again only when it changes; a channel that never asks gets none', async () => {
    s = await inProcess()
    const base = await listen(s)
    const asker = await openChannel(s, base, true)
    const old = await openChannel(s, base, true)
    const got = texts(asker.ws)
    const oldGot = texts(old.ws)
    asker.ws.send(COUNTED_ASK)
    await settle()
    // One other online (the old app): too few to name.
    expect(got).toEqual([{ counted: { counted: true } }])

    for (let i = 0; i < 3; i++) await s.poll(await s.create())
    await s.advance(COUNTED_PUSH_MS)
    await settle()
    expect(got.at(-1)).toEqual({ counted: { counted: true, others: 4, near: 4, withinKm: 10 } })
    // Nothing changed: nothing sent.
    const sent = got.length
    await s.advance(COUNTED_PUSH_MS)
    await settle()
    expect(got).toHaveLength(sent)

    // Out of the online window without a location update: not counted.
    // In steps, so that the heartbeat's pings are answered on the way.
    for (let t = 0; t < 61_000; t += COUNTED_PUSH_MS) {
      await s.advance(COUNTED_PUSH_MS)
      await new Promise((r) => setTimeout(r, 20))
    }
    await settle()
    expect(got.at(-1)).toEqual({ counted: { counted: false } })
    expect(oldGot).toEqual([])
  })
})
