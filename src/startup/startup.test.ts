/*
 * Runs the whole start-up on a test app and checks what it leaves in the state, the key-value
 * store, the timers and the recorded host calls. Most tests script the host first, start the app,
 * then step the clock to just before and exactly onto a delay. The lifecycle tests fire host
 * events at a started app, while the AppEvent and SwipeEvent tests call the handlers directly on
 * an app that was never started.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../core/testApp'
import { coinGeometry, COINTOSHIES } from '../core/state'
import { handleAppEvent, handleSwipeEvent, NO_SHARE_INTENT_TEXT, startUp } from './startup'
import * as swipe from '../rain/swipe'
import type { Account } from '../wire/account'
import { account as accountFixture } from '../core/fixtures'

const account = (balance: number): Account => accountFixture({ UID: 'u1', balance })

function started(opts: Parameters<typeof createTestApp>[0] = {}, kv: Record<string, string> = {}) {
  const made = createTestApp({ route: '/', ...opts })
  // Stored values must be in place before startUp, which reads them while it runs.
  for (const [k, v] of Object.entries(kv)) made.t.kv.set(k, v)
  const teardown = startUp(made.app)
  return { ...made, teardown }
}

describe('coin geometry', () => {
  // The expected left edge centres the coin: (360 - 320) / 2 = 20 and (800 - 500) / 2 = 150.
  it.each([
    [360, 640, 320, 74, 20],
    [800, 1000, 500, 115, 150],
  ])('a window %d pixels wide', (w, h, size, preview, left) => {
    expect(coinGeometry(w, h)).toMatchObject({
      swipeCoinSize: size,
      coinPreviewPx: preview,
      swipecoinLeft: left,
    })
    const { app } = started({ width: w, height: h })
    expect([app.state.swipeCoinSize, app.state.coinPreviewPx, app.state.swipecoinLeft]).toEqual([
      size,
      preview,
      left,
    ])
    // For the 360 by 640 window the top is 320 - 213.33, about 106.67. The background is 645 high
    // and 363 wide, rounded from 362.81.
    expect(app.state.bootCoinStyles).toEqual({ width: size, height: size, left, top: h / 2 - size / 1.5 })
    expect(app.state.backgroundHeight).toBe(h + 5)
    expect(app.state.backgroundWidth).toBe(Math.round((h + 5) * 0.5625))
  })
})

describe('start-up', () => {
  it('a first start shows the boot panel, uses history page 1 and creates the account', () => {
    const { app, t, nav } = started()
    expect(nav.current()).toBe('/main/boot')
    expect([app.state.logPageCounterMin, app.state.logPageCounter]).toEqual([1, 1])
    expect(t.kv.get('logPageCounterMin')).toBe('1')
    expect(app.state.rainmode).toEqual({
      distance: 'active',
      collectors: 'online',
      sponsor: -1,
      vibrate: 'on',
      beta: 'off',
    })
    expect(t.requestsTo('/Create')).toHaveLength(1)
    // The create request has been sent but nothing has delivered an answer yet, so there is no
    // account at this point.
    expect(app.state.account).toBeNull()
  })

  it('a restart numbers the new history page after the stored one', () => {
    const { app } = started({}, { logPageCounter: '7', logPageCounterMin: '3' })
    // The new page is 7 + 1 = 8, and the lowest stored page stays 3.
    expect([app.state.logPageCounterMin, app.state.logPageCounter]).toEqual([3, 8])
  })

  // The new page is 26, so the lowest page kept is 26 - 20 = 6, and the contents of pages 1 to 5
  // are removed.
  it('with 25 stored pages counted from 1 it prunes to 20 below the new page', () => {
    const kv: Record<string, string> = { logPageCounter: '25', logPageCounterMin: '1' }
    for (let i = 1; i <= 25; i++) kv[`logPageContent${i}`] = '[]'
    const { app, t } = started({}, kv)
    expect([app.state.logPageCounterMin, app.state.logPageCounter]).toEqual([6, 26])
    expect(t.kv.has('logPageContent5')).toBe(false)
    expect(t.kv.has('logPageContent6')).toBe(true)
  })

  it('a stored account is used at once and announced as ready 500 ms later', () => {
    const { app, t, busLog } = started({}, { v2: JSON.stringify(account(5 * COINTOSHIES)) })
    expect(app.state.account?.UID).toBe('u1')
    expect(t.requestsTo('/Create')).toHaveLength(0)
    t.advance(499)
    expect(busLog.some((b) => b.argument === 'AppReady')).toBe(false)
    t.advance(1)
    // Filtering for exactly one entry also catches a start that announces itself twice.
    expect(busLog.filter((b) => b.argument === 'AppReady')).toHaveLength(1)
    expect([app.state.headInfoText, app.state.headInfoSubText]).toEqual([
      'Swipe Up → Make it Rain',
      'or keep app open to collect',
    ])
  })

  it('broadcasts "Starting" after 200 ms and runs the location loop every 4000 ms', () => {
    const { t, sent } = started()
    t.advance(199)
    expect(sent('Info')).not.toContain('Starting')
    t.advance(1)
    expect(sent('Info')).toContain('Starting')
    expect(t.positionQueries).toEqual([])
    // Together with the first 200 ms this reaches 4000 ms. The first position query comes with the
    // first interval, not with the start itself.
    t.advance(3800)
    expect(t.positionQueries).toHaveLength(1)
    t.advance(4000)
    expect(t.positionQueries).toHaveLength(2)
  })

  it('asks for the dollar price once', () => {
    const { t } = started()
    expect(t.requests.filter((r) => r.path.endsWith('/api/v1/get_current_price/'))).toHaveLength(1)
  })

  // Only the number 1 counts as installed; the string '1' does not, although Android was asked. On
  // iOS the question is never put, so the scripted answer has no effect.
  it.each([
    ['android', 1, true, true],
    ['android', '1', false, true],
    ['ios', 1, false, false],
  ] as const)(
    'on %s a hasWallet answer %s sets walletInstalled %s',
    (platformId, answer, installed, asked) => {
      const made = createTestApp({ platformId })
      // The answer is scripted before startUp so that it is there when the call is made.
      made.t.answerNative('hasWallet', { ok: answer })
      startUp(made.app)
      made.t.flush()
      expect(made.app.state.walletInstalled).toBe(installed)
      expect(made.t.nativeCalls.some((c) => c.action === 'hasWallet')).toBe(asked)
      expect(made.app.state.isAndroid).toBe(platformId === 'android')
      expect(made.app.state.isIOS).toBe(platformId === 'ios')
    },
  )

  it('a failing hasWallet is only a warning', () => {
    const made = createTestApp({ platformId: 'android' })
    made.t.answerNative('hasWallet', { fail: 'no helper' })
    startUp(made.app)
    made.t.flush()
    expect(made.app.state.walletInstalled).toBe(false)
    expect(made.t.logged('warn', 'no helper')).toBe(true)
    expect(made.t.alerts).toHaveLength(0)
  })

  it('hands a shared text to processIntent 1000 ms after it is read', () => {
    const made = createTestApp()
    made.t.setShare('dogecoin:DAbc?amount=3', 'content://x')
    startUp(made.app)
    const spy = vi.fn()
    // The spy goes in after startUp because registering the commands assigns over the same record.
    // It is still reached, since the command is looked up when the delay ends.
    made.app.commands.processIntent = spy
    made.t.advance(999)
    expect(spy).not.toHaveBeenCalled()
    // The extra time leaves some slack: the call must fall between 999 and 1099 ms.
    made.t.advance(100)
    expect(spy).toHaveBeenCalledWith('dogecoin:DAbc?amount=3', 'content://x')
  })

  it('says so when the host has no share intent at all', () => {
    const { t } = started({ shareIntent: false })
    // Other alerts are allowed here; the test asks only that this text is among them.
    expect(t.alerts.map((a) => a.message)).toContain(NO_SHARE_INTENT_TEXT)
  })

  it('a failing keep-awake request is ignored', () => {
    const made = createTestApp()
    made.t.failKeepAwake('denied')
    startUp(made.app)
    // The clock step gives the refused request time to surface, and it must bring neither an
    // exception nor an alert.
    expect(() => made.t.advance(100)).not.toThrow()
    expect(made.t.alerts).toHaveLength(0)
  })

  it('a failing shake watch is shown as "Error Shake (…)" and start-up goes on', () => {
    const made = createTestApp()
    made.t.failAccelerometer('no accelerometer')
    startUp(made.app)
    made.t.flush()
    // Comparing the whole list shows that the failure is reported once and that nothing else
    // raised an alert.
    expect(made.t.alerts.map((a) => a.message)).toEqual(['Error Shake (no accelerometer)'])
    made.t.advance(4000)
    // One query after 4000 ms proves that the location loop was still set up after the failure.
    expect(made.t.positionQueries).toHaveLength(1)
  })

  it('does not watch shakes in debug mode', () => {
    expect(started({ isDevelopmentHost: true }).t.activeWatches()).toBe(0)
    // The ordinary start is the counter-check: it shows that the 0 above comes from debug mode.
    expect(started().t.activeWatches()).toBe(1)
  })

  it('tearing the root screen down stops shake watching and the handlers', () => {
    const { app, t, teardown } = started()
    teardown()
    expect(t.activeWatches()).toBe(0)
    // With the handler still attached this event would replace the starting text, as the AppEvent
    // tests show.
    app.bus.emit('AppEvent', 'AppReady')
    expect(app.state.headInfoText).toBe('.. Starting ..')
  })
})

describe('lifecycle', () => {
  it('in a native wrapper pause ends the app unless an outside app was opened on purpose', () => {
    const { app, t } = started({ nativeWrapper: true })
    // The flag covers a single pause. The first pause clears it and keeps the app open, so the
    // second one exits.
    app.state.preventExit = true
    t.fireLifecycle('pause')
    expect(t.exited).toBe(false)
    // The app still becomes inactive when the exit is held back, which makes the location and
    // polling loops return early until resume.
    expect([app.state.preventExit, app.state.isAppActive]).toEqual([false, false])
    t.fireLifecycle('resume')
    expect(app.state.isAppActive).toBe(true)
    t.fireLifecycle('pause')
    expect(t.exited).toBe(true)
  })

  it('Android buttons: menu opens the rocket menu; back exits on the main screen, goes back elsewhere', () => {
    const onBoot = started({ platformId: 'android' })
    onBoot.t.fireLifecycle('backbutton')
    expect(onBoot.t.exitCount).toBe(1) // back on the boot panel ends the app

    // A closed app gets no more buttons, so the rest runs on an app that is still open.
    const { t, nav } = started({ platformId: 'android' })
    nav.go('/main')
    t.fireLifecycle('menubutton')
    expect(nav.current()).toBe('/main/rocket')
    t.fireLifecycle('backbutton')
    expect(nav.current()).toBe('/main')
    expect(t.exitCount).toBe(0)
    t.fireLifecycle('backbutton')
    expect(t.exitCount).toBe(1)
  })

  it('registers no hardware-button handlers on iOS', () => {
    const { t } = started({ platformId: 'ios' })
    expect([t.lifecycleHandlers('menubutton'), t.lifecycleHandlers('backbutton')]).toEqual([0, 0])
  })
})

describe('AppEvent', () => {
  // The balance decides the headline and startBalanceWasZero, while the beta setting decides the
  // logged line.
  it.each([
    [
      0,
      'off',
      '.. Waiting ..',
      'keep app open to collect',
      'for support and rain info follow @MizzlyApp',
      true,
    ],
    [COINTOSHIES, 'on', 'Swipe Up → Make it Rain', 'or keep app open to collect', 'Beta-Testing ON', false],
  ])('AppReady with balance %d, beta %s', (balance, beta, head, sub, line, zero) => {
    const { app } = createTestApp()
    app.state.account = account(balance)
    app.state.rainmode.beta = beta
    handleAppEvent(app, 'AppReady')
    // The second call shows that the texts and the zero flag stay the same on a repeat, while the
    // log grows.
    handleAppEvent(app, 'AppReady')
    expect([app.state.headInfoText, app.state.headInfoSubText, app.state.startBalanceWasZero]).toEqual([
      head,
      sub,
      zero,
    ])
    // each AppReady writes one more screen-only line
    expect(app.state.logMessages).toHaveLength(2)
    expect(app.state.logMessages[0]).toMatchObject({ type: 'text' })
    expect(JSON.stringify(app.state.logMessages[0])).toContain(line)
    // The line goes to the messages on screen and not into the history page content.
    expect(app.state.logPageContent).toHaveLength(0)
  })

  it('an unknown event is only a warning', () => {
    const { app, t } = createTestApp()
    handleAppEvent(app, 'Bogus')
    expect(t.logged('warn', 'AppEvent: Not known event Bogus')).toBe(true)
  })
})

describe('SwipeEvent', () => {
  // The route has to be exactly the main screen; panels below it, such as the boot panel, do not
  // pass swipes on.
  it.each([
    ['/main', 1],
    ['/main/boot', 0],
    ['/main/rocket', 0],
    ['/history', 0],
  ])('on %s reaches processSwipe %d times', (route, calls) => {
    const spy = vi.spyOn(swipe, 'processSwipe').mockImplementation(() => false)
    const { app } = createTestApp({ route })
    handleSwipeEvent(app, 'Up')
    expect(spy).toHaveBeenCalledTimes(calls)
    // Restoring the real function keeps one row's calls out of the next row's count.
    spy.mockRestore()
  })
})
