/*
 * Checks how the app turns motion and position readings into state, toasts and polls. Acceleration
 * readings that differ enough become shakes, shakes are counted, and a pass of the location loop
 * turns the count into the activity factor. The same pass asks for the position, falls back to the
 * native helper on Android and tells the user when no fix is there. Tests set the simulated
 * device's answers first, then run passes by hand and move the clock between them.
 */
import { account as accountFixture } from '../core/fixtures'
import { describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../core/testApp'
import { COINTOSHIES } from '../core/state'
import type { Account } from '../wire/account'
import {
  assessCurrentAcceleration,
  processLocationLoop,
  processShake,
  startWatch,
  stopWatch,
} from './location'

const account = (over: Partial<Account> = {}): Account => accountFixture({ balance: COINTOSHIES, ...over })

function live(opts: Parameters<typeof createTestApp>[0] = {}, fix = true) {
  const ctx = createTestApp(opts)
  const s = ctx.app.state
  s.account = account()
  s.bootUpReady = true
  // With a fix, state and device agree on the position from the start. Without one, a test decides
  // itself what the position query will answer.
  if (fix) {
    s.geolocation = { lat: 1, long: 2, alt: 3, acc: 4, ts: ctx.t.now() }
    ctx.t.setPosition({ latitude: 1, longitude: 2 })
  }
  // Polls get an empty event list, so they can be counted without changing anything else.
  ctx.t.onHttp((req) => (req.path === '/LocationUpdate' ? { jsonp: { events: [] } } : undefined))
  return { ...ctx, s }
}

describe('shakes and the activity factor', () => {
  // Each shake is worth 0.2 and the factor stops at 1: three give 0.6, and seven give 1 just like
  // five. The wag toast appears from three shakes on.
  it.each([
    [1, 0.2, []],
    [2, 0.4, []],
    [3, 0.6, [' wag factor 60%']],
    [5, 1, [' wag factor 100%']],
    [7, 1, [' wag factor 100%']],
  ])('%i shakes within one pass give %f and toasts %j', (n, factor, wag) => {
    const ctx = live()
    for (let i = 0; i < n; i++) {
      processShake(ctx.app)
      // Pauses of 500 ms keep all the shakes in one burst, which is why the shake toast is
      // expected once however many there are.
      ctx.t.advance(500)
    }
    processLocationLoop(ctx.app)
    expect(ctx.s.activityFactor).toBe(factor)
    expect(ctx.sent('Toast')).toEqual(['very shake = much collect', ...wag])
    expect(ctx.s.shakeCount).toBe(0)
    // No shakes in the next pass: the factor falls back to 0.
    ctx.t.advance(4000)
    processLocationLoop(ctx.app)
    expect(ctx.s.activityFactor).toBe(0)
  })

  // Account, fix and activity are in place otherwise, so each row breaks a single condition.
  it.each([
    ['a swipe is in action', (s: ReturnType<typeof live>['s']) => (s.isSwipeInAction = true)],
    ['the app is inactive', (s: ReturnType<typeof live>['s']) => (s.isAppActive = false)],
    ['there is no account', (s: ReturnType<typeof live>['s']) => (s.account = null)],
  ])('shakes are not counted while %s', (_name, arrange) => {
    const ctx = live()
    arrange(ctx.s)
    processShake(ctx.app)
    processShake(ctx.app)
    expect(ctx.s.shakeCount).toBe(0)
    expect(ctx.sent('Toast')).toEqual([])
  })

  it('a pause of more than 2000 ms starts a new burst; without a fix there is no shake toast', () => {
    const ctx = live({}, false)
    processShake(ctx.app)
    // One millisecond over the limit, so the next shake opens a new burst. The fix set in between
    // lets that burst show its toast.
    ctx.t.advance(2001)
    ctx.s.geolocation.ts = ctx.t.now()
    processShake(ctx.app)
    // Exactly 2000 ms still belongs to the same burst: no second toast. Of the three shakes two
    // count, as the one before the long pause is left out.
    ctx.t.advance(2000)
    processShake(ctx.app)
    expect(ctx.s.shakeCount).toBe(2)
    expect(ctx.sent('Toast')).toEqual(['very shake = much collect'])
  })

  // The sums are 15, 15.01 and 16. The limit itself is not a shake, and the -10 counts by its
  // size, without its sign.
  it.each([
    [{ x: 5, y: 5, z: 5 }, false],
    [{ x: 5, y: 5, z: 5.01 }, true],
    [{ x: -10, y: 0, z: 6 }, true],
  ])('a change summed over the axes of more than 15 is a shake (%o: %s)', (reading, shake) => {
    const ctx = live()
    const onShake = vi.fn()
    startWatch(ctx.app, onShake)
    // The first reading has nothing to be compared with; it only sets the base for the second.
    assessCurrentAcceleration(ctx.app, { x: 0, y: 0, z: 0 })
    assessCurrentAcceleration(ctx.app, reading)
    expect(onShake).toHaveBeenCalledTimes(shake ? 1 : 0)
    stopWatch(ctx.app)
  })

  it('the watch reads every 300 ms, pauses 1000 ms after a shake and then forgets the old reading', () => {
    const ctx = live()
    const onShake = vi.fn()
    startWatch(ctx.app, onShake)
    expect(ctx.t.activeWatches()).toBe(1)
    ctx.t.setAcceleration({ x: 0, y: 0, z: 9.8 })
    ctx.t.advance(300)
    // The x axis jumps by 20, over the limit of 15, so the reading at 600 ms is a shake and the
    // watch is taken down.
    ctx.t.setAcceleration({ x: 20, y: 0, z: 9.8 })
    ctx.t.advance(300)
    expect(onShake).toHaveBeenCalledTimes(1)
    expect(ctx.t.activeWatches()).toBe(0)
    ctx.t.advance(999)
    expect(ctx.t.activeWatches()).toBe(0)
    ctx.t.advance(1)
    expect(ctx.t.activeWatches()).toBe(1)
    // The first reading after the pause is compared with nothing, even though it differs a lot.
    ctx.t.setAcceleration({ x: -20, y: 0, z: 9.8 })
    ctx.t.advance(300)
    expect(onShake).toHaveBeenCalledTimes(1)
    // From -20 to 20 is a change of 40, measured against the reading just taken after the pause.
    ctx.t.setAcceleration({ x: 20, y: 0, z: 9.8 })
    ctx.t.advance(300)
    expect(onShake).toHaveBeenCalledTimes(2)
    // Stopped within the pause after a shake, when no watch is active but a restart is due. A
    // second later there must still be none, and stopping again must do no harm.
    stopWatch(ctx.app)
    ctx.t.advance(1000)
    stopWatch(ctx.app)
    expect(ctx.t.activeWatches()).toBe(0)
  })

  it('each app keeps its own previous reading', () => {
    const a = live()
    const b = live()
    const onA = vi.fn()
    const onB = vi.fn()
    startWatch(a.app, onA)
    startWatch(b.app, onB)
    assessCurrentAcceleration(a.app, { x: 0, y: 0, z: 0 })
    // A reading shared between the apps would make this a change of 30 and so a shake; as the
    // first one of its own app it is compared with nothing.
    assessCurrentAcceleration(b.app, { x: 30, y: 0, z: 0 })
    expect(onA).not.toHaveBeenCalled()
    expect(onB).not.toHaveBeenCalled()
  })
})

describe('processLocationLoop', () => {
  // The last column is the number of polls expected right after the first fix.
  it.each([
    ['beta off, api 2', 'off', 2, 0],
    ['beta on', 'on', 2, 1],
    ['api 3', 'off', 3, 1],
  ])('the first fix polls at once only in beta or above api 2 (%s)', (_name, beta, api, polls) => {
    const ctx = live({}, false)
    ctx.s.rainmode.beta = beta
    ctx.s.apiVersion = api
    ctx.t.setPosition({ latitude: 52.5, longitude: 13.4, altitude: 30, accuracy: 8 })
    processLocationLoop(ctx.app)
    ctx.t.flush()
    expect(ctx.s.geolocation).toEqual({ lat: 52.5, long: 13.4, alt: 30, acc: 8, ts: ctx.t.now() })
    expect(ctx.t.requestsTo('/LocationUpdate')).toHaveLength(polls)
    // A fix that only refreshes the old one never polls at once.
    ctx.t.advance(4000)
    processLocationLoop(ctx.app)
    ctx.t.flush()
    expect(ctx.t.requestsTo('/LocationUpdate')).toHaveLength(polls)
  })

  it('a failed query drops the fix and logs a warning', () => {
    const ctx = live()
    ctx.t.setPositionError(3, 'timeout')
    processLocationLoop(ctx.app)
    ctx.t.flush()
    // A time stamp of 0 is how the state says that there is no fix; the fixture's earlier one is
    // gone.
    expect(ctx.s.geolocation.ts).toBe(0)
    expect(ctx.t.logged('warn', 'code 3 timeout')).toBe(true)
  })

  it('on Android without a fix the native helper is asked and its fix polls at once', () => {
    const ctx = live({ platformId: 'android' }, false)
    // The normal query stays unanswered, so the fix can come from the helper alone.
    ctx.t.setPositionNever()
    ctx.t.answerNative('location', { ok: '{"lat":48.1,"lon":11.5}' })
    processLocationLoop(ctx.app)
    ctx.t.flush()
    expect(ctx.t.nativeCalls.map((c) => c.action)).toEqual(['location'])
    // The helper gave no altitude or accuracy, and both become -1.
    expect(ctx.s.geolocation).toEqual({ lat: 48.1, long: 11.5, alt: -1, acc: -1, ts: ctx.t.now() })
    expect(ctx.t.requestsTo('/LocationUpdate')).toHaveLength(1)
  })

  // Plain text, JSON cut short and valid JSON without coordinates: none of them may pass as a fix.
  it.each([['no fix'], ['{"lat":'], ['{"foo":1}']])('a native answer %j only warns', (text) => {
    const ctx = live({ platformId: 'android' }, false)
    ctx.t.setPositionNever()
    ctx.t.answerNative('location', { ok: text })
    processLocationLoop(ctx.app)
    ctx.t.flush()
    expect(ctx.s.geolocation.ts).toBe(0)
    expect(ctx.t.logged('warn', 'native location')).toBe(true)
  })

  it('off Android the native helper is never asked', () => {
    const ctx = live({ platformId: 'ios' }, false)
    processLocationLoop(ctx.app)
    ctx.t.flush()
    expect(ctx.t.nativeCalls).toHaveLength(0)
  })

  it('after boot a missing fix raises noLocation each pass and the big notice from the third; a fix clears it', () => {
    const ctx = live({}, false)
    ctx.t.setPositionError()
    // Two passes stay below the three that the big notice needs, though each already sends
    // noLocation.
    for (let i = 0; i < 2; i++) processLocationLoop(ctx.app)
    expect(ctx.s.bigInfoText).toBe('')
    processLocationLoop(ctx.app)
    expect(ctx.s.bigInfoText).toBe('Is GPS turned on?')
    expect(ctx.sent('Info')).toEqual(['noLocation', 'noLocation', 'noLocation'])
    // Set by hand, so that the pass finds the missing location on display and has something to
    // clear with OK.
    ctx.s.infoDisplayState = 'noLocation'
    ctx.s.geolocation.ts = ctx.t.now()
    processLocationLoop(ctx.app)
    expect(ctx.s.bigInfoText).toBe('')
    expect(ctx.s.noLocationCounter).toBe(0)
    expect(ctx.sent('Info')).toEqual(['noLocation', 'noLocation', 'noLocation', 'OK'])
  })

  it('before boot completes a missing fix raises nothing', () => {
    const ctx = live({}, false)
    ctx.s.bootUpReady = false
    // One pass more than the big notice needs after boot.
    for (let i = 0; i < 4; i++) processLocationLoop(ctx.app)
    expect(ctx.sent('Info')).toEqual([])
    expect(ctx.s.bigInfoText).toBe('')
  })

  it('does nothing while the app is inactive', () => {
    const ctx = live()
    ctx.s.isAppActive = false
    processLocationLoop(ctx.app)
    // Not even the position is asked for, although account and fix are there.
    expect(ctx.t.positionQueries).toHaveLength(0)
  })
})
