import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../core/testApp'
import { makeAccount } from '../core/fixtures'
import * as boot from '../core/boot'
import { actionButtonStartChat, postConnectionRequest } from './chat'

vi.mock('../core/boot', () => ({ processBootUp: vi.fn() }))

beforeEach(() => {
  vi.clearAllMocks()
})

function chatApp(platform: 'android' | 'ios' | 'other' = 'android') {
  const ctx = createTestApp()
  const s = ctx.app.state
  s.isAndroid = platform === 'android'
  s.isIOS = platform === 'ios'
  s.account = makeAccount({ name: 'Rex Dog' })
  s.chatOptionConnecting = true
  return ctx
}

const counted = (t: ReturnType<typeof chatApp>['t']) =>
  t.requestsTo('/Statistics').map((r) => r.param('name'))

describe('postConnectionRequest', () => {
  it('hands the token to the messenger; with the messenger missing the store page opens after 4000 ms', () => {
    const { app, t } = chatApp('android')
    app.state.chatThreemaGatewayID = '*OLDGATE'
    postConnectionRequest(app, 'threema')
    const req = t.pending('/Profile')[0]!
    expect(req.params.map(([k]) => k)).toEqual(['callback', 'id', 'secret', 'action', 'app', 'ts'])
    expect([req.param('action'), req.param('app')]).toEqual(['connect', 'threema'])
    req.respondJsonp({ token: 'tok42' })
    t.flush()
    // no gateway in the answer: the old one stays
    expect(t.opened.map((o) => o.url)).toEqual([
      'threema://compose?text=I%20want%20to%20chat%20with%20other%20Mizzly%20users.%20token(tok42)%20To%20register%20please%20send.&id=*OLDGATE',
    ])
    t.advance(3999)
    expect(app.state.chatOptionConnecting).toBe(true)
    t.advance(1)
    expect(app.state.chatOptionConnecting).toBe(false)
    expect(t.alerts.map((a) => a.message)).toEqual(['For Mizzly chat, Threema app needed.'])
    expect(t.opened[1]?.url).toBe(app.state.linkAppThreemaANDROID)
    expect(counted(t)).toEqual(['chatInstall'])
    expect(boot.processBootUp).not.toHaveBeenCalled()
  })

  it('a timer held up by the messenger (5000 ms or more) leads back through the boot panel', () => {
    const { app, t, nav } = chatApp('ios')
    postConnectionRequest(app, 'threema')
    t.pending('/Profile')[0]!.respondJsonp({ token: 't', gateway: '*NEWGATE' })
    t.flush()
    expect(app.state.chatThreemaGatewayID).toBe('*NEWGATE')
    expect(t.opened[0]?.url).toMatch(/&id=\*NEWGATE$/)
    t.suspend(6000)
    t.flush()
    expect(app.state.chatOptionConnecting).toBe(false)
    expect(nav.current()).toBe('/main/boot')
    expect(boot.processBootUp).toHaveBeenCalledTimes(1)
    expect(t.alerts).toEqual([])
  })

  it('on a platform that is neither: the box names the platform flags', () => {
    const { app, t } = chatApp('other')
    postConnectionRequest(app, 'threema')
    t.pending('/Profile')[0]!.respondJsonp({ token: 't' })
    t.advance(4000)
    expect(t.alerts.map((a) => a.message)).toEqual([
      'For Mizzly chat, Threema app needed.',
      'isIOS(false) isAndroid(false)',
    ])
    expect(t.opened).toHaveLength(1)
  })

  it('a failed call says "not able to connect" and ends the connecting state', () => {
    const { app, t, sent } = chatApp()
    postConnectionRequest(app, 'threema')
    t.pending('/Profile')[0]!.fail()
    t.flush()
    expect(sent('Toast')).toEqual(['not able to connect'])
    expect(app.state.chatOptionConnecting).toBe(false)
    expect(t.opened).toEqual([])
  })
})

describe('actionButtonStartChat', () => {
  it('greets the sender by name in the messenger; missing messenger leads to the store', () => {
    const { app, t } = chatApp('ios')
    app.state.chatOptionConnecting = false
    app.state.lastUserRainDrop = {
      amount: 1,
      fromShibeName: "Wow'Doge",
      rainUID: 1,
      distance: 0,
      fromThreemaID: 'XY12',
    }
    actionButtonStartChat(app)
    expect(app.state.chatOptionConnecting).toBe(true)
    expect(t.opened[0]?.url).toBe(
      "threema://compose?text=Hi%20%27Wow'Doge%27.%20I%20am%20%27Rex%20Dog%27%20-%20much%20thanks%20for%20the%20dogecoin%20rain%20%20%3A)&id=XY12",
    )
    t.advance(4000)
    expect(app.state.chatOptionConnecting).toBe(false)
    expect(t.alerts.map((a) => a.message)).toEqual(['To open chat, Threema app needed.'])
    expect(t.opened[1]?.url).toBe(app.state.linkAppThreemaIOS)
    expect(counted(t)).toEqual(['chat', 'chatInstall'])
  })

  it('says "Unkonwn OS" on a platform that is neither, and boots again after a hand-over', () => {
    const a = chatApp('other')
    actionButtonStartChat(a.app)
    a.t.advance(4000)
    expect(a.t.alerts.map((x) => x.message)).toContain('Unkonwn OS')
    const b = chatApp('android')
    actionButtonStartChat(b.app)
    b.t.suspend(9000)
    b.t.flush()
    expect(b.nav.current()).toBe('/main/boot')
    expect(boot.processBootUp).toHaveBeenCalledTimes(1)
  })
})
