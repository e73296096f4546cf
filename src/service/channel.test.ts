import { describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../core/testApp'
import { account, event } from '../core/fixtures'
import { closeWebsocket, processEventWhenReady, setUpWebSockets } from './channel'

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
    app.runtime.webSocket = { close }
    app.state.runningWebSockets = true
    closeWebsocket(app)
    expect(close).toHaveBeenCalledTimes(1)
    expect([app.state.runningWebSockets, app.runtime.webSocket]).toEqual([false, null])
    app.state.runningWebSockets = true
    closeWebsocket(app)
    expect(app.state.runningWebSockets).toBe(false)
  })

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
