/*
 * Covers the receiving side: rain drops that arrive, the buttons that throw them back, and wallet
 * deposits. Each test feeds a drop or deposit into a test app and reads the outcome from the
 * state, the log entries, the bus messages and the recorded sounds and vibrations. Drops are
 * spaced out by timers, so a test with several of them has to advance the clock between or after
 * them. The throw-back tests also connect the swipe and app events, which carries a button press
 * through to the /RainAsync request.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../core/testApp'
import { COINTOSHIES } from '../core/state'
import type { Account } from '../wire/account'
import {
  actionButtonThrowBackDouble,
  actionButtonThrowBackHalf,
  actionButtonThrowBackSame,
  linkButtonOf,
  placeText,
  processDeposit,
  processRainDrop,
} from './receive'
import { throwBackButtons } from '../screens/mainScreen'
import { handleAppEvent, handleSwipeEvent } from '../startup/startup'
import { account as accountFixture, drop } from '../core/fixtures'

/**
 * The collected counters start at 10 and 5, two different small values, so a wrong or missing
 * addition to either one shows up in the sums.
 */
const account = (over: Partial<Account> = {}): Account =>
  accountFixture({ UID: 1, balance: 0, overallCollected: 10, overallCollectedJustUser: 5, ...over })

/**
 * Leaves the `platformId` key out when none is given, so the test app uses its own default. The
 * tests that check sounds and vibrations ask for 'android'.
 */
function live(platformId?: 'android') {
  const ctx = createTestApp(platformId ? { platformId } : {})
  ctx.app.state.account = account()
  // Gives the entries in stored order. An entry without a `text` field, such as a tagline, appears
  // as an empty string.
  const texts = () => ctx.app.state.logMessages.map((l) => ('text' in l ? l.text : ''))
  return { ...ctx, s: ctx.app.state, texts }
}

describe('processRainDrop', () => {
  // A sponsored drop raises only `overallCollected`; the user counter stays at its starting 5. An
  // ordinary drop raises both by the full 2.5 coins, although the line and the header show 2.
  it.each([
    [false, 2.5 * COINTOSHIES + 10, 2.5 * COINTOSHIES + 5],
    [true, 2.5 * COINTOSHIES + 10, 5],
  ])(
    'sponsored %s: a new page with the drop line, counters and header',
    (isSponsored, collected, justUser) => {
      const ctx = live()
      // Leftover content of the previous page; the type list checked below would contain a third
      // entry if the drop did not begin a new page.
      ctx.s.logPageContent.push({ time: 1, type: 'text', text: 'old page' })
      const pageBefore = ctx.s.logPageCounter
      processRainDrop(
        ctx.app,
        drop({ amount: 2.5 * COINTOSHIES, fromShibeName: '<i>Bob</i>', distance: 5, isSponsored }),
      )
      expect(ctx.s.logPageCounter).toBe(pageBefore + 1)
      // The place disappears for a sponsored drop, but the space in front of it stays in the line.
      const place = isSponsored ? '' : '(5m)'
      expect(ctx.texts()).toEqual([
        `<span class="doublefontsize">2 Ð</span>\u00a0 from &#60;i&#62;Bob&#60;/i&#62; ${place}`,
      ])
      expect(ctx.s.logPageContent.map((e) => e.type)).toEqual(['data', 'text'])
      expect(ctx.s.account?.overallCollected).toBe(collected)
      expect(ctx.s.account?.overallCollectedJustUser).toBe(justUser)
      expect([ctx.s.headInfoText, ctx.s.headInfoSubText]).toEqual([
        'Rain → 2 Coins',
        'you collected coins from rain',
      ])
    },
  )

  // The switch to kilometres comes after 1000 m, so 1000 is still "1000m", while 1499 rounds to
  // 1km and 1500 to 2km. A country name beats the distance and a two-letter code does not; an
  // unknown city becomes "-". A distance of 0 hides the place even when the country is known.
  it.each([
    [{ distance: 999 }, '(999m)'],
    [{ distance: 1000 }, '(1000m)'],
    [{ distance: 1499 }, '(1km)'],
    [{ distance: 1500 }, '(2km)'],
    [{ distance: 700, fromCountry: 'United States of America' }, '(-/United States)'],
    [{ distance: 700, fromCity: 'Oslo', fromCountry: 'Norway' }, '(Oslo/Norway)'],
    [{ distance: 700, fromCity: 'Oslo', fromCountry: 'NO' }, '(700m)'],
    [{ distance: 0, fromCountry: 'Norway' }, ''],
    [{ distance: 800, isSponsored: true }, ''],
  ])('place text of %j is %j', (over, text) => {
    expect(placeText(drop(over))).toBe(text)
  })

  // Button amounts are whole coins, rounded down: 2.5 gives 1, 2 and 5. With 3 coins in the
  // balance, "half" is dimmed where it comes to 0, and "double" where it exceeds the balance;
  // "same" is dimmed in none of these rows. The toast limits are exclusive, so 100 coins give none
  // and 101 do, and a larger drop gets only its own toast, not the smaller ones too.
  it.each([
    // amount in coins, buttons, dimmed, sound, toast
    [1, [0, 1, 2], ['half'], 'coindrop', ['1 doge = 1 doge']],
    [2.5, [1, 2, 5], ['double'], 'coinsdrop', []],
    [0.5, [0, 0, 1], ['half'], 'coindrop', []],
    [100, [50, 100, 200], ['double'], 'coinsdrop', []],
    [101, [50, 101, 202], ['double'], 'coinsdrop', ['much coin']],
    [1001, [500, 1001, 2002], ['double'], 'coinsdrop', ['so rich']],
    [10001, [5000, 10001, 20002], ['double'], 'coinsdrop', ['to the moon']],
  ])('a drop of %d coins: buttons %j, dimmed %j, %s, toasts %j', (coins, buttons, dimmed, sound, toasts) => {
    const ctx = live('android')
    ctx.s.account!.balance = 3 * COINTOSHIES
    processRainDrop(ctx.app, drop({ amount: coins * COINTOSHIES }))
    expect(ctx.s.showUserRainOptions).toBe(true)
    const b = throwBackButtons(ctx.app)
    expect(b.map((x) => x.amount)).toEqual(buttons)
    expect(b.filter((x) => x.dim).map((x) => x.key)).toEqual(dimmed)
    expect(ctx.t.players.map((p) => p.path)).toEqual([`sounds/${sound}.mp3`])
    expect(ctx.sent('Toast')).toEqual(toasts)
    // The animation gets whole coins as well, so half a coin is sent as CoinRain:0.
    expect(ctx.sent('Animation')).toEqual([`CoinRain:${Math.floor(coins)}`])
    expect(ctx.t.vibrations.map((v) => v.ms)).toEqual([500])
  })

  it('with vibration off a drop plays its sound without vibrating', () => {
    const ctx = live('android')
    ctx.s.rainmode.vibrate = 'off'
    processRainDrop(ctx.app, drop())
    expect(ctx.t.players.map((p) => p.path)).toEqual(['sounds/coindrop.mp3'])
    expect(ctx.t.vibrations).toHaveLength(0)
  })

  // The first drop is handled at once. The next two arrive at 500 ms and wait their turn, at 2000
  // and 4000 ms after the first.
  it('drops are handled in order, at least 2000 ms apart, each with only its own coins, and the page stays live', () => {
    const ctx = live()
    const heads: [string, number][] = []
    // Reads the header at the moment of the animation, so it has to be set before that message
    // goes out. The amounts 3, 5 and 7 would show 8 or 15 if waiting drops were added together.
    ctx.app.bus.on('Animation', () => heads.push([ctx.s.headInfoText, ctx.t.now()]))
    const t0 = ctx.t.now()
    processRainDrop(ctx.app, drop({ amount: 3 * COINTOSHIES }))
    ctx.t.advance(500)
    processRainDrop(ctx.app, drop({ amount: 5 * COINTOSHIES }))
    processRainDrop(ctx.app, drop({ amount: 7 * COINTOSHIES }))
    // Meanwhile other work runs: a timer due in 100 ms fires on time.
    let ranAt = 0
    // Set at 500 ms and due 100 ms later, hence the 600 below: waiting for the next drop must not
    // hold up other timers.
    ctx.t.host.timers.setTimeout(() => (ranAt = ctx.t.now()), 100)
    ctx.t.advance(10000)
    expect(ranAt - t0).toBe(600)
    expect(heads).toEqual([
      ['Rain → 3 Coins', t0],
      ['Rain → 5 Coins', t0 + 2000],
      ['Rain → 7 Coins', t0 + 4000],
    ])
    expect(ctx.app.runtime.pendingDrops).toEqual([])
  })

  // The robot line drops the slash from the sender's name while the amount line keeps it. The
  // empty middle entry is the tagline, whose own button reads 'Link' although the separate link
  // button takes the label 'ok'.
  it('a drop of the service: robot line, no throw-back, next poll skipped, link button by its rules', () => {
    const ctx = live()
    processRainDrop(
      ctx.app,
      drop({
        fromShibeName: '/roboShibe',
        distance: 0,
        fromTagline: 'visit us',
        fromButtonUrl: 'https://ads.example/go?x=1&domain=shop.example',
        fromButtonText: 'ok',
      }),
    )
    expect(ctx.texts()).toEqual([
      'roboShibe is nearby - he is a good robot',
      '',
      '<span class="doublefontsize">1 Ð</span>\u00a0 from /roboShibe ',
    ])
    expect(ctx.s.showUserRainOptions).toBe(false)
    expect(ctx.s.skipOneUpdateLoop).toBe(true)
    expect([ctx.s.showLinkButton, ctx.s.showLinkText]).toEqual([true, 'ok'])
    const tagline = ctx.s.logMessages[1]
    expect(tagline && 'buttonText' in tagline ? tagline.buttonText : null).toBe('Link')
  })

  // A given label wins, then the YouTube text, then the `domain` parameter. A domain that is
  // empty, too long or has a broken percent escape falls back to 'Open Website'. In the second row
  // %2E becomes a dot while %2F stays encoded. The icon follows the address, not the label.
  it.each([
    ['https://a.example/?q=1&domain=shop.example', undefined, 'shop.example', 'external-link'],
    ['https://a.example/?q=1&domain=shop%2Eexample%2Fx', undefined, 'shop.example%2Fx', 'external-link'],
    ['https://a.example/?q=1&domain=%E0%A4%A', undefined, 'Open Website', 'external-link'],
    [
      'https://a.example/?q=1&domain=a-very-long-domain-name-of-many.example',
      undefined,
      'Open Website',
      'external-link',
    ],
    ['https://a.example/?q=1&domain=', undefined, 'Open Website', 'external-link'],
    ['https://www.youtube.com/watch?v=1&domain=yt.example', undefined, 'Play YouTube', 'youtube-play'],
    ['https://www.youtube.com/watch?v=1', 'Watch', 'Watch', 'youtube-play'],
  ])('link %s with label %j reads %j with %s', (url, label, text, icon) => {
    expect(linkButtonOf(url, label)).toEqual({ text, icon })
  })

  it('a service link that is not a web address is not offered', () => {
    const ctx = live()
    processRainDrop(ctx.app, drop({ fromShibeName: '/roboShibe', fromButtonUrl: 'javascript:alert(1)' }))
    expect(ctx.s.showLinkButton).toBe(false)
  })

  // Both drops are 101 coins, yet the first gives only the swipe hint, which takes the place of
  // the 'much coin' toast. The second has no sender id, so it also clears the remembered drop.
  it('chat offer flags follow the sender id; the first drop after an empty start pulses the swipe hint', () => {
    const ctx = live()
    ctx.s.startBalanceWasZero = true
    processRainDrop(ctx.app, drop({ amount: 101 * COINTOSHIES, fromThreemaID: 'ABCD1234' }))
    expect([ctx.s.showChatOptions, ctx.s.lastUserRainDrop?.fromThreemaID]).toEqual([true, 'ABCD1234'])
    expect(ctx.sent('ToastPulse')).toEqual(['Swipe Up → Make it Rain'])
    expect(ctx.sent('Toast')).toEqual([])
    // Lets the minimum gap between drops pass; without it the second drop would still be waiting
    // when the state is checked.
    ctx.t.advance(2000)
    processRainDrop(ctx.app, drop({ amount: 101 * COINTOSHIES }))
    expect([ctx.s.showChatOptions, ctx.s.lastUserRainDrop]).toEqual([false, null])
    expect(ctx.sent('Toast')).toEqual(['much coin'])
  })
})

describe('throw-back buttons', () => {
  // Leaves a received drop with its panel open, ready for a button press. The location needs a
  // current time stamp, since a swipe without a fix is refused, and the SwipeEvent handler is what
  // turns a press into a swipe.
  function dropped(balanceCoins: number, coins = 4) {
    const ctx = live()
    ctx.s.account!.balance = balanceCoins * COINTOSHIES
    ctx.s.geolocation = { lat: 1, long: 2, alt: 0, acc: 5, ts: ctx.t.now() }
    ctx.app.bus.on('SwipeEvent', (d) => handleSwipeEvent(ctx.app, d))
    processRainDrop(ctx.app, drop({ amount: coins * COINTOSHIES, rainUID: 33 }))
    return ctx
  }

  it.each([
    ['half', actionButtonThrowBackHalf, 2],
    ['same', actionButtonThrowBackSame, 4],
    ['double', actionButtonThrowBackDouble, 8],
  ] as const)(
    '%s arms its amount as the whole rain, hides the panel and posts it as "return"',
    (_n, action, coins) => {
      const ctx = dropped(20)
      action(ctx.app)
      expect(ctx.s.coinsTotalRain).toBe(coins * COINTOSHIES)
      // `throwBackAmountFinal` counts whole coins, whereas `coinsTotalRain` holds the same amount
      // multiplied by COINTOSHIES.
      expect([ctx.s.showUserRainOptions, ctx.s.isSwipeInAction, ctx.s.throwBackAmountFinal]).toEqual([
        false,
        true,
        coins,
      ])
      // Connected only after the armed state has been checked, because posting the rain sets
      // `throwBackAmountFinal` back to 0. The 2200 ms that follow give the swipe time to end and
      // the init request time to go out.
      ctx.app.bus.on('AppEvent', (n) => handleAppEvent(ctx.app, n))
      ctx.t.advance(2200)
      const init = ctx.t.requestsTo('/RainAsync')[0]
      expect([init?.param('mode'), init?.param('rain'), init?.param('amount')]).toEqual([
        'return',
        '33',
        String(coins * COINTOSHIES),
      ])
    },
  )

  // Half of one coin rounds down to 0. Double of 4 is 8, more than the 7 in the balance; the 4
  // coins just dropped are not counted on top. The panel stays open, so another button can still
  // be chosen.
  it.each([
    ['half of a one-coin drop', actionButtonThrowBackHalf, 20, 1, 'cannot rain 0 coins'],
    ['double beyond the balance', actionButtonThrowBackDouble, 7, 4, 'not enough coins'],
  ] as const)('%s is refused with a toast and arms nothing', (_n, action, balance, coins, toast) => {
    const ctx = dropped(balance, coins)
    action(ctx.app)
    expect(ctx.sent('ToastPulse')).toEqual([toast])
    expect([ctx.s.throwBackAmountFinal, ctx.s.isSwipeInAction, ctx.s.showUserRainOptions]).toEqual([
      0,
      false,
      true,
    ])
  })

  // The 4 coins remain in `throwBackAmountFinal` after a refusal, so that field alone does not
  // tell whether a swipe started; `isSwipeInAction` does.
  it.each([
    ['no location fix', (c: ReturnType<typeof dropped>) => (c.s.geolocation.ts = 0)],
    ['no internet', (c: ReturnType<typeof dropped>) => (c.s.gotInternet = false)],
    ['another route', (c: ReturnType<typeof dropped>) => c.nav.go('/main/rocket')],
  ])('a throw-back swipe refused for %s does not leave isSwipeInAction set', (_n, setup) => {
    const ctx = dropped(20)
    setup(ctx)
    actionButtonThrowBackSame(ctx.app)
    expect(ctx.s.isSwipeInAction).toBe(false)
    expect(ctx.s.throwBackAmountFinal).toBe(4)
  })

  it('buttons do nothing while the panel is hidden', () => {
    const ctx = dropped(20)
    ctx.s.showUserRainOptions = false
    actionButtonThrowBackSame(ctx.app)
    actionButtonThrowBackHalf(ctx.app)
    expect([ctx.s.throwBackAmountFinal, ctx.s.swipesCounter]).toEqual([0, 0])
    expect(ctx.sent('ToastPulse')).toEqual([])
  })
})

describe('processDeposit', () => {
  // Columns are the depth, log lines, sound, vibrations and toasts. A missing depth counts as 0,
  // an incoming deposit still waiting for confirmations. A depth of -1 gives the same sound and
  // toast but writes no line.
  it.each([
    [3, [' deposit 7 D received'], 'dogbark', [500], []],
    [
      0,
      [' (10 confirmations on blockchain needed - up to 15min)', ' Incoming transaction of 7 D'],
      'incomming',
      [],
      ['Please wait about 10min'],
    ],
    [
      undefined,
      [' (10 confirmations on blockchain needed - up to 15min)', ' Incoming transaction of 7 D'],
      'incomming',
      [],
      ['Please wait about 10min'],
    ],
    [-1, [], 'incomming', [], ['Please wait about 10min']],
  ])('blockdepth %j writes %j and plays %s', (blockdepth, lines, sound, vibrations, toasts) => {
    const ctx = live('android')
    // Any non-empty value will do: it shows that the button content is cleared in each of these
    // cases.
    ctx.s.centerButtonContent = 'x'
    // Leaves the key out for undefined, so that row tests a deposit that has no `blockdepth` at
    // all.
    processDeposit(ctx.app, { amount: 7 * COINTOSHIES, ...(blockdepth === undefined ? {} : { blockdepth }) })
    expect(ctx.texts()).toEqual(lines)
    expect(ctx.t.players.map((p) => p.path)).toEqual([`sounds/${sound}.mp3`])
    expect(ctx.t.vibrations.map((v) => v.ms)).toEqual(vibrations)
    expect(ctx.sent('Toast')).toEqual(toasts)
    expect(ctx.s.centerButtonContent).toBe('')
  })

  it('an unconfirmed deposit closes the wallet menu; a confirmed one during a swipe only says wait', () => {
    const ctx = live('android')
    ctx.nav.go('/main/wallet')
    processDeposit(ctx.app, { amount: COINTOSHIES, blockdepth: 0 })
    expect(ctx.nav.current()).toBe('/main')
    // Set between the two deposits, so that only the confirmed one meets a swipe. It then gets the
    // waiting sound instead of the bark, and with vibration switched on the missing vibration can
    // only come from the swipe.
    ctx.s.isSwipeInAction = true
    ctx.s.rainmode.vibrate = 'on'
    processDeposit(ctx.app, { amount: COINTOSHIES, blockdepth: 2 })
    expect(ctx.t.vibrations).toHaveLength(0)
    expect(ctx.t.players.map((p) => p.path)).toEqual(['sounds/incomming.mp3', 'sounds/incomming.mp3'])
  })

  it('with vibration off a confirmed deposit barks without vibrating', () => {
    const ctx = live('android')
    ctx.s.rainmode.vibrate = 'off'
    processDeposit(ctx.app, { amount: COINTOSHIES, blockdepth: 2 })
    expect(ctx.t.vibrations).toHaveLength(0)
    expect(ctx.t.players.map((p) => p.path)).toEqual(['sounds/dogbark.mp3'])
  })
})
