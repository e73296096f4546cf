import { describe, expect, it } from 'vitest'
import { createTestApp } from '../core/testApp'
import { account, drop } from '../core/fixtures'
import { actionButtonStartChat, postConnectionRequest } from './chat'

function chatApp(platform: 'android' | 'ios' | 'other' = 'android') {
  // Without beta mode in a native wrapper, a boot run waits for no push channel.
  const ctx = createTestApp({ nativeWrapper: true })
  const s = ctx.app.state
  s.isAndroid = platform === 'android'
  s.isIOS = platform === 'ios'
  s.account = account({ name: 'Rex Dog' })
  s.chatOptionConnecting = true
  // A fix is there, so a boot run goes straight on to the profile synchronisation.
  s.geolocation = { lat: 1, long: 2, alt: 0, acc: 5, ts: ctx.t.now() }
  return ctx
}

/** Boot runs show as profile synchronisations: "/Profile" calls that are not a chat connect. */
const bootRuns = (t: ReturnType<typeof chatApp>['t']) =>
  t.requestsTo('/Profile').filter((r) => r.param('action') !== 'connect').length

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
    expect(bootRuns(t)).toBe(0)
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
    expect(bootRuns(t)).toBe(1)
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
    app.state.lastUserRainDrop = drop({ fromShibeName: "Wow'Doge", fromThreemaID: 'XY12' })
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
    expect(bootRuns(b.t)).toBe(1)
  })
})
