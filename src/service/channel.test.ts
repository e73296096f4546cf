import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../core/testApp'
import { closeWebsocket, processEventWhenReady, setUpWebSockets } from './channel'
import * as dispatch from './dispatch'

vi.mock('./dispatch', () => ({ processServerEvent: vi.fn() }))

beforeEach(() => {
  vi.clearAllMocks()
})

describe('push channel', () => {
  it('without a channel client the set-up lets the boot go on and says why', () => {
    const { app, t } = createTestApp()
    app.state.runningWebSockets = true
    setUpWebSockets(app)
    expect([app.state.runningWebSockets, app.state.bootWebsocketsInit]).toEqual([false, true])
    expect(t.logged('debug', 'not built yet')).toBe(true)
    expect(t.requests).toHaveLength(0)
  })

  it('closeWebsocket closes an open socket and forgets it; without one it only clears the flag', () => {
    const { app } = createTestApp()
    const close = vi.fn()
    app.state.webSocket = { close }
    app.state.runningWebSockets = true
    closeWebsocket(app)
    expect(close).toHaveBeenCalledTimes(1)
    expect([app.state.runningWebSockets, app.state.webSocket]).toEqual([false, null])
    app.state.runningWebSockets = true
    closeWebsocket(app)
    expect(app.state.runningWebSockets).toBe(false)
  })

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
