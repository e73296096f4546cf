// Receiving drops and deposits, and the throw-back panel. Drops are announced one at a time, in
// the order they came, at least 2000 ms apart: a drop that comes too soon waits in a queue on the
// host's timers, so the page stays live meanwhile (touches, coins and answers go on).

import { dropWhy } from './shareWhy'
import type { App } from '../core/app'
import { COINTOSHIES } from '../core/state'
import type { DepositNotice, RainDrop } from '../wire/rain'
import { escapeHtml } from '../lib/escape'
import { addExtralineStore, addLogStoreInfo, addLogmessageStore, clearLogmessages } from '../store/log'
import { coinFromToshies } from '../lib/amounts'
import { playSound } from '../core/sound'
import { calculateShibeType } from './shibeType'
import { cityOrDistance } from './place'
import { isWebAddress } from '../lib/webAddress'

export const DROP_SPACING_MS = 2000
export const ROBO_SHIBE = '/roboShibe'

/** Takes a drop: announced at once, or queued behind earlier ones until its turn comes. */
export function processRainDrop(app: App, drop: RainDrop): void {
  const q = app.runtime.pendingDrops
  q.push(drop)
  // A queue that held something already has its timer running.
  if (q.length === 1) nextDrop(app)
}

function nextDrop(app: App): void {
  const s = app.state
  const wait = s.lastDropTS === 0 ? 0 : s.lastDropTS + DROP_SPACING_MS - app.host.clock.now()
  if (wait > 0) {
    app.host.timers.setTimeout(() => nextDrop(app), wait)
    return
  }
  const queue = app.runtime.pendingDrops
  const drop = queue[0]
  if (!drop) return
  try {
    announceDrop(app, drop)
  } catch (e) {
    app.host.log.error('drop announcement failed', e instanceof Error ? e.message : String(e))
  } finally {
    queue.shift()
    if (queue.length > 0) nextDrop(app)
  }
}

/** Half of a drop in whole coins; 0 for a drop of exactly one coin (and so for every drop below two). */
export function throwBackHalf(amount: number): number {
  if (amount === COINTOSHIES) return 0
  return coinFromToshies(Math.floor(amount / 2 + 0.5))
}

/** The place after the sender's name: "(…)", or empty for a sponsored drop or one without a distance. */
export function placeText(drop: RainDrop): string {
  if (drop.distance === 0 || drop.isSponsored) return ''
  const country = drop.fromCountry === 'United States of America' ? 'United States' : drop.fromCountry
  return `(${cityOrDistance(drop.distance, drop.fromCity, country)})`
}

export { isWebAddress }

/**
 * Percent-decodes a whole address: escapes of the characters reserved in addresses stay as they
 * are. Gives null for text that is not valid percent-encoding.
 */
export function decodeAddress(text: string): string | null {
  try {
    return decodeURI(text)
  } catch {
    return null
  }
}

/** The link button of a drop of the service, the later rule winning. */
export function linkButtonOf(url: string, label: string | undefined): { text: string; icon: string } {
  let text = 'Open Website'
  let icon = 'external-link'
  const at = url.indexOf('&domain=')
  if (at > 0) {
    const rest = url.slice(at + '&domain='.length)
    if (rest !== '') {
      const decoded = decodeAddress(rest)
      if (decoded !== null && decoded.length < 32) text = decoded
    }
  }
  if (url.indexOf('youtube') > 0) {
    icon = 'youtube-play'
    text = 'Play YouTube'
  }
  if (typeof label === 'string' && label.length > 1) text = label
  return { text, icon }
}

function announceDrop(app: App, drop: RainDrop): void {
  const s = app.state
  s.lastDropTS = app.host.clock.now()
  s.centerButtonContent = ''
  clearLogmessages(app)
  addLogStoreInfo(app, '{"drop":"true"}')
  const name = String(drop.fromShibeName ?? '')
  if (name === ROBO_SHIBE) addLogmessageStore(app, 'roboShibe is nearby - he is a good robot', true)
  s.showLinkButton = false
  s.showUserRainOptions = false
  if (!name.startsWith('/')) {
    s.lastRainReceivedID = drop.rainUID
    s.showUserRainOptions = true
    s.throwBackAmountHalf = throwBackHalf(drop.amount)
    s.throwBackAmountSame = coinFromToshies(drop.amount)
    s.throwBackAmountDouble = coinFromToshies(2 * drop.amount)
  } else {
    s.skipOneUpdateLoop = true
    const url = drop.fromButtonUrl
    if (typeof url === 'string' && url.length > 1 && isWebAddress(url)) {
      const link = linkButtonOf(url, drop.fromButtonText)
      s.showLinkButton = true
      s.showLinkText = link.text
      s.showLinkUrl = url
      s.showLinkIcon = link.icon
    }
  }
  if (typeof drop.fromThreemaID === 'string' && drop.fromThreemaID !== '') {
    s.showChatOptions = true
    s.lastUserRainDrop = drop
  } else {
    s.showChatOptions = false
    s.lastUserRainDrop = null
  }
  if (s.account) {
    s.account.overallCollected += drop.amount
    if (!drop.isSponsored) s.account.overallCollectedJustUser += drop.amount
  }
  calculateShibeType(app)
  s.dropTotalAmountOnPage += drop.amount
  const n = coinFromToshies(s.dropTotalAmountOnPage)

  if (drop.fromCountry === 'United States of America') drop.fromCountry = 'United States'
  if (typeof drop.fromCountry === 'string' && drop.fromCountry.length > 2 && !drop.fromCity)
    drop.fromCity = '-'
  const place = placeText(drop)

  if (typeof drop.fromTagline === 'string' && drop.fromTagline !== '') {
    const label = drop.fromButtonText
    if (drop.fromButtonUrl && typeof label === 'string' && label !== '' && label.length < 3) {
      drop.fromButtonText = 'Link'
    }
    addExtralineStore(
      app,
      drop.fromTagline,
      drop.fromImgUrl ?? null,
      drop.fromShibeImageId ?? 0,
      drop.fromButtonText === undefined ? null : escapeHtml(drop.fromButtonText),
      isWebAddress(drop.fromButtonUrl) ? drop.fromButtonUrl : null,
    )
  }
  addLogmessageStore(
    app,
    `<span class="doublefontsize">${coinFromToshies(drop.amount)} Ð</span>\u00a0 from ${escapeHtml(name)} ${escapeHtml(place)}`,
    true,
    dropWhy(drop),
  )
  s.headInfoText = `Rain → ${n} Coins`
  s.headInfoSubText = 'you collected coins from rain'
  app.bus.emit('Animation', `CoinRain:${coinFromToshies(drop.amount)}`)
  if (!s.isEmulator && s.rainmode.vibrate !== 'off') app.host.vibrate(500)
  playSound(app, coinFromToshies(drop.amount) > 1 ? 'coinsdrop' : 'coindrop', true)
  if (s.startBalanceWasZero) {
    s.startBalanceWasZero = false
    app.bus.emit('ToastPulse', 'Swipe Up → Make it Rain')
  } else if (n > 10000) app.bus.emit('Toast', 'to the moon')
  else if (n > 1000) app.bus.emit('Toast', 'so rich')
  else if (n > 100) app.bus.emit('Toast', 'much coin')
  else if (n === 1) app.bus.emit('Toast', '1 doge = 1 doge')
}

// --- the throw-back panel

function arm(app: App, coins: number): void {
  const s = app.state
  s.isSwipeInAction = true
  s.showUserRainOptions = false
  s.showLinkButton = false
  s.throwBackAmountFinal = coins
  app.bus.emit('SwipeEvent', 'Up')
  // A swipe that was refused (no location, no internet, empty balance, another route) began no
  // rain: the flag must not keep the polling loop paused and the buttons hidden.
  if (s.swipesCounter === 0 && !s.isRainInAction) s.isSwipeInAction = false
}

export function actionButtonThrowBackHalf(app: App): void {
  const s = app.state
  if (!s.showUserRainOptions) return
  if (s.throwBackAmountHalf > 0) arm(app, s.throwBackAmountHalf)
  else app.bus.emit('ToastPulse', 'cannot rain 0 coins')
}

export function actionButtonThrowBackSame(app: App): void {
  const s = app.state
  if (!s.showUserRainOptions) return
  arm(app, s.throwBackAmountSame)
}

export function actionButtonThrowBackDouble(app: App): void {
  const s = app.state
  if (!s.showUserRainOptions) return
  if (s.throwBackAmountDouble * COINTOSHIES <= (s.account?.balance ?? 0)) arm(app, s.throwBackAmountDouble)
  else app.bus.emit('ToastPulse', 'not enough coins')
}

/** Announces a deposit: confirmed ones with a bark, unconfirmed ones with a note to wait. */
export function processDeposit(app: App, notice: DepositNotice): void {
  const s = app.state
  clearLogmessages(app)
  let confirmed = 0
  const depth = notice.blockdepth
  const coins = coinFromToshies(notice.amount)
  if (depth !== undefined && depth !== null && depth > 0) {
    confirmed = notice.amount
    addLogmessageStore(app, ` deposit ${coins} D received`, true)
  } else if (depth === undefined || depth === null || depth === 0) {
    addLogmessageStore(app, ' (10 confirmations on blockchain needed - up to 15min)', true)
    addLogmessageStore(app, ` Incoming transaction of ${coins} D`, true)
    if (app.nav.current() === '/main/wallet') app.nav.go('/main')
  }
  s.centerButtonContent = ''
  if (confirmed > 0 && !s.isSwipeInAction) {
    playSound(app, 'dogbark')
    if (!s.isEmulator && s.rainmode.vibrate !== 'off') app.host.vibrate(500)
  } else {
    playSound(app, 'incomming')
    app.bus.emit('Toast', 'Please wait about 10min')
  }
}
