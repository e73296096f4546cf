/*
 * Checks the offer of the first rain, the stored dismissal and the choice of where to send a user
 * without coins. Each test builds its own app, so header text, key-value entries and opened pages
 * do not carry over between cases. The functions are called directly, and the checks read the app
 * state, the route and the URLs the test host recorded.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from './testApp'
import { account } from './fixtures'
import { RAISE_CHECK_MS } from '../rain/swipe'
import {
  dismissFirstSteps,
  howToGetCoins,
  firstStepsSeen,
  offerRainOnFirstCoins,
  RAIN_GOES_OFF_S,
  TEXT_OFFER_RAIN,
  TEXT_WAITING,
} from './firstSteps'

describe('first steps', () => {
  // The first row is the only one that meets every condition: 0 before, 5 now, the waiting header
  // and no swipe. Each later row breaks one condition, and the header must then stay as it was.
  it.each([
    ['coins arrive on an empty balance', 0, 5, TEXT_WAITING, false, TEXT_OFFER_RAIN],
    ['the balance was not empty', 3, 5, TEXT_WAITING, false, TEXT_WAITING],
    ['the balance stays empty', 0, 0, TEXT_WAITING, false, TEXT_WAITING],
    ['the header shows something else (a drop)', 0, 5, 'Rain → 5 Coins', false, 'Rain → 5 Coins'],
    ['a swipe is under way', 0, 5, TEXT_WAITING, true, TEXT_WAITING],
  ])('%s', (_n, before, now, head, swiping, after) => {
    const { app } = createTestApp()
    app.state.account = account({ balance: now })
    app.state.headInfoText = head
    app.state.isSwipeInAction = swiping
    offerRainOnFirstCoins(app, before, now)
    expect(app.state.headInfoText).toBe(after)
  })

  it('the hint shows until it is dismissed, and the stored mark keeps it away', () => {
    const { app, t } = createTestApp()
    expect(firstStepsSeen(app)).toBe(false)
    dismissFirstSteps(app)
    expect(firstStepsSeen(app)).toBe(true)
    expect(t.kv.has('firstStepsSeen')).toBe(true)
  })

  it('the hint says when the rain goes off as the swipe does it', () => {
    // The hint's number is a separate constant, so this ties it to the swipe's timer: 2 holds for
    // a check from 1500 up to just under 2500 ms.
    expect(RAIN_GOES_OFF_S).toBe(Math.round(RAISE_CHECK_MS / 1000))
  })

  it.each([
    ['a deposit address goes to the receive panel', 'DRegtestAddr1', {}, false, '/main/wallet'],
    ['no deposit address goes to the help page', '', {}, false, 'help'],
    ['simulated payouts go to the help page', 'DRegtestAddr1', { payouts: 'simulated' }, false, 'help'],
    ['the native wallet route goes to the help page', 'DRegtestAddr1', {}, true, 'help'],
  ] as const)('the hint on how to get coins: %s', (_n, wallet, extraSettings, walletInstalled, to) => {
    const { app, t } = createTestApp({ route: '/main' })
    app.state.account = { ...account({ balance: 0 }), wallet, extraSettings }
    app.state.walletInstalled = walletInstalled
    howToGetCoins(app)
    const urls = t.opened.map((o) => o.url)
    if (to === 'help') {
      expect(urls).toEqual([`${app.settings.helpPageUrl}#getdogecoin`])
      expect(app.nav.current()).toBe('/main')
    } else {
      // The two ways exclude each other: a move to the wallet opens no outside page, and the help
      // page leaves the route at /main.
      expect(urls).toEqual([])
      expect(app.nav.current()).toBe(to)
    }
  })
})
