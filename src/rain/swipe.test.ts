/*
 * Drives the swipe logic on a simulated clock and checks what it leaves in the state, the emitted
 * events and the started sounds. Each case builds a fresh app that would accept a swipe, then
 * breaks one condition or moves time on between swipes. Because the raise runs on timers, the gaps
 * matter: a pause of 2.2 s after the last counted swipe closes the rain, and later swipes are
 * refused.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../core/testApp'
import { account } from '../core/fixtures'
import { COINTOSHIES } from '../core/state'
import { handleSwipeEvent } from '../startup/startup'
import { processSwipe, resetSwipe } from './swipe'

function ready(balanceCoins: number, opts: { platformId?: 'android' | 'ios' } = {}) {
  const ctx = createTestApp({ ...opts, route: '/main' })
  const s = ctx.app.state
  s.account = account({ balance: balanceCoins * COINTOSHIES })
  // The timestamp must not be 0, since that value means no location and refuses the swipe.
  s.geolocation = { lat: 48, long: 11, alt: 0, acc: 5, ts: ctx.t.now() }
  if (opts.platformId === 'android') s.isAndroid = true
  if (opts.platformId === 'ios') s.isIOS = true
  resetSwipe(ctx.app)
  // Names of the sounds in the order their players were made, without folder and extension.
  const sounds = () => ctx.t.players.map((p) => p.path.replace(/^sounds\/|\.mp3$/g, ''))
  /** Swipes `n` times, `gap` ms apart (the first one now). */
  const swipes = (n: number, gap = 150) => {
    const out: boolean[] = []
    for (let i = 0; i < n; i++) {
      if (i > 0) ctx.t.advance(gap)
      out.push(processSwipe(ctx.app))
    }
    return out
  }
  return { ...ctx, s, sounds, swipes }
}

describe('processSwipe: doubling and the cap', () => {
  it('16 swipes: 1 coin each, 2 from the 8th, 4 at the 16th: 27 coins, "x2" on 8 and 16', () => {
    const ctx = ready(100)
    const totals: number[] = []
    const subs: string[] = []
    for (let i = 0; i < 16; i++) {
      // Fifteen gaps of 150 ms outlast the 2200 ms check of the first swipe, but that check finds
      // the 15th swipe only 100 ms old and raises nothing. The doubling comes before the amount is
      // added, so the 8th swipe already brings 2 coins (7 to 9) and the 16th brings 4 (23 to 27).
      if (i > 0) ctx.t.advance(150)
      processSwipe(ctx.app)
      totals.push(ctx.s.coinsTotalRain / COINTOSHIES)
      subs.push(ctx.s.headInfoSubText)
    }
    expect(totals).toEqual([1, 2, 3, 4, 5, 6, 7, 9, 11, 13, 15, 17, 19, 21, 23, 27])
    expect(subs.map((t, i) => (t === 'x2' ? i + 1 : null)).filter(Boolean)).toEqual([8, 16])
    expect(subs[0]).toBe('\u200b')
    expect(ctx.s.headInfoText).toBe('27 Coins → Rain')
    expect(ctx.s.account?.overallRained).toBe(27 * COINTOSHIES)
  })

  it('3.5 coins: four swipes take it all, the fifth plays "empty" once and is refused silently', () => {
    const ctx = ready(3.5)
    // The fourth swipe is cut to the remaining 0.5 coin. After it nothing is left, and because
    // swipes were already counted the refusal returns before the "Zero Balance" notice.
    expect(ctx.swipes(6)).toEqual([true, true, true, true, false, false])
    expect(ctx.s.coinsTotalRain).toBe(3.5 * COINTOSHIES)
    expect(ctx.sounds().filter((n) => n === 'empty')).toHaveLength(1)
    expect(ctx.s.bigInfoText).toBe('')
    expect(ctx.s.centerButtonContent).toBe('')
    expect(ctx.s.headInfoText).toBe('3 Coins → Rain')
  })

  it('an empty balance: "Zero Balance", the help button, and the sound only the first time', () => {
    const ctx = ready(0)
    expect(processSwipe(ctx.app)).toBe(false)
    ctx.t.advance(500)
    expect(processSwipe(ctx.app)).toBe(false)
    expect(ctx.s.bigInfoText).toBe('Zero Balance')
    expect(ctx.s.centerButtonContent).toContain('Learn how to get Dogecoins')
    expect(ctx.sounds()).toEqual(['empty'])
    expect(ctx.s.isSwipeInAction).toBe(false)
    // Both refused swipes started a 3 s pulse, the second 500 ms after the first, so this step
    // brings the clock to the end of the later one.
    ctx.t.advance(3000)
    expect([ctx.s.bigInfoText, ctx.s.bigInfoTextExtraClass]).toEqual(['', ''])
  })
})

describe('processSwipe: refusals', () => {
  it.each([
    ['no account', (c: ReturnType<typeof ready>) => (c.s.account = null), 'notReady'],
    ['no location', (c: ReturnType<typeof ready>) => (c.s.geolocation.ts = 0), 'noLocation'],
    ['no internet', (c: ReturnType<typeof ready>) => (c.s.gotInternet = false), 'noInternet'],
  ])('%s: "Info" %s, nothing counted', (_n, setup, word) => {
    const ctx = ready(10)
    setup(ctx)
    expect(processSwipe(ctx.app)).toBe(false)
    expect(ctx.sent('Info')).toEqual([word])
    // The connection is checked on the first swipe before the action flag and the counter are set,
    // so this refusal too leaves them at their reset values.
    expect([ctx.s.swipesCounter, ctx.s.coinsTotalRain, ctx.s.isSwipeInAction]).toEqual([0, 0, false])
    expect(ctx.sent('Animation')).toEqual([])
  })

  it.each([
    ['android', ['Check your maps app or android settings.', 'GPS turned ON? Weak Signal']],
    ['ios', ['Settings, Privacy, set Location Services to ON', 'GPS turned ON? Weak Signal']],
  ] as const)('no location on %s writes its two lines and "Waiting for Location"', (platformId, lines) => {
    const ctx = ready(10, { platformId })
    ctx.s.geolocation.ts = 0
    processSwipe(ctx.app)
    expect(ctx.s.logMessages.map((l) => ('text' in l ? l.text : ''))).toEqual(lines)
    expect(ctx.s.bigInfoText).toBe('Waiting for Location')
  })

  it('spacing: 30 ms refused; 150 ms flies in 300 ms with "swoochfast"; 600 ms in 800 ms with "swooch"', () => {
    const ctx = ready(10, { platformId: 'android' })
    processSwipe(ctx.app)
    // A refused swipe does not move the time of the last swipe, so the next one is measured from
    // the first: 30 + 120 = 150 ms, doubled to a 300 ms flight. A gap of 600 ms would double to
    // 1200 and is capped at 800.
    ctx.t.advance(30)
    expect(processSwipe(ctx.app)).toBe(false)
    ctx.t.advance(120)
    processSwipe(ctx.app)
    ctx.t.advance(600)
    processSwipe(ctx.app)
    expect(ctx.sent('Animation')).toEqual(['CoinSwipe800', 'CoinSwipe300', 'CoinSwipe800'])
    const swooshes = ctx.sounds().filter((n) => n.startsWith('swooch'))
    expect(swooshes).toEqual(['swooch', 'swoochfast', 'swooch'])
  })

  it('a raised rain refuses every swipe', () => {
    const ctx = ready(10)
    ctx.s.isRainInAction = true
    expect(processSwipe(ctx.app)).toBe(false)
    expect(ctx.s.swipesCounter).toBe(0)
  })
})

describe('processSwipe: the raise', () => {
  it('a swipe 2.1 s after the last keeps the rain open; 2.2 s after the last swipe it is raised once', () => {
    const ctx = ready(10)
    processSwipe(ctx.app)
    ctx.t.advance(2100)
    processSwipe(ctx.app)
    // The first swipe's check, at 2200 ms, finds the second swipe 100 ms old and does nothing. The
    // second swipe's check is due at 2100 + 2200 = 4300 ms, and this stops 1 ms short of it.
    ctx.t.advance(2199)
    expect(ctx.sent('AppEvent')).toEqual([])
    expect(ctx.s.isRainInAction).toBe(false)
    ctx.t.advance(1)
    expect(ctx.sent('AppEvent')).toEqual(['MakeItRain'])
    expect(ctx.s.isRainInAction).toBe(true)
    // No check is left that could raise again, and the raised flag would block one anyway.
    ctx.t.advance(10000)
    expect(ctx.sent('AppEvent')).toEqual(['MakeItRain'])
  })

  it('long swiping plays alamar, blamar, clamar, dlamar, then the loop at most every 1.8 s', () => {
    const ctx = ready(100000, { platformId: 'android' })
    const special = ['alamar', 'blamar', 'clamar', 'dlamar', 'dogecoinloop']
    const heard: [string, number][] = []
    // Steps of 1 s keep the rain open. The thresholds are strict, so "alamar" misses 3000 and
    // comes at 4000. The loop starts at 28000, skips 29000 because 1000 ms is not over 1800, and
    // returns at 30000.
    for (let t = 0; t <= 30000; t += 1000) {
      const before = ctx.t.players.length
      processSwipe(ctx.app)
      for (const p of ctx.t.players.slice(before)) {
        const n = p.path.replace(/^sounds\/|\.mp3$/g, '')
        if (special.includes(n)) heard.push([n, t])
      }
      ctx.t.advance(1000)
    }
    expect(heard).toEqual([
      ['alamar', 4000],
      ['blamar', 8000],
      ['clamar', 14000],
      ['dlamar', 20000],
      ['dogecoinloop', 28000],
      ['dogecoinloop', 30000],
    ])
  })
})

describe('throw-back swipes', () => {
  it('a throw-back of 10 coins is the whole rain; a further swipe leaves it, adds to overallRained', () => {
    const ctx = ready(50)
    ctx.s.throwBackAmountFinal = 10
    processSwipe(ctx.app)
    expect(ctx.s.coinsTotalRain).toBe(10 * COINTOSHIES)
    expect(ctx.s.headInfoText).toBe('10 Coins → Rain')
    // One second is short enough that the rain is not yet raised. The total is assigned from the
    // throw-back amount, not added to, so it stays at 10 coins.
    ctx.t.advance(1000)
    processSwipe(ctx.app)
    expect(ctx.s.coinsTotalRain).toBe(10 * COINTOSHIES)
    expect(ctx.s.account?.overallRained).toBe(2 * COINTOSHIES)
  })

  it('only reaches processSwipe on the bare main route', () => {
    // The app is otherwise ready to swipe and processSwipe has no route check of its own, so a
    // counter of 0 shows that the event handler held the swipe back.
    const ctx = ready(10)
    ctx.nav.go('/main/rocket')
    handleSwipeEvent(ctx.app, 'Up')
    expect(ctx.s.swipesCounter).toBe(0)
  })
})
