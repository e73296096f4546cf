// First steps: what a new user needs before the first rain. The header offers the rain as soon
// as the balance leaves 0 (not only at the next start), and the first start shows one short hint
// on how to get coins and that the rain goes off by itself after the last swipe.

import type { App } from './app'
import { payoutsSimulated, receiveShown } from '../wallet/receive'

export const FIRST_STEPS_KEY = 'firstStepsSeen'
export const TEXT_OFFER_RAIN = 'Swipe Up → Make it Rain'
export const TEXT_OFFER_RAIN_SUB = 'or keep app open to collect'
export const TEXT_WAITING = '.. Waiting ..'

/** The balance went from `before` to `now`: coins for a first rain turn the header into the offer. */
export function offerRainOnFirstCoins(app: App, before: number, now: number): void {
  const s = app.state
  if (before !== 0 || now <= 0) return
  if (s.isSwipeInAction || s.isRainInAction) return
  if (s.headInfoText !== TEXT_WAITING) return
  s.headInfoText = TEXT_OFFER_RAIN
  s.headInfoSubText = TEXT_OFFER_RAIN_SUB
}

/** Seconds after the last swipe at which the rain goes off (the swipe's raise check), as the hint says. */
export const RAIN_GOES_OFF_S = 2

export function firstStepsSeen(app: App): boolean {
  return app.host.kv.getItem(FIRST_STEPS_KEY) !== null
}

export function dismissFirstSteps(app: App): void {
  app.host.kv.setItem(FIRST_STEPS_KEY, String(app.host.clock.now()))
}

/** The wallet shows its receive panel: the account has a deposit address of its own to send coins to. */
export function coinsByReceivePanel(app: App): boolean {
  const { state } = app
  return !payoutsSimulated(app) && receiveShown(state.account?.wallet ?? '', state.walletInstalled)
}

/** Where to get coins: the wallet's receive panel when there is one, else the help page's section on it. */
export function howToGetCoins(app: App): void {
  if (coinsByReceivePanel(app)) {
    app.nav.go('/main/wallet')
    return
  }
  app.state.preventExit = false
  app.host.openUrl(`${app.settings.helpPageUrl}#getdogecoin`)
}
