import { describe, expect, it } from 'vitest'
import { createTestApp } from '../core/testApp'
import { account, event } from '../core/fixtures'
import { closeWebsocket, processEventWhenReady, setUpWebSockets } from './channel'
import { COUNTED_ASK } from '../wire/beyond'
import { countedLine } from './counted'

function beta() {
  const ctx = createTestApp({ route: '/main/boot' })
  const s = ctx.app.state
  s.account = account({ balance: 3 })
  s.rainmode.beta = 'on'
  const screenLog = () => s.logMessages.map((e) => (e.type === 'text' ? e.text : e.type))
  return { ...ctx, s, screenLog }
}

/** Runs the set-up up to an opened socket. */
function opened() {
  const ctx = beta()
  setUpWebSockets(ctx.app)
  ctx.t.pending('/Channel')[0]!.respondJsonp({ token: 'tok-1' })
  ctx.t.flush()
  const socket = ctx.t.sockets[0]!
  socket.serverOpen()
  ctx.t.flush()
  return { ...ctx, socket }
}

describe('setting up the channel', () => {
  it('asks "/Channel" for a token and opens the socket with it; its open ends the boot wait', () => {
    const { app, t, s } = beta()
    setUpWebSockets(app)
    expect([s.runningWebSockets, s.bootupinfo]).toEqual([true, '. connecting .'])
    const req = t.pending('/Channel')[0]!
    expect(req.params.map(([k]) => k)).toEqual([
      'callback',
      'id',
      'secret',
      'action',
      'version',
      'beta',
      'ts',
    ])
    expect([req.param('action'), req.param('beta')]).toEqual(['getToken', 'on'])
    req.respondJsonp({ token: 'tok-1' })
    t.flush()
    expect(s.bootupinfo).toBe('.. connecting ..')
    expect(t.sockets.map((x) => x.token)).toEqual(['tok-1'])
    expect(s.bootWebsocketsInit).toBe(false)
    t.sockets[0]!.serverOpen()
    t.flush()
    expect([s.bootWebsocketsInit, s.runningWebSockets]).toEqual([true, true])
  })

  it.each([
    ['fails', 'fail token'],
    ['brings no token', 'fail token data'],
  ])('a token call that %s writes "%s" on the screen only and lets the boot go on', (how, line) => {
    const { app, t, s, screenLog } = beta()
    setUpWebSockets(app)
    const req = t.pending('/Channel')[0]!
    if (how === 'fails') req.fail()
    else req.respondJsonp({ status: 'nope' })
    t.flush()
    expect(screenLog()).toEqual([line])
    expect(s.logPageContent).toEqual([])
    expect([s.runningWebSockets, s.bootWebsocketsInit]).toEqual([false, true])
  })

  it('a channel already running counts as ready and asks for no second token', () => {
    const { app, t, s } = opened()
    s.bootWebsocketsInit = false
    setUpWebSockets(app)
    expect(s.bootWebsocketsInit).toBe(true)
    expect(t.requestsTo('/Channel')).toHaveLength(1)
  })

  it('a socket that cannot be opened writes "EXCEPTION:" and leaves the boot to its own time-out', () => {
    const { app, t, s, screenLog } = beta()
    t.channelOpenThrows('refused')
    setUpWebSockets(app)
    t.pending('/Channel')[0]!.respondJsonp({ token: 'x' })
    t.flush()
    expect(screenLog()).toEqual(['EXCEPTION:refused'])
    expect([s.runningWebSockets, s.bootWebsocketsInit, app.runtime.webSocket]).toEqual([true, false, null])
  })
})

describe('the open channel', () => {
  it('a pushed event is acknowledged and dispatched; a text that is no event record is dropped', () => {
    const { s, t, socket } = opened()
    socket.serverMessage(JSON.stringify({ ...event.balc(5), id: 77 }))
    t.flush()
    expect(socket.sent).toEqual([COUNTED_ASK, '{"ack":77}'])
    expect(s.account?.balance).toBe(5)
    for (const text of ['not json', '[1]', '"balc"']) socket.serverMessage(text)
    t.flush()
    expect(socket.sent).toEqual([COUNTED_ASK, '{"ack":77}'])
    expect(s.account?.balance).toBe(5)
  })

  it('a close marks the channel down, tells the service and lets the next poll through; an error does not tell it', () => {
    const a = opened()
    a.s.forceLocationUpdate = false
    a.socket.serverClose()
    a.t.flush()
    expect([a.s.runningWebSockets, a.s.bootWebsocketsInit, a.s.forceLocationUpdate]).toEqual([
      false,
      true,
      true,
    ])
    const close = a.t.requestsTo('/Channel')[1]!
    expect(close.param('action')).toBe('close')

    const b = opened()
    b.socket.serverError()
    b.t.flush()
    expect(b.s.runningWebSockets).toBe(false)
    expect(b.t.requestsTo('/Channel')).toHaveLength(1)
  })

  it('closeWebsocket closes the socket, and its late close still tells the service', () => {
    const { app, t, s, socket } = opened()
    closeWebsocket(app)
    expect([s.runningWebSockets, app.runtime.webSocket, socket.closed]).toEqual([false, null, true])
    socket.handlers.onClose()
    t.flush()
    expect(t.requestsTo('/Channel').map((r) => r.param('action'))).toEqual(['getToken', 'close'])
    // without a socket it only clears the flag
    s.runningWebSockets = true
    closeWebsocket(app)
    expect(s.runningWebSockets).toBe(false)
  })

  it('the late close of a replaced socket neither marks the new channel down nor closes it at the service', () => {
    const { app, t, s, socket: first } = opened()
    closeWebsocket(app)
    setUpWebSockets(app)
    t.pending('/Channel')[0]!.respondJsonp({ token: 'tok-2' })
    t.flush()
    t.sockets[1]!.serverOpen()
    t.flush()
    first.handlers.onClose()
    t.flush()
    expect(s.runningWebSockets).toBe(true)
    expect(t.requestsTo('/Channel').map((r) => r.param('action'))).toEqual(['getToken', 'getToken'])
    // its events still count
    first.handlers.onMessage(JSON.stringify(event.balc(1)))
    expect(s.account?.balance).toBe(1)
  })
})

describe('the counted line over the channel', () => {
  it('is asked for once the channel is open, and a pushed line is taken at once, neither dispatched nor acknowledged', () => {
    const { app, t, s, socket } = opened()
    expect(socket.sent).toEqual([COUNTED_ASK])
    s.geolocation.ts = 1
    s.isAppActive = true
    t.advance(1000)
    // Even while a rain holds events back: the line is no event.
    s.isSwipeInAction = true
    socket.serverMessage(JSON.stringify({ counted: { counted: true, others: 7, near: 3, withinKm: 10 } }))
    t.flush()
    expect(countedLine(s, app.host.clock.now())?.text).toBe('you + 7 shibes online · 3 within 10 km')
    expect(s.countedTS).toBe(app.host.clock.now())
    socket.serverMessage(JSON.stringify({ counted: 'broken' }))
    t.flush()
    expect(s.counted).toEqual({ counted: true, others: 7, near: 3, withinKm: 10 })
    expect(socket.sent).toEqual([COUNTED_ASK])
    expect(app.runtime.events.held).toHaveLength(0)
  })
})

describe('holding events back', () => {
  it('an event pushed while a swipe is in action waits in 5000 ms steps until the rain is over', () => {
    const { app, t } = createTestApp()
    app.state.account = account({ balance: 5 })
    const balance = () => app.state.account?.balance
    app.state.isSwipeInAction = true
    processEventWhenReady(app, event.balc(1))
    t.advance(5000)
    app.state.isSwipeInAction = false
    app.state.isRainInAction = true
    t.advance(5000)
    expect(balance()).toBe(5)
    app.state.isRainInAction = false
    t.advance(4999)
    expect(balance()).toBe(5)
    t.advance(1)
    expect(balance()).toBe(1)
    // Once the rain is over an event is dispatched at once.
    processEventWhenReady(app, event.balc(2))
    expect(balance()).toBe(2)
  })
})
