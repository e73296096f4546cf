import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../core/testApp'
import { makeAccount } from '../core/fixtures'
import { closeWebsocket, processEventWhenReady, setUpWebSockets } from './channel'
import * as dispatch from './dispatch'

vi.mock('./dispatch', () => ({ processServerEvent: vi.fn() }))

beforeEach(() => {
  vi.clearAllMocks()
})

function beta() {
  const ctx = createTestApp({ route: '/main/boot' })
  const s = ctx.app.state
  s.account = makeAccount()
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
    expect([s.runningWebSockets, s.bootWebsocketsInit, s.webSocket]).toEqual([true, false, null])
  })
})

describe('the open channel', () => {
  it('a pushed event is acknowledged and dispatched; a text that is not JSON is dropped', () => {
    const { app, t, socket } = opened()
    socket.serverMessage(JSON.stringify({ type: 'balc', data: 5, ts: 1, id: 77 }))
    socket.serverMessage('not json')
    t.flush()
    expect(socket.sent).toEqual(['{"ack":77}'])
    expect(dispatch.processServerEvent).toHaveBeenCalledTimes(1)
    expect(dispatch.processServerEvent).toHaveBeenCalledWith(app, { type: 'balc', data: 5, ts: 1 })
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
    expect([s.runningWebSockets, s.webSocket, socket.closed]).toEqual([false, null, true])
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
    first.handlers.onMessage(JSON.stringify({ type: 'balc', data: 1, ts: 2 }))
    expect(dispatch.processServerEvent).toHaveBeenCalledTimes(1)
  })
})

describe('holding events back', () => {
  it('an event pushed while a swipe is in action waits in 5000 ms steps until the rain is over', () => {
    const { app, t } = createTestApp()
    const event = { type: 'balc', data: '1', ts: 1 }
    app.state.isSwipeInAction = true
    processEventWhenReady(app, event)
    t.advance(5000)
    app.state.isSwipeInAction = false
    app.state.isRainInAction = true
    t.advance(5000)
    expect(dispatch.processServerEvent).not.toHaveBeenCalled()
    app.state.isRainInAction = false
    t.advance(4999)
    expect(dispatch.processServerEvent).not.toHaveBeenCalled()
    t.advance(1)
    expect(dispatch.processServerEvent).toHaveBeenCalledWith(app, event)
    processEventWhenReady(app, event)
    expect(dispatch.processServerEvent).toHaveBeenCalledTimes(2)
  })
})
