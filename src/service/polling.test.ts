/*
 * Drives the polling loop, its location request and the handling of the answer on a test app whose
 * clock and HTTP answers are scripted. A helper builds a state that passes every guard of the
 * loop, and each test then changes the one flag or time it is about. Time stands still unless a
 * test advances it, so thinning depends on the pass counter and on how far back the start time was
 * set. Requests are answered when the test flushes, which is when the success or failure handler
 * changes the state the next pass reads.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../core/testApp'
import { COINTOSHIES } from '../core/state'
import type { Account } from '../wire/account'
import { doPolling, processPollingData, processPollingLoop } from './polling'
import { initFileStore, processItemDrop } from '../store/db'
import { account as accountFixture, event } from '../core/fixtures'
import { APP_VERSION } from '../wire/constants'

const account = (over: Partial<Account> = {}): Account => accountFixture(over)

/** A live app whose last outgoing rain (or start) lies `secondsAgo` back. */
function live(secondsAgo = 10) {
  const ctx = createTestApp()
  const s = ctx.app.state
  s.account = account()
  s.bootUpReady = true
  s.geolocation = { lat: 1.5, long: 2.5, alt: 0, acc: 5, ts: ctx.t.now() }
  // The loop measures inactivity from this stamp, so setting it back ages the app without moving
  // the clock or firing timers.
  s.appStartedTS = ctx.t.now() - secondsAgo * 1000
  // A set flag would let passes through both thinning rules and hide what the tests count.
  s.forceLocationUpdate = false
  ctx.t.onHttp((req) => (req.path === '/LocationUpdate' ? { jsonp: { events: [] } } : undefined))
  /** Runs `n` passes without moving the clock; gives the number of location updates sent. */
  const passes = (n: number) => {
    for (let i = 0; i < n; i++) {
      processPollingLoop(ctx.app)
      // The answer must arrive before the next pass, because its success handler clears
      // forceLocationUpdate.
      ctx.t.flush()
    }
    // This is the total since the app was created, not the number sent by this call.
    return ctx.t.requestsTo('/LocationUpdate').length
  }
  return { ...ctx, s, passes }
}

describe('processPollingLoop thinning', () => {
  // After 600 s even counters are dropped, so passes 1, 3, 5 and 7 send. With a channel a counter
  // must leave 3 when divided by 4, so 3 and 7 send; both are odd, so the 600 s rule takes nothing
  // more away. The age is rounded to whole seconds and must exceed 3000 to block.
  it.each([
    ['in the first 600 s', 10, false, 8, 8],
    ['after 600 s', 601, false, 8, 4],
    ['with a running channel', 10, true, 8, 2],
    ['with a running channel after 600 s', 700, true, 8, 2],
    ['at 3000 s exactly', 3000, false, 1, 1],
    ['at 3000.4 s, which rounds to 3000', 3000.4, false, 1, 1],
    ['at 3000.5 s, which rounds to 3001', 3000.5, false, 4, 0],
  ])('%s: %i passes send %i updates', (_name, ago, channel, n, updates) => {
    const ctx = live(ago)
    ctx.s.runningWebSockets = channel
    expect(ctx.passes(n)).toBe(updates)
    // The counter rises before the thinning rules run, so dropped and blocked passes count too.
    expect(ctx.s.backgroundLoopCounter).toBe(n)
  })

  it('after 3000 s every pass says inactivityBlock; a new rain brings Info OK back', () => {
    const ctx = live(3001)
    ctx.passes(2)
    expect(ctx.sent('Info')).toEqual(['inactivityBlock', 'inactivityBlock'])
    // The loop emits Info but only reads infoDisplayState, so the displayed state is set by hand.
    ctx.s.infoDisplayState = 'inactivityBlock'
    ctx.s.appStartedTS = ctx.t.now()
    expect(ctx.passes(1)).toBe(1)
    // One OK comes from the loop lifting the block, the second from the successful answer.
    expect(ctx.sent('Info')).toEqual(['inactivityBlock', 'inactivityBlock', 'OK', 'OK'])
  })

  // Each row breaks one precondition. These guards return before the counter and the timestamp are
  // written.
  it.each([
    ['offline mode', (s: ReturnType<typeof live>['s']) => (s.isEmulatorOfflineMode = true)],
    ['inactive', (s: ReturnType<typeof live>['s']) => (s.isAppActive = false)],
    ['no fix', (s: ReturnType<typeof live>['s']) => (s.geolocation.ts = 0)],
    ['boot not ready', (s: ReturnType<typeof live>['s']) => (s.bootUpReady = false)],
  ])('skips without counting when %s', (_name, arrange) => {
    const ctx = live()
    arrange(ctx.s)
    expect(ctx.passes(3)).toBe(0)
    expect(ctx.s.backgroundLoopCounter).toBe(0)
    expect(ctx.s.backgroundLoopLastTS).toBe(0)
  })

  it('skipOneUpdateLoop skips exactly one pass', () => {
    const ctx = live()
    ctx.s.skipOneUpdateLoop = true
    expect(ctx.passes(1)).toBe(0)
    expect(ctx.s.skipOneUpdateLoop).toBe(false)
    expect(ctx.passes(1)).toBe(1)
  })

  it.each([['isRainInAction'], ['isSwipeInAction']] as const)(
    'a pass skipped by %s forces the next counted pass through the thinning rules',
    (flag) => {
      // After 600 s with a running channel, counter 1 would be skipped twice over.
      const ctx = live(700)
      ctx.s.runningWebSockets = true
      ctx.s[flag] = true
      expect(ctx.passes(1)).toBe(0)
      expect(ctx.s.forceLocationUpdate).toBe(true)
      expect(ctx.s.backgroundLoopCounter).toBe(0)
      ctx.s[flag] = false
      // Counter 1 does not leave 3 when divided by 4, so with the channel running it is the flag
      // that gets this pass through.
      expect(ctx.passes(1)).toBe(1)
      expect(ctx.s.forceLocationUpdate).toBe(false)
      // The force is used up by the answer: counter 2 is thinned out again, counter 3 goes through.
      expect(ctx.passes(1)).toBe(1)
      expect(ctx.passes(1)).toBe(2)
    },
  )
})

describe('doPolling', () => {
  it('sends the parameters in order', () => {
    const ctx = live()
    ctx.app.runtime.readyImageIds.push('7', '9')
    ctx.s.activityFactor = 0.6
    ctx.s.lastBalanceSyncTS = 1234
    ctx.s.rainmode.sponsor = 0
    doPolling(ctx.app)
    const req = ctx.t.requestsTo('/LocationUpdate')[0]
    // Comparing name and value pairs also pins their order. The callback name is generated, so it
    // is read back from the request.
    expect(req?.params).toEqual([
      ['callback', req?.param('callback')],
      ['id', '4711'],
      ['secret', 'secret-0123456789'],
      ['lon', '2.5'],
      ['lat', '1.5'],
      ['act', '0.6'],
      ['sockets', 'false'],
      ['adverts', '0'],
      ['beta', 'off'],
      ['version', APP_VERSION],
      ['b', String(3 * COINTOSHIES)],
      ['preloadImages', '7_9'],
      ['lbs', '1234'],
      ['seen', ''],
      ['ts', String(ctx.t.now())],
    ])
  })

  it('a success resets the counters and notices and hands the events on', () => {
    const ctx = live()
    // The notice is cleared because it equals the connection text; a different one would stay.
    Object.assign(ctx.s, {
      gotInternet: false,
      forceLocationUpdate: true,
      noInternetCounter: 4,
      bigInfoText: 'Please check Internet Connection',
    })
    ctx.t.onHttp(() => ({ jsonp: { events: [event.balc(42, { ts: 99 })] } }))
    doPolling(ctx.app)
    ctx.t.flush()
    expect([
      ctx.s.gotInternet,
      ctx.s.forceLocationUpdate,
      ctx.s.noInternetCounter,
      ctx.s.bigInfoText,
    ]).toEqual([true, false, 0, ''])
    expect(ctx.sent('Info')).toEqual(['OK'])
    expect(ctx.s.account?.balance).toBe(42)
  })

  it('failures: noInternet on the first two, the big notice at the third, then silence', () => {
    const ctx = live()
    ctx.t.onHttp(() => ({ fail: 'network' }))
    // The Info list accumulates over the rounds, so an unchanged list means that round emitted
    // nothing.
    const seen: [string[], string][] = []
    for (let i = 0; i < 4; i++) {
      doPolling(ctx.app)
      ctx.t.flush()
      seen.push([ctx.sent('Info'), ctx.s.bigInfoText])
      // Emptying the notice shows that the fourth failure does not set it again: a count of 4 is
      // neither below 3 nor equal to 3.
      ctx.s.bigInfoText = ''
    }
    expect(seen).toEqual([
      [['noInternet'], ''],
      [['noInternet', 'noInternet'], ''],
      [['noInternet', 'noInternet'], 'Please check Internet Connection'],
      [['noInternet', 'noInternet'], ''],
    ])
    expect(ctx.s.gotInternet).toBe(false)
    // No retry of its own.
    ctx.t.advance(60000)
    expect(ctx.t.requestsTo('/LocationUpdate')).toHaveLength(4)
  })
})

describe('processPollingData', () => {
  it('an item stored from any path (the push channel too) sets the badge by itself', () => {
    const ctx = live()
    initFileStore(ctx.app)
    processItemDrop(ctx.app, { id: 'pushed' })
    ctx.t.flush()
    expect(ctx.s.countNewInventoryItems).toBe(1)
  })

  it('dispatches in list order and sets the badge, at most 9, 500 ms later', () => {
    const ctx = live()
    initFileStore(ctx.app)
    for (let id = 1; id <= 12; id++) processItemDrop(ctx.app, { id })
    ctx.t.flush()
    // a stored drop counts itself; the poll's own recount is what is looked at here
    ctx.s.countNewInventoryItems = 0
    // Events are dispatched synchronously and only the recount waits for a timer. The second
    // event's balance and timestamp must be the ones left standing.
    processPollingData(ctx.app, { events: [event.balc(1, { ts: 1 }), event.balc(2, { ts: 2 })] })
    expect(ctx.s.account?.balance).toBe(2)
    expect(ctx.s.lastBalanceSyncTS).toBe(2)
    ctx.t.advance(499)
    expect(ctx.s.countNewInventoryItems).toBe(0)
    ctx.t.advance(1)
    // Twelve stored items are capped to 9.
    expect(ctx.s.countNewInventoryItems).toBe(9)
  })

  // The string row has a length above zero, so it is the array check that rejects it.
  it.each([[null], [{}], [{ events: [] }], [{ events: 'balc' }]])(
    'ignores %j without recounting',
    (wrapper) => {
      const ctx = live()
      initFileStore(ctx.app)
      processItemDrop(ctx.app, { id: 1 })
      ctx.t.flush()
      ctx.s.countNewInventoryItems = 0
      // An unchanged transaction count shows that no recount ran at all, not merely that it gave
      // 0.
      const before = ctx.database().transactions
      processPollingData(ctx.app, wrapper)
      ctx.t.advance(1000)
      expect(ctx.database().transactions).toBe(before)
      expect(ctx.s.countNewInventoryItems).toBe(0)
    },
  )
})
