/*
 * Checks the main screen's handlers without a DOM: a test app supplies the bus, the navigation and
 * a clock moved by hand, and assertions read the screen record and app state. Most footer and
 * popup cases go through bus events, so they also cover the registration, while other cases call a
 * handler directly. Timing cases depend on the order of emit and advance, because a toast's timer
 * compares the clock with a closing time that later messages overwrite. Popup cases share the
 * message queue in app state, which opening a popup shortens by one.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../core/testApp'
import { COINTOSHIES } from '../core/state'
import {
  balanceTexts,
  createMainScreenState,
  handleDisplay,
  handleInfo,
  registerMainScreenHandlers,
  closePopup,
  walletButtonAlarm,
} from './mainScreen'
import { parseAnimation } from './animation'
import type { Account } from '../wire/account'
import { account as accountFixture } from '../core/fixtures'

/**
 * Builds the screen record from the route the test app starts on and registers the handlers on its
 * bus. The returned off removes them and marks the record dead, which the teardown case needs.
 */
function screen(opts: Parameters<typeof createTestApp>[0] = {}) {
  const made = createTestApp(opts)
  const s = createMainScreenState(made.app, made.nav.current())
  const off = registerMainScreenHandlers(made.app, s)
  return { ...made, s, off }
}

/**
 * The balance is in toshies, so callers wanting whole coins multiply by COINTOSHIES. account(0) is
 * still an account that is present, which is what the notReady text depends on.
 */
const account = (balance: number): Account => accountFixture({ UID: 7, balance })

describe('footer', () => {
  // Length counts at 25 ms a character: 2500 + 20 × 25 = 3000 ms for a Toast, 8000 + 500 = 8500 ms
  // for a ToastPulse. The closing time is set 10 ms before the timer, so the timer finds it
  // already past.
  it('a 20-character Toast stays 3000 ms and a ToastPulse 8500 ms', () => {
    const { app, t, s } = screen()
    app.bus.emit('Toast', 'x'.repeat(20))
    expect([s.footerInfo, s.footerClass, s.footerInfoClass]).toEqual(['x'.repeat(20), 'info', ''])
    t.advance(2999)
    expect(s.footerClass).toBe('info')
    t.advance(1)
    expect(s.footerClass).toBe('hide')

    app.bus.emit('ToastPulse', 'y'.repeat(20))
    expect([s.footerClass, s.footerInfoClass]).toEqual(['infopulse', 'pulsate'])
    t.advance(8499)
    expect(s.footerClass).toBe('infopulse')
    t.advance(1)
    expect(s.footerClass).toBe('hide')
    // the pulse stays on the text style until the screen is built again
    app.bus.emit('Toast', 'z')
    expect(s.footerInfoClass).toBe('pulsate')
  })

  // Nine characters give 2500 + 225 = 2725 ms. The second toast moves the closing time to 1000 +
  // 2725 - 10 = 3715, so the first timer at 2725 leaves the footer alone and the second one at
  // 3725 hides it.
  it('of two toasts one second apart, only the second one hides the footer', () => {
    const { app, t, s } = screen()
    app.bus.emit('Toast', 'first one')
    t.advance(1000)
    app.bus.emit('Toast', 'second on')
    t.advance(1725) // the first one's timer fires here
    expect([s.footerInfo, s.footerClass]).toEqual(['second on', 'info'])
    t.advance(1000)
    expect(s.footerClass).toBe('hide')
  })

  // An Info sets no timer of its own but moves the closing time to 5 s ahead, here 6000. The
  // toast's timer fires at 3000, before that, and the state text stays.
  it('an Info during a toast outlives the toast timer', () => {
    const { app, t, s } = screen()
    app.bus.emit('Toast', 'x'.repeat(20)) // 3000 ms
    t.advance(1000)
    app.bus.emit('Info', 'noInternet')
    t.advance(2000)
    expect([s.footerInfo, s.footerClass]).toEqual(['Waiting for Internet', 'warn'])
  })

  // The pulse's timer fires at 8000 + 40 × 25 = 9000 ms, past the closing time of 6000 that the
  // Info set at 1000. Hiding changes the class only, so the text remains in the record.
  it('a toast timer firing more than 5 s after an Info hides the footer with the state text in it', () => {
    const { app, t, s } = screen()
    app.bus.emit('ToastPulse', 'x'.repeat(40)) // 9000 ms
    t.advance(1000)
    app.bus.emit('Info', 'noLocation')
    t.advance(8000)
    expect([s.footerInfo, s.footerClass]).toEqual(['Waiting for Location', 'hide'])
  })

  it.each([
    ['noInternet', false, 'Waiting for Internet', 'warn'],
    ['notReady', true, 'wait or try again later', 'info'],
    ['notReady', false, 'app needs Mobile Internet and GPS turned on', 'info'],
    ['noLocation', false, 'Waiting for Location', 'warn'],
    ['Starting', false, '... starting ...', 'info'],
    ['OK', false, '', 'hide'],
    ['inactivityBlock', false, 'App Paused: you made no rain within 1 hour', 'warn'],
  ])('Info %s (account: %s)', (word, withAccount, text, cls) => {
    // The toast first puts a foreign text and style in the footer, so the OK row proves that both
    // are replaced and not just left at their initial values.
    const { app, s } = screen()
    if (withAccount) app.state.account = account(0)
    app.bus.emit('Toast', 'something else')
    handleInfo(app, s, word)
    expect([s.footerInfo, s.footerClass]).toEqual([text, cls])
    expect(app.state.infoDisplayState).toBe(word)
  })

  // Without a rule for the word only the text and the stored state change. The 'info' style seen
  // here is the one Starting set.
  it('an unknown Info word shows itself and keeps the style', () => {
    const { app, s } = screen()
    app.bus.emit('Info', 'Starting')
    app.bus.emit('Info', 'weird')
    expect([s.footerInfo, s.footerClass, app.state.infoDisplayState]).toEqual(['weird', 'info', 'weird'])
  })

  // The active check sits in the toast path alone, so the text and closing time of a dropped toast
  // are not recorded either.
  it('drops toasts while the app is inactive, but still shows Info', () => {
    const { app, s } = screen()
    app.state.isAppActive = false
    app.bus.emit('Toast', 'hello')
    app.bus.emit('ToastPulse', 'hello')
    expect(s.footerClass).toBe('hide')
    app.bus.emit('Info', 'noInternet')
    expect(s.footerClass).toBe('warn')
  })

  // The toast's timer is not cancelled by off. It still fires at 2575 ms, finds the record no
  // longer alive and returns, which is why the class stays 'info'.
  it('a torn-down screen no longer reacts, and its old timers do nothing', () => {
    const { app, t, s, off } = screen()
    app.bus.emit('Toast', 'bye')
    off()
    app.bus.emit('Info', 'noInternet')
    expect(s.footerInfo).toBe('bye')
    t.advance(10000)
    expect(s.footerClass).toBe('info')
  })
})

describe('Display', () => {
  // 'active' has no branch of its own and gets the fallback text. The amount of 12.7 coins is
  // shown as 12: the fraction is dropped, not rounded.
  it.each([
    ['nearby', 'you dropped - others nearby collecting'],
    ['equal', 'you dropped - others worldwide collecting'],
    ['active', 'you dropped - others collecting'],
  ])('RainResult in %s mode', (distance, sub) => {
    const { app, s } = screen()
    app.state.rainmode.distance = distance
    app.state.lastRainByUser = { UID: 1, rainDrops: [], totalAmount: 12.7 * COINTOSHIES }
    // Sending goes first so that the result has a pulsating head to calm down.
    handleDisplay(app, s, 'RainInProcess')
    expect([s.headInfoClass, app.state.headInfoSubText]).toEqual(['pulsate', '... sending ...'])
    handleDisplay(app, s, 'RainResult')
    expect([s.headInfoClass, app.state.headInfoText, app.state.headInfoSubText]).toEqual([
      '',
      '12 Coins → Rain',
      sub,
    ])
  })

  it('RainFail and PopupMessage', () => {
    const { app, s } = screen()
    handleDisplay(app, s, 'RainFail')
    expect(app.state.headInfoSubText).toBe('Rain Failed - Coins not spend :(')
    // With an empty queue the word opens nothing, so the overlay stays closed until a message has
    // been pushed.
    handleDisplay(app, s, 'PopupMessage')
    expect(s.menu_overlay).toBe('')
    app.state.popUpMessages.push({ type: 0, title: 't', text: 'x' })
    handleDisplay(app, s, 'PopupMessage')
    expect([s.menu, s.menu_overlay]).toEqual(['message-popup', 'show'])
  })
})

describe('building the screen', () => {
  // A bare main route falls back to the wallet without overlay. Any other menu name is taken from
  // the route as it is, without a check against known panels.
  it.each([
    ['/main', 'wallet', ''],
    ['/main/rocket', 'rocket', 'show'],
    ['/main/boot', 'boot', 'show'],
    ['/main/nonsense', 'nonsense', 'show'],
  ])('%s', (route, menu, overlay) => {
    const { app } = createTestApp({ route })
    const s = createMainScreenState(app, route)
    expect([s.menu, s.menu_overlay]).toEqual([menu, overlay])
  })
})

describe('balance box and wallet button', () => {
  // 150 - 20 = 130 coins, and 130 × 0.1234 = 16.042 dollars. The box splits this into '16.04' and
  // the next two decimals, '20'. Without a price the dollar parts and the unit are empty.
  it('shows the balance less the pending rain, with dollars only while there is a price', () => {
    const { app } = createTestApp()
    app.state.account = account(150 * COINTOSHIES)
    app.state.coinsTotalRain = 20 * COINTOSHIES
    expect(balanceTexts(app)).toEqual({ coins: '130 Ð', dollars: '', sub: '', unit: '' })
    app.state.doge2usd = 0.1234
    expect(balanceTexts(app)).toEqual({ coins: '130 Ð', dollars: ' ≈ 16.04', sub: '20', unit: ' $' })
  })

  // A limit of zero or below switches the alarm off, and a balance equal to the limit is not yet
  // over it.
  it.each([
    [0, 10, false],
    [-1, 10, false],
    [100, 100, false],
    [100, 101, true],
  ])('limit %d coins, balance %d coins → red %s', (limit, balance, red) => {
    const { app } = createTestApp()
    app.state.limitBalance = limit * COINTOSHIES
    app.state.account = account(balance * COINTOSHIES)
    expect(walletButtonAlarm(app)).toBe(red)
  })
})

// A count of 250 comes back as 100 while 10 passes unchanged. The swipe form carries milliseconds
// directly after the word, and a form that is not recognised gives null.
it.each([
  ['CoinRain:250', { kind: 'CoinRain', coins: 100 }],
  ['CoinSend:10', { kind: 'CoinSend', coins: 10 }],
  ['CoinSwipe700', { kind: 'CoinSwipe', ms: 700 }],
  ['Coin', null],
])('animation form %s', (form, parsed) => expect(parseAnimation(form)).toEqual(parsed))

describe('message popup', () => {
  // Runs on the bare main route, where Close resets the same record in place. On another route it
  // would navigate and leave menu and overlay of this record as they were.
  it('three queued messages: each Close brings the next after 200 ms, then no overlay', () => {
    const { app, t, s } = screen()
    for (const title of ['one', 'two', 'three']) app.state.popUpMessages.push({ type: 0, title, text: title })
    app.bus.emit('Display', 'PopupMessage')
    const shown: string[] = []
    for (let i = 0; i < 3; i++) {
      expect([s.menu, s.menu_overlay]).toEqual(['message-popup', 'show'])
      shown.push(s.popupMessage?.title ?? '')
      closePopup(app, s)
      expect(s.menu_overlay).toBe('')
      t.advance(199)
      expect(s.menu_overlay).toBe('')
      t.advance(1)
    }
    expect(shown).toEqual(['one', 'two', 'three'])
    // The third Close also emits PopupMessage after 200 ms, but the queue is empty by then and the
    // wallet stays.
    expect([s.menu, s.menu_overlay]).toEqual(['wallet', ''])
  })

  // The second PopupMessage returns before touching the queue, so 'two' is not lost. It opens only
  // through the event that Close sends 200 ms later.
  it('a message arriving while one is shown waits in the queue; the shown one stays', () => {
    const { app, t, s } = screen()
    app.state.popUpMessages.push({ type: 0, title: 'one', text: '1' })
    app.bus.emit('Display', 'PopupMessage')
    app.state.popUpMessages.push({ type: 0, title: 'two', text: '2' })
    app.bus.emit('Display', 'PopupMessage')
    expect(s.popupMessage?.title).toBe('one')
    expect(app.state.popUpMessages.map((m) => m.title)).toEqual(['two'])
    closePopup(app, s)
    expect(s.popupMessage).toBeNull()
    t.advance(200)
    expect(s.popupMessage?.title).toBe('two')
    expect(app.state.popUpMessages).toHaveLength(0)
  })

  // Here Close navigates to '/' and the navigation ends on '/main'.
  it('Close on another route goes back to the main screen', () => {
    const { app, s, nav } = screen({ route: '/main/rocket' })
    closePopup(app, s)
    expect(nav.current()).toBe('/main')
  })
})
