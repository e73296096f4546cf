// What the main screen's handlers do, kept apart from its layout so it can be tested without a
// DOM. The screen record is made afresh every time the screen is built.

import type { App } from '../core/app'
import { menuOfRoute } from '../core/app'
import { COINTOSHIES } from '../core/state'
import { coinFromToshies, dollarSubValue, dollarValue, fullCoin } from '../lib/amounts'
import { createCoinLayer, startAnimation, type CoinLayerState } from './animation'
import type { ServerMessage } from '../wire/serverEvents'
import { isWebAddress } from '../rain/receive'
import { actionButtonStartChat as startChatWithSender } from './chat'

export interface MainScreenState {
  menu: string
  menu_overlay: '' | 'show'
  footerInfo: string
  footerClass: 'info' | 'infopulse' | 'warn' | 'hide'
  footerInfoClass: '' | 'pulsate'
  headInfoClass: '' | 'pulsate'
  closeToastTS: number
  betaNotice: string
  COIN: number
  /** The coin animation layer: swipe coins and rain or send coins. */
  coins: CoinLayerState
  /** The message the popup shows, taken off the queue when the popup opens. */
  popupMessage: ServerMessage | null
  /** False once the screen is torn down: its pending toast timers then do nothing. */
  alive: boolean
}

export function createMainScreenState(app: App, route: string): MainScreenState {
  const menu = menuOfRoute(route)
  return {
    menu: menu || 'wallet',
    menu_overlay: menu ? 'show' : '',
    footerInfo: '',
    footerClass: 'hide',
    footerInfoClass: '',
    headInfoClass: '',
    closeToastTS: 0,
    betaNotice: app.state.rainmode.beta === 'on' ? 'BETA' : '',
    COIN: COINTOSHIES,
    coins: createCoinLayer(app),
    popupMessage: null,
    alive: true,
  }
}

const INFO_FOOTER: Record<string, (app: App) => [string, MainScreenState['footerClass']]> = {
  noInternet: () => ['Waiting for Internet', 'warn'],
  notReady: (app) => [
    app.state.account ? 'wait or try again later' : 'app needs Mobile Internet and GPS turned on',
    'info',
  ],
  noLocation: () => ['Waiting for Location', 'warn'],
  Starting: () => ['... starting ...', 'info'],
  OK: () => ['', 'hide'],
  inactivityBlock: () => ['App Paused: you made no rain within 1 hour', 'warn'],
}

export function handleInfo(app: App, screen: MainScreenState, word: string): void {
  screen.closeToastTS = app.host.clock.now() + 5000
  const rule = INFO_FOOTER[word]
  if (rule) {
    const [text, cls] = rule(app)
    screen.footerInfo = text
    screen.footerClass = cls
  } else {
    screen.footerInfo = word
    app.host.log.debug('Info: unknown state word', word)
  }
  app.state.infoDisplayState = word
}

function showToast(app: App, screen: MainScreenState, text: string, base: number, pulse: boolean): void {
  if (!app.state.isAppActive) return
  const duration = base + 25 * text.length
  screen.closeToastTS = app.host.clock.now() + duration - 10
  screen.footerInfo = text
  screen.footerClass = pulse ? 'infopulse' : 'info'
  if (pulse) screen.footerInfoClass = 'pulsate'
  app.host.timers.setTimeout(() => {
    if (!screen.alive) return
    if (app.host.clock.now() > screen.closeToastTS) screen.footerClass = 'hide'
  }, duration)
}

export function handleToast(app: App, screen: MainScreenState, text: string): void {
  showToast(app, screen, text, 2500, false)
}

export function handleToastPulse(app: App, screen: MainScreenState, text: string): void {
  showToast(app, screen, text, 8000, true)
}

export function handleDisplay(app: App, screen: MainScreenState, word: string): void {
  const { state } = app
  switch (word) {
    case 'RainResult': {
      screen.headInfoClass = ''
      const r = state.lastRainByUser
      if (!r) {
        app.host.log.debug('Display RainResult without a rain')
        return
      }
      state.headInfoText = `${coinFromToshies(r.totalAmount)} Coins → Rain`
      const d = state.rainmode.distance
      state.headInfoSubText =
        d === 'nearby'
          ? 'you dropped - others nearby collecting'
          : d === 'equal'
            ? 'you dropped - others worldwide collecting'
            : 'you dropped - others collecting'
      return
    }
    case 'RainInProcess':
      screen.headInfoClass = 'pulsate'
      state.headInfoSubText = '... sending ...'
      return
    case 'PopupMessage':
      openPopup(app, screen)
      return
    case 'RainFail':
      screen.headInfoClass = ''
      state.headInfoSubText = 'Rain Failed - Coins not spend :('
      return
    default:
      screen.footerInfo = word
      app.host.log.debug('Display: unknown word', word)
  }
}

export function handleAnimation(app: App, screen: MainScreenState, form: string): void {
  startAnimation(app, screen.coins, form)
}

/** Registers the five bus handlers; gives the function that removes them. */
export function registerMainScreenHandlers(app: App, screen: MainScreenState): () => void {
  const offs = [
    app.bus.on('Info', (w) => handleInfo(app, screen, w)),
    app.bus.on('Toast', (t) => handleToast(app, screen, t)),
    app.bus.on('ToastPulse', (t) => handleToastPulse(app, screen, t)),
    app.bus.on('Display', (w) => handleDisplay(app, screen, w)),
    app.bus.on('Animation', (f) => handleAnimation(app, screen, f)),
  ]
  return () => {
    screen.alive = false
    screen.coins.alive = false
    for (const off of offs) off()
  }
}

/** The balance box: the spendable balance and its dollar parts. */
export function balanceTexts(app: App): { coins: string; dollars: string; sub: string; unit: string } {
  const { state } = app
  const balance = state.account?.balance ?? 0
  const spendable = balance - state.coinsTotalRain
  return {
    coins: fullCoin(spendable),
    dollars: dollarValue(spendable, state.doge2usd),
    sub: dollarSubValue(spendable, state.doge2usd),
    unit: state.doge2usd > 0 && balance > 0 ? ' $' : '',
  }
}

export function walletButtonAlarm(app: App): boolean {
  const { state } = app
  return state.limitBalance > 0 && (state.account?.balance ?? 0) > state.limitBalance
}

/**
 * Opens the popup with the first queued message, taken off the queue into the screen state, so a
 * popup built twice shows the same message. While one is shown the others wait for its Close.
 */
export function openPopup(app: App, screen: MainScreenState): void {
  if (screen.popupMessage && screen.menu === 'message-popup' && screen.menu_overlay === 'show') return
  const next = app.state.popUpMessages.shift()
  if (!next) return
  screen.popupMessage = next
  screen.menu = 'message-popup'
  screen.menu_overlay = 'show'
}

/**
 * The popup's picture at the message's own size, scaled down (keeping its shape) only when it is
 * wider than the room the screen gives it. Sizes that are not positive numbers leave the
 * picture's own size to the browser, within the same width.
 */
export function popupImageSize(
  imgWidth: unknown,
  imgHeight: unknown,
  room: number,
): { width: number; height: number } | null {
  const w = Number(imgWidth)
  const h = Number(imgHeight)
  if (!(w > 0) || !(h > 0) || !Number.isFinite(w) || !Number.isFinite(h)) return null
  if (w <= room) return { width: w, height: h }
  return { width: Math.floor(room), height: Math.round((h * room) / w) }
}

/**
 * "Close" of the popup: the main screen without overlay, and 200 ms later the next queued
 * message, if any. On the bare main route the screen is reset in place, since navigating to the
 * route already shown rebuilds nothing.
 */
export function closePopup(app: App, screen: MainScreenState): void {
  screen.popupMessage = null
  if (app.nav.current() === '/main') {
    screen.menu = 'wallet'
    screen.menu_overlay = ''
  } else {
    app.nav.go('/')
  }
  app.host.timers.setTimeout(() => app.bus.emit('Display', 'PopupMessage'), 200)
}

// --- taps

export function actionHeader(app: App): void {
  if (app.state.isEmulator) {
    app.host.dialogs.alert('DEBUG TEST ACTION')
    app.bus.emit('Animation', 'CoinSend:10')
    return
  }
  app.nav.go('/history')
}

export function actionButtonL(app: App): void {
  app.nav.go('/main/wallet')
}

export function actionButtonR(app: App): void {
  app.nav.go('/main/rocket')
}

export function click_back(app: App): void {
  app.nav.go('/main')
}

export function openAdLink(app: App): void {
  // The address came with a drop: only a web page may be opened from it.
  if (!isWebAddress(app.state.showLinkUrl)) {
    app.host.log.warn('link button: not a web address, not opened')
    return
  }
  app.state.preventExit = false
  app.host.openUrl(app.state.showLinkUrl)
}

/** A swipe up recognised on the main area. */
export function swipeUp(app: App): void {
  app.bus.emit('SwipeEvent', 'Up')
}

/** Tap on "Start encrypted Chat" in the throw-back row: a chat with the last drop's sender. */
export function actionButtonStartChat(app: App): void {
  startChatWithSender(app)
}

export type ThrowBackKey = 'half' | 'same' | 'double'

/** The three throw-back buttons: label lines and whether each is drawn dimmed. */
export function throwBackButtons(
  app: App,
): { amount: number; mark: string; dim: boolean; key: ThrowBackKey }[] {
  const s = app.state
  return [
    { key: 'half', amount: s.throwBackAmountHalf, mark: '½', dim: s.throwBackAmountHalf === 0 },
    { key: 'same', amount: s.throwBackAmountSame, mark: '=', dim: false },
    {
      key: 'double',
      amount: s.throwBackAmountDouble,
      mark: 'x2',
      dim: s.throwBackAmountDouble * COINTOSHIES > (s.account?.balance ?? 0),
    },
  ]
}

export function middleBottomButton(app: App): void {
  app.state.preventExit = false
  app.host.openUrl(`${app.settings.helpPageUrl}#getdogecoin`)
}

export function clickStartCoin(app: App): void {
  if (!app.state.isEmulator) return
  app.state.isEmulatorOfflineMode = true
  app.host.dialogs.alert('Offline mode: location and profile are faked until the app is started again.')
}
