// The push channel: its tokens, dead sockets and events that could not be written.
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { EventWrapper } from '../../src/wire/events.ts'
import { createChannelHub } from '../src/channel.ts'
import { virtualClock } from '../src/clock.ts'
import type { Statements } from '../src/context.ts'
import { notify } from '../src/ledger.ts'
import { addEvent } from '../src/server-events.ts'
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
    const clock = virtualClock(0)
    const hub = createChannelHub({} as Statements, clock, 60_000, new Set())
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
        clock.advance(100)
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
    // Real sockets answer pongs in real time, so this one runs on the real clock.
    s = await inProcess({ heartbeatMs: 40, realTime: true })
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
  // Root cause: an event was marked delivered as soon as it was handed to the socket, so a
  // write that failed lost it for good.
  it('count as delivered only once written; a failed write leaves them for the next location update', async () => {
    s = await inProcess()
    const a = await s.create()
    const id = a.UID as number
    await s.poll(a)
    const { socket, writes } = fakeSocket()
    s.ctx.hub.attach(id, socket)
    const push = (text: string) => {
      s!.ctx.db.transaction(() =>
        addEvent(s!.ctx, id, { type: 'mesg', data: { type: 0, text } }, s!.ctx.clock.now()),
      )()
      notify(s!.ctx, [id])
    }
    const mesgs = async () =>
      ((await s!.poll(a)) as unknown as EventWrapper).events
        .filter((e) => e.type === 'mesg')
        .map((e) => (JSON.parse(e.data as string) as { text: string }).text)

    push('one')
    expect(writes.map((w) => w.data)).toHaveLength(1)
    // While the write is under way the poll leaves the event to the channel.
    expect(await mesgs()).toEqual([])
    writes[0]!.done()
    expect(await mesgs()).toEqual([])

    push('two')
    writes[1]!.done(new Error('socket gone'))
    expect(await mesgs()).toEqual(['two'])
    expect(await mesgs()).toEqual([])
  })
})
