/*
 * Follows a raised rain from the 'MakeItRain' event to its settled end, on a test app whose clock
 * the tests move with `advance`. `raised` arms the state and emits the event, a scripted handler
 * answers the HTTP requests, and the tests read back requests, bus messages, log lines and state.
 * The first group covers request parameters, pauses and the 140 s budget; the second feeds in
 * results and checks the debit, the lines and the return of swiping. Each answer sets up the next
 * timer, so the size and order of the `advance` steps matter.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../core/testApp'
import { account, rainReceiver, rainResult } from '../core/fixtures'
import { COINTOSHIES } from '../core/state'
import { handleAppEvent } from '../startup/startup'
import type { RainReceiver, RainResult } from '../wire/rain'
import { processPollingLoop } from '../service/polling'
import { processSwipe, resetSwipe } from './swipe'

const C = COINTOSHIES

type Handler = Parameters<ReturnType<typeof createTestApp>['t']['onHttp']>[0]

/**
 * Arms a rain of `coins` against a balance of 100 coins and starts posting it. `over.throwBack`
 * makes it an answer to received rain 77. The HTTP handler has to be in place before the event is
 * emitted, since the emit starts the first init request.
 */
function raised(coins: number, handler: Handler, over: { throwBack?: number } = {}) {
  const ctx = createTestApp({ platformId: 'android', route: '/main' })
  const s = ctx.app.state
  s.account = account({ balance: 100 * C, threemaID: 'ABCD1234' })
  s.geolocation = { lat: 48.1, long: 11.5, alt: 0, acc: 5, ts: ctx.t.now() }
  // Must come before the rain is armed: resetSwipe zeroes coinsTotalRain and clears both in-action
  // flags, which are set further down.
  resetSwipe(ctx.app)
  ctx.app.bus.on('AppEvent', (n) => handleAppEvent(ctx.app, n))
  if (over.throwBack) {
    s.throwBackAmountFinal = over.throwBack
    s.lastRainReceivedID = 77
  }
  s.coinsTotalRain = coins * C
  s.swipesCounter = 1
  s.isSwipeInAction = true
  s.isRainInAction = true
  ctx.t.onHttp(handler)
  // Read just before the emit, so it equals the start time that goes out as `localid` and
  // `startts` and from which the budget is counted.
  const start = ctx.t.now()
  ctx.app.bus.emit('AppEvent', 'MakeItRain')
  // Reversed so that the line added last comes first, which is how the expected lists read from
  // top to bottom.
  const lines = () =>
    [...s.logMessages].reverse().map((l) => ('text' in l ? l.text : `[tagline ${l.tagline}]`))
  return { ...ctx, s, start, lines }
}

const receiver = (coins: number, over: Partial<RainReceiver> = {}): RainReceiver =>
  rainReceiver({ amount: coins * C, ...over })

/**
 * The result travels as a JSON string inside the answer, so it is encoded separately here and
 * decoded in a second step by the code under test.
 */
function done(result: Partial<RainResult>) {
  return { state: 'DONE', jsonResult: JSON.stringify(rainResult({ UID: 9, ...result })) }
}

describe('posting a rain', () => {
  it('sends init then result requests with their parameters in order', () => {
    const ctx = raised(5, (r) =>
      r.param('async') === 'init' ? { jsonp: { state: 'INIT' } } : { jsonp: { state: 'WAIT' } },
    )
    ctx.t.advance(0)
    ctx.t.advance(1000)
    const [init, result] = ctx.t.requestsTo('/RainAsync')
    // Comparing the key list as an array fixes the order as well as the names. `callback` is not
    // among the parameters post.ts passes; it is added on the way out.
    expect(init?.params.map(([k]) => k)).toEqual([
      'callback',
      'id',
      'secret',
      'localid',
      'lon',
      'lat',
      'amount',
      'mode',
      'rain',
      'chat',
      'version',
      'tagline',
      'shibeImageID',
      'name',
      'async',
      'startts',
    ])
    expect(init?.timeoutMs).toBe(60000)
    expect([init?.param('localid'), init?.param('startts')]).toEqual([String(ctx.start), String(ctx.start)])
    // Without a throw-back `rain` stays empty, and `chat` is 1 because 'ABCD1234' is neither empty
    // nor a "temp" id.
    expect([init?.param('amount'), init?.param('mode'), init?.param('rain'), init?.param('chat')]).toEqual([
      String(5 * C),
      'active',
      '',
      '1',
    ])
    expect(result?.params.map(([k]) => k)).toEqual([
      'callback',
      'id',
      'secret',
      'localid',
      'async',
      'startts',
    ])
    expect(result?.timeoutMs).toBe(120000)
    expect(ctx.sent('Display')).toEqual(['RainInProcess'])
  })

  // Each attempt costs its 60000 ms timeout plus the 500 ms pause. The budget is checked only
  // before a new attempt: 121000 is below 140000, so a third one starts, and its failure is
  // noticed at 121000 + 60500 = 181500.
  it('a service that never answers: attempts at 0, ~60.5 and ~121 s, final failure "POST" ~181.5 s after the start', () => {
    const ctx = raised(5, () => 'never')
    ctx.t.advance(200000)
    const times = ctx.t.requestsTo('/RainAsync').map((r) => r.time - ctx.start)
    expect(times).toEqual([0, 60500, 121000])
    const fail = ctx.busLog.find((b) => b.message === 'Display' && b.argument === 'RainFail')
    expect(fail!.time - ctx.start).toBe(181500)
    expect(ctx.lines()[0]).toContain("for bug report: 'errorcode(POST)'")
    expect(ctx.s.account?.balance).toBe(100 * C)
    expect([ctx.s.isRainInAction, ctx.s.isSwipeInAction, ctx.s.coinsTotalRain]).toEqual([false, false, 0])
  })

  // Failures come back quickly here, so the 500 ms pause sets the pace: 140000 / 500 gives about
  // 280 attempts. The stored throw-back amount is zeroed at the start, yet every repeat still says
  // "return" and 77, because mode and rain id are kept with the rain in flight.
  it('no network: init every ~500 ms until 140 s; a throw-back repeats "return" and the answered rain', () => {
    const ctx = raised(3, () => ({ fail: 'network' }), { throwBack: 3 })
    ctx.t.advance(150000)
    const reqs = ctx.t.requestsTo('/RainAsync')
    expect(reqs.length).toBeGreaterThan(270)
    expect(reqs.every((r) => r.param('mode') === 'return' && r.param('rain') === '77')).toBe(true)
    expect(reqs.at(-1)!.time - ctx.start).toBeLessThan(140000)
    expect(ctx.s.throwBackAmountFinal).toBe(0)
  })

  it.each([
    ['an init answer without state', { jsonp: {} }],
    ['another state', { jsonp: { state: 'FAIL' } }],
  ])('%s is repeated after 500 ms', (_n, reply) => {
    const ctx = raised(2, () => reply)
    ctx.t.advance(600)
    expect(ctx.t.requestsTo('/RainAsync').map((r) => r.time - ctx.start)).toEqual([0, 500])
  })

  // Result requests start about 1 s in and repeat every 1000 ms, which leaves room for nearly 140
  // of them before the budget ends.
  it('"DONE" with an empty result is asked again; waiting ends with "WAIT" when the budget is spent', () => {
    const ctx = raised(2, (r) =>
      r.param('async') === 'init'
        ? { jsonp: { state: 'INIT' } }
        : { jsonp: { state: 'DONE', jsonResult: '' } },
    )
    ctx.t.advance(145000)
    expect(ctx.lines()[0]).toContain("'errorcode(WAIT)'")
    expect(
      ctx.t.requestsTo('/RainAsync').filter((r) => r.param('async') === 'result').length,
    ).toBeGreaterThan(130)
  })
})

describe('the result', () => {
  // Runs a rain up to its displayed result. The first step covers the 1000 ms wait and the result
  // answer; the second is needed because finishRain is put on a zero-delay timer. `collectors` may
  // be set after the start, as it is read only when the lines are written.
  function finished(coins: number, result: Partial<RainResult>, collectors = 'online') {
    const ctx = raised(coins, (r) =>
      r.param('async') === 'init' ? { jsonp: { state: 'INIT' } } : { jsonp: done(result) },
    )
    ctx.s.rainmode.collectors = collectors
    ctx.t.advance(1000)
    ctx.t.advance(0)
    return ctx
  }

  // Lines are added smallest amount first, so the largest ends up on top. 'DE' is too short for a
  // country name, so Three shows its distance: 1500 m rounds up to 2km.
  it('debits the balance, drops coins and lists the receivers largest first under the total', () => {
    const ctx = finished(10, {
      totalAmount: 10 * C,
      fromTagline: 'much wow',
      rainDrops: [
        receiver(2, { toShibeName: 'Two', distance: 0 }),
        receiver(5, { toShibeName: 'Five', toCity: 'Munich', toCountry: 'Germany' }),
        receiver(3, { toShibeName: 'Three', toCountry: 'DE', distance: 1500 }),
      ],
    })
    expect(ctx.s.account?.balance).toBe(90 * C)
    expect(ctx.s.coinsTotalRain).toBe(0)
    expect(ctx.sent('Animation')).toEqual(['CoinSend:10'])
    expect(ctx.sent('Display')).toEqual(['RainInProcess', 'RainResult'])
    expect(ctx.lines()).toEqual([
      '<span class="doublefontsize">10 Ð dropped to 3 Shibes</span>',
      '[tagline much wow]',
      '↓',
      '5 Ð → Five (Munich/Germany)',
      '3 Ð → Three (2km)',
      '2 Ð → Two (0m)',
    ])
    const first = ctx.s.logPageContent[0]
    expect(first && 'text' in first ? JSON.parse(first.text) : null).toEqual({ rainID: 9 })
    expect(ctx.t.players.map((p) => p.path)).toContain('sounds/coinsdrophall.mp3')
    expect(ctx.s.isRainInAction).toBe(true)
    // The flags hold for exactly SETTLE_MS: still set after 1999 ms, cleared at 2000 ms.
    ctx.t.advance(1999)
    expect(ctx.s.isRainInAction).toBe(true)
    ctx.t.advance(1)
    expect([ctx.s.isRainInAction, ctx.s.isSwipeInAction]).toEqual([false, false])
  })

  // An empty receiver list with a total of 0 takes a branch of its own before any debit. The coins
  // are zeroed at once, while the flags still wait 2000 ms.
  it('a rain that found nobody says so, debits nothing and gives the coins back at once', () => {
    const ctx = finished(10, { totalAmount: 0, rainDrops: [] })
    expect(ctx.s.account?.balance).toBe(100 * C)
    expect(ctx.s.coinsTotalRain).toBe(0)
    expect(ctx.sent('Animation')).toEqual([])
    expect([ctx.s.headInfoText, ctx.s.headInfoSubText]).toEqual([
      'nobody online right now',
      'your coins are back',
    ])
    expect(ctx.lines()).toContain('nobody online right now — your coins are back')
    ctx.t.advance(2000)
    expect([ctx.s.isRainInAction, ctx.s.isSwipeInAction]).toEqual([false, false])
  })

  // The offline setting drops the "to 2 Shibes" part although two entries exist. Entries with UID
  // 0 sit below the others and print city and country unchecked, so 'B' is kept. With both
  // highscore flags set, the "ever" text wins and one sound plays. A total of exactly one coin
  // picks the singular drop sound.
  it('one receiver, offline collectors, service entries, both highscores', () => {
    const ctx = finished(
      1,
      {
        totalAmount: C,
        highscoreEver: true,
        highscoreToday: true,
        rainDrops: [
          receiver(1, { toShibeName: 'Solo' }),
          receiver(0, { toShibeUID: 0, toShibeName: 'Off', toCity: 'A', toCountry: 'B' }),
        ],
      },
      'offline',
    )
    expect(ctx.lines()).toEqual([
      'WOW you made one of the BIGGEST RAINS EVER!',
      '<span class="highScoreLine">See Rocket -> Highscores :D</span>',
      '\u00a0',
      '<span class="doublefontsize">1 Ð dropped</span>',
      '↓',
      '1 Ð → Solo (2km)',
      '0 Ð → Off (A/B)',
      '-- plus offline collectors --',
    ])
    const sounds = ctx.t.players.map((p) => p.path)
    expect(sounds.filter((p) => p.includes('highscore'))).toHaveLength(1)
    expect(sounds).toContain('sounds/coindrophall.mp3')
  })

  it('receiver names from other users are shown as text', () => {
    const ctx = finished(2, {
      totalAmount: 2 * C,
      rainDrops: [receiver(2, { toShibeName: '<img src=x onerror=alert(1)>' })],
    })
    expect(ctx.lines()).toContain('2 Ð → &#60;img src=x onerror=alert(1)&#62; (2km)')
  })

  it.each([
    ['a result that is not JSON', '{not json'],
    ['a result without a receiver list', JSON.stringify({ UID: 1, totalAmount: 5 })],
  ])(
    '%s: "Display error", the debit stands, and the rain settles so polling comes back',
    (_n, jsonResult) => {
      const ctx = raised(5, (r) =>
        r.param('async') === 'init' ? { jsonp: { state: 'INIT' } } : { jsonp: { state: 'DONE', jsonResult } },
      )
      ctx.s.bootUpReady = true
      ctx.t.advance(1000)
      ctx.t.advance(0)
      expect(ctx.lines().some((l) => l.startsWith('Display error: '))).toBe(true)
      // 100 - 5 = 95: the debit happens before the unreadable result raises the error, and it is
      // not taken a second time during clean-up.
      expect(ctx.s.account?.balance).toBe(95 * C)
      expect(ctx.s.coinsTotalRain).toBe(0)
      ctx.t.advance(2000)
      expect([ctx.s.isRainInAction, ctx.s.isSwipeInAction]).toEqual([false, false])
      const before = ctx.t.requestsTo('/LocationUpdate').length
      processPollingLoop(ctx.app)
      expect(ctx.t.requestsTo('/LocationUpdate').length).toBe(before + 1)
      expect(processSwipe(ctx.app)).toBe(true)
    },
  )
})
