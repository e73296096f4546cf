// The push channel: its tokens, dead sockets and events that could not be written.
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { EventWrapper } from '../../src/wire/events.ts'
import { createChannelHub } from '../src/channel.ts'
import type { Statements } from '../src/context.ts'
import { addEvent, notify } from '../src/ledger.ts'
import { creds, inProcess, type InProcess } from './helpers.ts'

let s: InProcess | undefined
afterEach(async () => {
  await s?.close()
  s = undefined
})

describe('channel tokens', () => {
  // Root cause: every getToken added a token and a sweep walked the whole map each time past
  // 1,000 entries, so a client asking in a loop made issuing quadratic and the map unbounded.
  it('keep one live token per account and drop expired ones as new ones are issued', () => {
    let now = 0
    const hub = createChannelHub({} as Statements, { now: () => now }, 60_000, new Set())
    try {
      let last = ''
      for (let i = 0; i < 20_000; i++) last = hub.issueToken(7)
      expect(hub.tokenCount()).toBe(1)
      const earlier = hub.issueToken(8)
      hub.issueToken(8)
      expect(hub.redeemToken(earlier)).toBeUndefined()
      expect(hub.redeemToken(last)).toBe(7)
      expect(hub.redeemToken(last)).toBeUndefined()

      for (let id = 0; id < 5000; id++) {
        now += 100
        hub.issueToken(id)
      }
      // Tokens live 60 s and one is issued every 0.1 s: at most about 600 are alive.
      expect(hub.tokenCount()).toBeLessThanOrEqual(601)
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
    s = await inProcess({ heartbeatMs: 40 })
    const base = await listen(s)
    const dead = await openChannel(s, base, false)
    const live = await openChannel(s, base, true)
    const closed = new Promise<number>((r) => dead.ws.once('close', (code) => r(code)))
    expect(await closed).toBe(1006)
    await new Promise((r) => setTimeout(r, 150))
    expect(s.ctx.hub.isOpen(dead.a.UID as number)).toBe(false)
    expect(s.ctx.hub.isOpen(live.a.UID as number)).toBe(true)
    live.ws.close()
  })
})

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
    const push = (text: string) => {
      s!.ctx.db.transaction(() => addEvent(s!.ctx, id, 'mesg', text, null, s!.ctx.clock.now()))()
      notify(s!.ctx, [id])
    }
    const mesgs = async () =>
      ((await s!.poll(a)) as unknown as EventWrapper).events
        .filter((e) => e.type === 'mesg')
        .map((e) => e.data)
    const eventId = (i: number) => (JSON.parse(writes[i]!.data) as { id: number }).id

    push('one')
    expect(writes).toHaveLength(1)
    // Written but not confirmed, on a live channel: the poll leaves it to the channel.
    writes[0]!.done()
    expect(await mesgs()).toEqual([])
    s.ctx.hub.ack(id, eventId(0))
    s.ctx.hub.detach(id, socket)
    expect(await mesgs()).toEqual([])

    ;({ socket, writes } = fakeSocket())
    s.ctx.hub.attach(id, socket)
    push('two')
    writes[0]!.done()
    // Another account cannot confirm it.
    s.ctx.hub.ack(id + 1, eventId(0))
    s.ctx.hub.detach(id, socket)
    expect(await mesgs()).toEqual(['two'])
    expect(await mesgs()).toEqual([])

    ;({ socket, writes } = fakeSocket())
    s.ctx.hub.attach(id, socket)
    push('three')
    writes[0]!.done(new Error('socket gone'))
    expect(await mesgs()).toEqual(['three'])
  })
})
