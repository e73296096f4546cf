/*
 * Drives pause, resume and the inactivity block through a test host whose clock, timers and HTTP
 * answers are under the test's control. The tests mostly judge by the number of location updates
 * that went out, since these show whether polling ran. Calls may only queue work, so flush comes
 * before the requests are counted.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from './testApp'
import { account } from './fixtures'
import { processPollingLoop } from '../service/polling'
import { processPause, processResume, resumeFromInactivity, wantsPushChannel } from './pause'

/** A booted app with a fix; the service answers every location update and channel token. */
function live(opts: Parameters<typeof createTestApp>[0] = {}) {
  const ctx = createTestApp(opts)
  const s = ctx.app.state
  s.account = account({ UID: 'u1' })
  s.bootUpReady = true
  s.isAppActive = true
  s.geolocation = { lat: 1.5, long: 2.5, alt: 0, acc: 5, ts: ctx.t.now() }
  // Cleared so that no update is already forced when a test starts; the counts then come from the
  // calls the test makes.
  s.forceLocationUpdate = false
  ctx.t.onHttp((req) =>
    req.path === '/LocationUpdate'
      ? { jsonp: { events: [] } }
      : req.path === '/Channel'
        ? { jsonp: { token: 'tok' } }
        : undefined,
  )
  // A function rather than a number, because the requests are counted when it is called, after the
  // steps of the test.
  const updates = () => ctx.t.requestsTo('/LocationUpdate').length
  return { ...ctx, s, updates }
}

describe('going to the background', () => {
  it('on the web a hidden page pauses: no polling, no channel; visible again it asks the service at once', () => {
    const { app, t, s, updates } = live()
    s.runningWebSockets = true
    processPause(app)
    expect(t.exited).toBe(false)
    expect([s.isAppActive, s.runningWebSockets]).toEqual([false, false])
    // Several passes in a row, since the interval keeps calling the loop while the page is hidden;
    // none of them may reach the service.
    for (let i = 0; i < 5; i++) processPollingLoop(app)
    t.flush()
    expect(updates()).toBe(0)

    processResume(app)
    t.flush()
    expect(s.isAppActive).toBe(true)
    expect(updates()).toBe(1)
    // the channel that was open before is asked for again
    expect(t.requestsTo('/Channel')).toHaveLength(1)
  })

  it('a page hidden during the boot run lets the run go on by itself', () => {
    const { app, t, s, updates } = live()
    // The fix is present, so only the unfinished boot keeps resume from asking the service;
    // compare the single update in the test above.
    s.bootUpReady = false
    processPause(app)
    processResume(app)
    t.flush()
    expect(s.isAppActive).toBe(true)
    expect(updates()).toBe(0)
  })

  it('in a native wrapper pause ends the app unless an outside app was opened on purpose', () => {
    const { app, t, s } = live({ nativeWrapper: true })
    // The permission to leave covers one pause: the first pause uses it up and the app survives,
    // so the second one, after the resume, exits.
    s.preventExit = true
    processPause(app)
    expect([t.exited, s.preventExit, s.isAppActive]).toEqual([false, false, false])
    processResume(app)
    expect(s.isAppActive).toBe(true)
    processPause(app)
    expect(t.exited).toBe(true)
  })
})

describe('the push channel', () => {
  it.each([
    ['the web host, beta off', false, 'off', true, true],
    ['the web host, beta on', false, 'on', true, true],
    ['a native wrapper, beta off', true, 'off', true, false],
    ['a native wrapper, beta on', true, 'on', true, true],
    ['a host without a channel client', false, 'on', false, false],
  ] as const)('%s: opened %s', (_n, nativeWrapper, beta, pushChannel, wanted) => {
    // On the web the beta setting makes no difference, while a native wrapper needs it on. The
    // last row has beta on as well, to show that a host without a channel client gets none
    // whatever the setting.
    const { app } = live({ nativeWrapper, pushChannel })
    app.state.rainmode = { ...app.state.rainmode, beta }
    expect(wantsPushChannel(app)).toBe(wanted)
  })
})

describe('"App Paused" after long inactivity', () => {
  it('one tap goes on: the inactivity counts from now and the service is asked at once', () => {
    const { app, t, s, updates } = live()
    // as the main screen does with the footer's word
    app.bus.on('Info', (word) => (s.infoDisplayState = String(word)))
    // 3001 seconds, a little over 50 minutes, is long enough for the next polling pass to report
    // the block instead of sending an update.
    s.appStartedTS = t.now() - 3001_000
    processPollingLoop(app)
    expect(s.infoDisplayState).toBe('inactivityBlock')
    expect(updates()).toBe(0)
    resumeFromInactivity(app)
    t.flush()
    expect(updates()).toBe(1)
    expect(s.infoDisplayState).toBe('OK')
    expect(s.appStartedTS).toBe(t.now())
  })

  it('a tap on the footer at other times does nothing', () => {
    const { app, t, s, updates } = live()
    // No block has been shown here, so the start time must stay put; moving it would restart the
    // inactivity count on any stray tap.
    const before = s.appStartedTS
    resumeFromInactivity(app)
    t.flush()
    expect([updates(), s.appStartedTS]).toEqual([0, before])
  })
})
