import { COUNTED_ASK } from '../wire/beyond'
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../core/testApp'
import { account, event } from '../core/fixtures'
import type { ServerEvent } from '../wire/serverEvents'
import { SEEN_EVENTS_KEY } from '../store/seenEvents'
import { doPolling } from './polling'
import { openUpWebSockets } from './channel'

/** What the app sent back, the channel's ask for the counted line left out. */
const acks = (socket: { sent: string[] }) => socket.sent.filter((x) => x !== COUNTED_ASK)

/** A live app whose location updates the test answers one by one. */
function live(kv: [string, string][] = []) {
  const ctx = createTestApp()
  const s = ctx.app.state
  s.account = account()
  s.geolocation = { lat: 1.5, long: 2.5, alt: 0, acc: 5, ts: ctx.t.now() }
  for (const [k, v] of kv) ctx.app.host.kv.setItem(k, v)
  const shown = () => s.popUpMessages.map((m) => m.text)
  /** One location update: what it acknowledged, then its answer (or a failure). */
  const update = (answer: ServerEvent[] | 'lost') => {
    doPolling(ctx.app)
    const req = ctx.t.pending('/LocationUpdate')[0]!
    const seen = req.param('seen')
    if (answer === 'lost') req.fail()
    else req.respondJsonp({ events: answer })
    ctx.t.flush()
    return seen
  }
  const channel = () => {
    openUpWebSockets(ctx.app, 'tok')
    const socket = ctx.t.sockets.at(-1)!
    socket.serverOpen()
    ctx.t.flush()
    return socket
  }
  return { ...ctx, s, shown, update, channel }
}

const mesg = (text: string, id: number) => ({ ...event.mesg({ type: 0, text }), id }) as ServerEvent

describe('events taken by id', () => {
  // Root cause: the app ignored ids, so an event the service handed out again after a lost
  // acknowledgement was shown twice; the service, told nothing, had to count every answer as
  // delivered and lost the events of a lost answer.
  it('a location update acknowledges what the last answer brought; a lost answer changes nothing', () => {
    const ctx = live()
    expect(ctx.update([mesg('one', 11), mesg('two', 12)])).toBe('')
    expect(ctx.shown()).toEqual(['one', 'two'])
    // The update that acknowledges them is lost: the next one says it again.
    expect(ctx.update('lost')).toBe('11_12')
    // Its answer came, but the service had not read the update: it hands them out again.
    expect(ctx.update([mesg('one', 11), mesg('two', 12), mesg('three', 13)])).toBe('11_12')
    expect(ctx.shown()).toEqual(['one', 'two', 'three'])
    expect(ctx.update([])).toBe('11_12_13')
    expect(ctx.update([])).toBe('')
    // An event without an id (an older service) is dispatched as it comes.
    ctx.update([event.mesg({ type: 0, text: 'plain' }), event.mesg({ type: 0, text: 'plain' })])
    expect(ctx.shown()).toEqual(['one', 'two', 'three', 'plain', 'plain'])
  })

  it('a pushed event whose acknowledgement was lost is shown once, from the poll or the next channel, also after a restart', () => {
    const ctx = live()
    const first = ctx.channel()
    first.serverMessage(JSON.stringify(mesg('pushed', 40)))
    ctx.t.flush()
    expect(acks(first)).toEqual(['{"ack":40}'])
    expect(ctx.shown()).toEqual(['pushed'])
    // The service never got the acknowledgement: the poll and a new channel bring it again.
    expect(ctx.update([mesg('pushed', 40)])).toBe('40')
    const second = ctx.channel()
    second.serverMessage(JSON.stringify(mesg('pushed', 40)))
    ctx.t.flush()
    expect(acks(second)).toEqual(['{"ack":40}'])
    expect(ctx.shown()).toEqual(['pushed'])
    expect(ctx.update([])).toBe('40')

    // The window of taken ids outlives the app.
    const again = live([[SEEN_EVENTS_KEY, ctx.app.host.kv.getItem(SEEN_EVENTS_KEY)!]])
    const socket = again.channel()
    socket.serverMessage(JSON.stringify(mesg('pushed', 40)))
    socket.serverMessage(JSON.stringify(mesg('new', 41)))
    again.t.flush()
    expect(acks(socket)).toEqual(['{"ack":40}', '{"ack":41}'])
    expect(again.shown()).toEqual(['new'])
    expect(again.update([])).toBe('40_41')
  })

  it("another account's window is not this account's", () => {
    const ctx = live()
    ctx.update([mesg('one', 7)])
    const other = live([[SEEN_EVENTS_KEY, ctx.app.host.kv.getItem(SEEN_EVENTS_KEY)!]])
    other.s.account = account({ UID: 999 })
    other.update([mesg('mine', 7)])
    expect(other.shown()).toEqual(['mine'])
  })

  it('events held back during a rain go in the order they came, acknowledged only when taken', () => {
    const ctx = live()
    const socket = ctx.channel()
    ctx.s.isSwipeInAction = true
    for (const [i, text] of ['a', 'b', 'c'].entries()) {
      socket.serverMessage(JSON.stringify(mesg(text, 50 + i)))
      ctx.t.advance(1500)
    }
    expect(acks(socket)).toEqual([])
    ctx.t.advance(5000)
    expect(ctx.shown()).toEqual([])
    ctx.s.isSwipeInAction = false
    // One arrives before the held ones are looked at again: it goes after them.
    socket.serverMessage(JSON.stringify(mesg('d', 53)))
    ctx.t.flush()
    expect(ctx.shown()).toEqual(['a', 'b', 'c', 'd'])
    expect(acks(socket)).toEqual([50, 51, 52, 53].map((id) => `{"ack":${id}}`))
  })
})
