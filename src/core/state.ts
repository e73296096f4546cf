// The one shared record. Logic mutates it in place; the screens show it.

import type { Settings } from './settings'
import type { Account, Id, RainMode } from '../wire/account'
import type { ServerMessage } from '../wire/serverEvents'
import type { LogEntry } from '../wire/store'
import type { RainDrop, RainResult } from '../wire/rain'
import type { Counted } from '../wire/beyond'

import { APP_VERSION, COINTOSHIES } from '../wire/constants'
import { escapeHtml } from '../lib/escape'

export { APP_VERSION, COINTOSHIES }

export interface GeoFix {
  lat: number
  long: number
  alt: number
  acc: number
  /** 0 means no fix. */
  ts: number
}

export interface Rgb {
  r: number
  g: number
  b: number
}

/** A box on the page, in pixels. State keeps the numbers; the screen turns them into a style. */
export interface BoxPlace {
  width: number
  height: number
  left: number
  top: number
}

export interface AppState {
  // identity, build settings and platform
  appVersion: string
  betaInfo: string
  serverUrl: string
  chatThreemaGatewayID: string
  linkAppThreemaIOS: string
  linkAppThreemaANDROID: string
  isEmulator: boolean
  isEmulatorOfflineMode: boolean
  isAndroid: boolean
  isIOS: boolean
  highPerformance: boolean
  mainscreenclass: string

  // boot and push channel
  bootUpReady: boolean
  bootupinfo: string
  bootuperror: string
  bootuperrorunderline: string
  bootWebsocketsInit: boolean
  bootProfileInit: boolean
  webSocketRequestStarted: boolean
  profileRequestStarted: boolean
  runningWebSockets: boolean
  /** Size and place of the boot panel's coin; a CSS transition moves it between places. */
  bootCoinStyles: BoxPlace
  /** Opacity of the boot panel's text block. */
  bootTextStyles: { opacity: number }

  // loops, location and network
  appStartedTS: number
  geolocation: GeoFix
  backgroundLoopCounter: number
  backgroundLoopLastTS: number
  gotInternet: boolean
  noInternetCounter: number
  noLocationCounter: number
  infoDisplayState: string
  activityFactor: number
  lastShakeTS: number
  shakeCount: number
  forceLocationUpdate: boolean
  skipOneUpdateLoop: boolean
  lastBalanceSyncTS: number
  startLastImageLoad: number
  apiVersion: number
  isAppActive: boolean
  preventExit: boolean
  /** What the latest location update's answer said about the online set, and when. */
  counted: Counted | null
  countedTS: number

  // account, wallet and money
  account: Account | null
  doge2usd: number
  limitBalance: number
  manualPayoutFee: number
  minPayout: number
  limitInfo: string
  walletInstalled: boolean
  countNewInventoryItems: number

  // screen texts and log
  headInfoText: string
  headInfoSubText: string
  bigInfoText: string
  bigInfoTextExtraClass: string
  /** This run created the account: the main screen offers to restore another one instead. */
  accountIsNew: boolean
  /** The service refused the account's secret: it was renewed on another phone. */
  accountSignedOut: boolean
  centerButtonContent: string
  typeOfShibeName: string
  typeOfShibeColor: Rgb
  /** No value until the first rating. */
  typeOfShibePercent: number | undefined
  logMessages: LogEntry[]
  logMessagesMax: number
  logPageCounterMin: number
  logPageCounter: number
  logPageContent: LogEntry[]
  popUpMessages: ServerMessage[]
  dropTotalAmountOnPage: number
  startBalanceWasZero: boolean
  lastDropTS: number

  // rain, throw-back, chat and link button
  rainmode: RainMode
  swipeCoinSize: number
  coinPreviewPx: number
  swipecoinLeft: number
  showUserRainOptions: boolean
  lastRainReceivedID: Id
  throwBackAmountFinal: number
  throwBackAmountHalf: number
  throwBackAmountSame: number
  throwBackAmountDouble: number
  showChatFeature: boolean
  showChatOptions: boolean
  chatOptionConnecting: boolean
  lastUserRainDrop: RainDrop | null
  showLinkButton: boolean
  showLinkText: string
  showLinkUrl: string
  showLinkIcon: string
  lastRainByUser: RainResult | null

  // swipe and rain in progress (start values from resetSwipe)
  isSwipeInAction: boolean
  isRainInAction: boolean
  swipesCounter: number
  coinsPerSwipe: number
  coinsTotalRain: number
  swipeStartTS: number
  swipeLastTS: number
  specialSoundCounter: number
  specialSoundLastLoopTS: number
  playedEmptySound: boolean

  /** Folder of the packaged start page on Android ("…/www/"), fixed when the code loads. */
  basePathAndroid: string

  // page geometry of the background box (set at start-up)
  backgroundWidth: number
  backgroundHeight: number
}

export const DEFAULT_RAINMODE: Readonly<RainMode> = Object.freeze({
  distance: 'active',
  collectors: 'online',
  sponsor: -1,
  vibrate: 'on',
  beta: 'off',
})

export function betaInfoText(supportEmail: string): string {
  return (
    '<p class="betahead">Beta-Testing ON</p>' +
    `<p>Please report to ${escapeHtml(supportEmail)}<br/>if you have any problems.</p>`
  )
}

export interface CoinGeometry {
  swipeCoinSize: number
  coinPreviewPx: number
  swipecoinLeft: number
  /** Resting place of the boot coin, from the top. */
  bootCoinTop: number
}

export function coinGeometry(innerWidth: number, innerHeight: number): CoinGeometry {
  const swipeCoinSize = Math.min(innerWidth - 40, 500)
  return {
    swipeCoinSize,
    coinPreviewPx: Math.round(0.23 * swipeCoinSize),
    swipecoinLeft: Math.round((innerWidth - swipeCoinSize) / 2),
    bootCoinTop: innerHeight / 2 - swipeCoinSize / 1.5,
  }
}

export function bootCoinStyle(size: number, left: number, top: number): BoxPlace {
  return { width: size, height: size, left, top }
}

/**
 * Every field with its start value. Loaded values (rain mode, log page counters) are filled in
 * by start-up; the swipe fields get their values from resetSwipe.
 */
export function createAppState(
  settings: Settings,
  now: number,
  innerWidth: number,
  innerHeight: number,
  isEmulator: boolean,
): AppState {
  const g = coinGeometry(innerWidth, innerHeight)
  const bgHeight = innerHeight + 5
  return {
    appVersion: APP_VERSION,
    betaInfo: betaInfoText(settings.supportEmail),
    serverUrl: settings.serverUrl,
    chatThreemaGatewayID: settings.chatThreemaGatewayID,
    linkAppThreemaIOS: settings.linkAppThreemaIOS,
    linkAppThreemaANDROID: settings.linkAppThreemaANDROID,
    isEmulator,
    isEmulatorOfflineMode: false,
    isAndroid: false,
    isIOS: false,
    highPerformance: true,
    mainscreenclass: 'display-on',

    bootUpReady: false,
    bootupinfo: '',
    bootuperror: '',
    bootuperrorunderline: '',
    bootWebsocketsInit: false,
    bootProfileInit: false,
    webSocketRequestStarted: false,
    profileRequestStarted: false,
    runningWebSockets: false,
    bootCoinStyles: bootCoinStyle(g.swipeCoinSize, g.swipecoinLeft, g.bootCoinTop),
    bootTextStyles: { opacity: 1 },

    appStartedTS: now,
    geolocation: { long: 0, lat: 0, alt: 0, acc: 0, ts: 0 },
    backgroundLoopCounter: 0,
    backgroundLoopLastTS: 0,
    gotInternet: true,
    noInternetCounter: 0,
    noLocationCounter: 0,
    infoDisplayState: 'OK',
    activityFactor: 0,
    lastShakeTS: 0,
    shakeCount: 0,
    forceLocationUpdate: true,
    skipOneUpdateLoop: false,
    lastBalanceSyncTS: 0,
    startLastImageLoad: 0,
    apiVersion: 2,
    isAppActive: true,
    preventExit: false,
    counted: null,
    countedTS: 0,

    account: null,
    doge2usd: 0,
    limitBalance: 50000 * COINTOSHIES,
    manualPayoutFee: 10,
    minPayout: 10,
    limitInfo: '',
    walletInstalled: false,
    countNewInventoryItems: 0,

    headInfoText: '.. Starting ..',
    headInfoSubText: 'please wait',
    bigInfoText: '',
    bigInfoTextExtraClass: '',
    accountIsNew: false,
    accountSignedOut: false,
    centerButtonContent: '',
    typeOfShibeName: 'Good Shibe',
    typeOfShibeColor: { r: 51, g: 51, b: 51 },
    typeOfShibePercent: undefined,
    logMessages: [],
    logMessagesMax: Math.round(innerHeight / 45),
    logPageCounterMin: 1,
    logPageCounter: 1,
    logPageContent: [],
    popUpMessages: [],
    dropTotalAmountOnPage: 0,
    startBalanceWasZero: false,
    lastDropTS: 0,

    rainmode: { ...DEFAULT_RAINMODE },
    swipeCoinSize: g.swipeCoinSize,
    coinPreviewPx: g.coinPreviewPx,
    swipecoinLeft: g.swipecoinLeft,
    showUserRainOptions: false,
    lastRainReceivedID: 0,
    throwBackAmountFinal: 0,
    throwBackAmountHalf: 0,
    throwBackAmountSame: 1,
    throwBackAmountDouble: 2,
    showChatFeature: false,
    showChatOptions: false,
    chatOptionConnecting: false,
    lastUserRainDrop: null,
    showLinkButton: false,
    showLinkText: 'Wanna know more?',
    showLinkUrl: settings.dogecoinSiteUrl,
    showLinkIcon: 'external-link',
    lastRainByUser: null,

    isSwipeInAction: false,
    isRainInAction: false,
    swipesCounter: 0,
    coinsPerSwipe: 1,
    coinsTotalRain: 0,
    swipeStartTS: 0,
    swipeLastTS: 0,
    specialSoundCounter: 0,
    specialSoundLastLoopTS: 0,
    playedEmptySound: false,

    basePathAndroid: '',
    backgroundHeight: bgHeight,
    backgroundWidth: Math.round(bgHeight * 0.5625),
  }
}
