// Building an outgoing rain from swipes: one coin per swipe, twice as many from every 8th swipe
// on, never more than the balance. 2.2 s after a swipe, if no other came meanwhile, the rain is
// raised ("MakeItRain") and posted.

import type { App } from '../core/app'
import { COINTOSHIES } from '../core/state'
import { coinFromToshies } from '../lib/amounts'
import { addLogmessage, clearLogmessages } from '../store/log'
import { playSound } from '../core/sound'
import { calculateShibeType } from './shibeType'

export const RAISE_CHECK_MS = 2200
export const RAISE_QUIET_MS = 2190
export const MIN_SWIPE_SPACING_MS = 50
export const ZERO_WIDTH_SPACE = '\u200b'
export const GRADCAP_CONTENT = '<span class="icon-gradcap"></span>\u00a0 Learn how to get Dogecoins'
const VOICES = ['coin1', 'doge1', 'much1', 'so1', 'very1', 'wow1'] as const

/** Gives the ten swipe fields their reset values, in order. */
export function resetSwipe(app: App): void {
  const s = app.state
  s.isSwipeInAction = false
  s.isRainInAction = false
  s.swipesCounter = 0
  s.coinsPerSwipe = 1
  s.coinsTotalRain = 0
  s.swipeStartTS = 0
  s.swipeLastTS = 0
  s.specialSoundCounter = 0
  s.specialSoundLastLoopTS = 0
  s.playedEmptySound = false
}

/** The big notice pulses four times; after 3 s it stops, and a notice still reading `clears` goes. */
function shortPulse(app: App, clears?: string): void {
  const s = app.state
  s.bigInfoTextExtraClass = 'pulsate-short'
  app.host.timers.setTimeout(() => {
    s.bigInfoTextExtraClass = ''
    if (clears !== undefined && s.bigInfoText === clears) s.bigInfoText = ''
  }, 3000)
}

/**
 * One swipe up. Gives true when the swipe was counted. A refused swipe leaves the pending total
 * as it was.
 */
export function processSwipe(app: App): boolean {
  try {
    return swipe(app)
  } catch (e) {
    app.host.dialogs.alert(`Exception on Swipe: ${e instanceof Error ? e.message : String(e)}`)
    return false
  }
}

function swipe(app: App): boolean {
  const { state: s, host, bus } = app
  const throwBack = s.throwBackAmountFinal > 0
  if (s.isRainInAction) {
    host.log.debug('swipe refused: the rain is already raised')
    return false
  }
  const account = s.account
  if (!account) {
    bus.emit('Info', 'notReady')
    clearLogmessages(app)
    shortPulse(app)
    return false
  }
  if (s.geolocation.ts === 0) {
    bus.emit('Info', 'noLocation')
    s.bigInfoText = 'Waiting for Location'
    shortPulse(app, 'Waiting for Location')
    clearLogmessages(app)
    if (s.isIOS) addLogmessage(app, 'Settings, Privacy, set Location Services to ON')
    if (s.isAndroid) addLogmessage(app, 'Check your maps app or android settings.')
    if (s.isIOS || s.isAndroid) addLogmessage(app, 'GPS turned ON? Weak Signal')
    return false
  }
  if (account.balance - s.coinsTotalRain <= 0) {
    if (!s.playedEmptySound) {
      s.playedEmptySound = true
      playSound(app, 'empty', true)
    }
    // The rain being swiped has taken the whole balance: no further sign.
    if (s.swipesCounter > 0) return false
    clearLogmessages(app)
    s.centerButtonContent = GRADCAP_CONTENT
    s.bigInfoText = 'Zero Balance'
    shortPulse(app, 'Zero Balance')
    return false
  }
  const now = host.clock.now()
  const interval = now - s.swipeLastTS
  if (s.swipeLastTS !== 0 && interval < MIN_SWIPE_SPACING_MS) {
    host.log.debug('swipe refused: too fast', interval)
    return false
  }
  if (s.swipesCounter === 0) {
    if (!s.gotInternet) {
      bus.emit('Info', 'noInternet')
      return false
    }
    clearLogmessages(app)
    s.bigInfoText = ''
    s.isSwipeInAction = true
    s.swipeStartTS = now
    bus.emit('Info', 'OK')
  }

  s.swipesCounter += 1
  s.swipeLastTS = now
  bus.emit('Animation', `CoinSwipe${Math.round(Math.min(2 * interval, 800))}`)

  if (s.swipesCounter % 8 === 0) {
    s.coinsPerSwipe *= 2
    s.headInfoSubText = 'x2'
  } else {
    s.headInfoSubText = ZERO_WIDTH_SPACE
  }
  let amount = s.coinsPerSwipe * COINTOSHIES
  if (s.coinsTotalRain + amount > account.balance) amount = account.balance - s.coinsTotalRain
  // A throw-back is the whole rain at once; further swipes only keep it open.
  if (throwBack) s.coinsTotalRain = s.throwBackAmountFinal * COINTOSHIES
  else s.coinsTotalRain += amount
  s.headInfoText = `${coinFromToshies(s.coinsTotalRain)} Coins → Rain`
  account.overallRained += amount
  calculateShibeType(app)

  playSound(app, interval < 500 ? 'swoochfast' : 'swooch')
  playSound(app, VOICES[Math.min(VOICES.length - 1, Math.floor(host.random() * VOICES.length))]!)
  if (s.highPerformance) longSwipeSounds(app, now)

  host.timers.setTimeout(() => {
    if (host.clock.now() - s.swipeLastTS >= RAISE_QUIET_MS && !s.isRainInAction) {
      s.isRainInAction = true
      bus.emit('AppEvent', 'MakeItRain')
    }
  }, RAISE_CHECK_MS)
  return true
}

// Each check runs on the counter as the one before left it, so several may fire in one swipe.
function longSwipeSounds(app: App, now: number): void {
  const s = app.state
  const elapsed = now - s.swipeStartTS
  if (s.specialSoundCounter === 0 && elapsed > 3000) {
    s.specialSoundCounter = 1
    playSound(app, 'alamar', true)
  }
  if (s.specialSoundCounter === 1 && elapsed > 7000) {
    s.specialSoundCounter = 2
    playSound(app, 'blamar', true)
  }
  if (s.specialSoundCounter === 2 && elapsed > 13000) {
    s.specialSoundCounter = 3
    playSound(app, 'clamar', true)
  }
  if (s.specialSoundCounter === 3 && elapsed > 19000) {
    s.specialSoundCounter = 4
    playSound(app, 'dlamar', true)
  }
  if (s.specialSoundCounter > 3 && elapsed > 27400 && now - s.specialSoundLastLoopTS > 1800) {
    s.specialSoundCounter += 1
    s.specialSoundLastLoopTS = now
    playSound(app, 'dogecoinloop', true)
  }
}
