// The boot sequence: a chain of passes that waits for the account, the push channel (beta mode),
// a location fix and a profile synchronisation, showing progress on the boot panel, and then
// hands over to the main screen.

import type { App } from './app'
import { bootCoinStyle, type BoxPlace } from './state'
import { updateProfile } from './account'
import { closeWebsocket, setUpWebSockets } from '../service/channel'
import { processPollingLoop } from '../service/polling'
import { wantsPushChannel } from './pause'
import {
  cleanUpImageDBFromOldTempImages,
  cleanUpInventoryFromUnvalidItems,
  countNewItemsByType,
} from '../store/db'

export const MIN_BOOT_DISPLAY_MS = 2500
export const CHANNEL_WAIT_MS = 10000
export const POLLING_PERIOD_MS = 10000
/** The coin's slide to the bottom edge takes 1 s; the first hand-over waits for it. */
export const FIRST_READY_DELAY_MS = 1250

export const TEXT_GETTING_ACCOUNT = '.. getting account ..'
export const TEXT_WAIT_LOCATION_1 = 'waiting for location'
export const TEXT_WAIT_LOCATION_2 = '. waiting for location .'
export const TEXT_WAIT_LOCATION_3 = '.. waiting for location ..'
export const TEXT_GPS_ERROR = 'Is GPS turned on? Got Signal?'
export const TEXT_GPS_HINT_IOS = 'Go Settings, Privacy, set Location Services to ON'
export const TEXT_GPS_HINT_OTHER = 'Check with your Google Maps App.'
/** The web host's hints: the browser holds the permission, not a maps app. */
export const TEXT_GPS_HINT_WEB_IOS =
  'Allow location for this site: Settings → Privacy → Location Services → your browser → While Using the App.'
export const TEXT_GPS_HINT_WEB_ANDROID =
  'Allow location for this site: tap the lock by the address, then Permissions → Location.'
export const TEXT_GPS_HINT_WEB =
  "Allow location for this site in your browser's settings (the lock by the address)."
export const TEXT_ACCOUNT_LABEL = 'your account number:'

/** The hint under the location error, for the host and platform the app runs on. */
export function locationHint(app: App): string {
  const s = app.state
  if (app.host.device.nativeWrapper) return s.isIOS ? TEXT_GPS_HINT_IOS : TEXT_GPS_HINT_OTHER
  return s.isIOS ? TEXT_GPS_HINT_WEB_IOS : s.isAndroid ? TEXT_GPS_HINT_WEB_ANDROID : TEXT_GPS_HINT_WEB
}

export const TEXT_CONNECTING_PROFILE = '.... connecting ....'
export const TEXT_RECONNECTING = '.. reconnecting ..'
export const TEXT_KEEP_OPEN = 'Keep App Open to Collect'

/** The boot coin's place during a run: a little above the centre. */
export function bootCoinRestingStyle(app: App): BoxPlace {
  const s = app.state
  const top = app.host.device.innerHeight() / 2 - s.swipeCoinSize / 1.5
  return bootCoinStyle(s.swipeCoinSize, s.swipecoinLeft, top)
}

/** The boot coin's place at completion: where the main screen's coin preview sits. */
export function bootCoinEndStyle(app: App): BoxPlace {
  const s = app.state
  return bootCoinStyle(s.swipeCoinSize, s.swipecoinLeft, app.host.device.innerHeight() - s.coinPreviewPx)
}

/**
 * One pass of the boot sequence. Start-up passes true as its hand-over of the polling loop;
 * re-entry runs pass nothing. The flag decides nothing: the host's timers serve every run, and
 * the loop is started by the first completion of any run, guarded by `backgroundLoopLastTS`
 * alone. A "resetApp" over the push channel can start a run that completes before the start-up
 * run, and the loop must start exactly once either way.
 */
export function processBootUp(app: App, _startPolling?: boolean): void {
  const { state, host } = app
  const now = host.clock.now()
  const t = now - state.appStartedTS

  // Nothing can be synchronised without an account.
  if (!state.account) {
    if (state.bootuperror === '') state.bootupinfo = TEXT_GETTING_ACCOUNT
    retryInMilliSeconds(app, 300)
    return
  }

  // The push channel: on the web always, in a native wrapper in beta mode only (pause.ts).
  if (!wantsPushChannel(app)) {
    state.bootWebsocketsInit = true
    state.webSocketRequestStarted = true
  }
  if (!state.webSocketRequestStarted) {
    state.webSocketRequestStarted = true
    setUpWebSockets(app)
  }

  // The panel stays up a minimum time: one pass at the exact remaining time, not a poll.
  if (t < MIN_BOOT_DISPLAY_MS) {
    retryInMilliSeconds(app, MIN_BOOT_DISPLAY_MS - t)
    return
  }

  // The channel gets a bounded wait; past it the run goes on and closes it at completion.
  if (!state.bootWebsocketsInit && t < CHANNEL_WAIT_MS) {
    retryInMilliSeconds(app, 300)
    return
  }

  // The debug offline mode fakes the fix and the profile, so the screens can be seen without a service.
  if (state.isEmulatorOfflineMode) {
    state.geolocation = { ts: now, lat: 0, long: 0, alt: 0, acc: 0 }
    state.bootProfileInit = true
    state.profileRequestStarted = true
  }

  // No fix yet: the texts escalate while the run keeps waiting, and never overwrite an error.
  if (state.geolocation.ts === 0) {
    if (t > 32000) {
      // The number support asks for, said as such, under the hint that still holds.
      const label = `${TEXT_ACCOUNT_LABEL} ${state.account.UID}`
      state.bootuperrorunderline =
        state.bootuperror === TEXT_GPS_ERROR ? `${locationHint(app)}\n${label}` : label
    } else if (t > 12000) {
      if (state.bootuperror === '') {
        state.bootupinfo = ''
        state.bootuperror = TEXT_GPS_ERROR
        state.bootuperrorunderline = locationHint(app)
      }
    } else if (t > 9000) {
      if (state.bootuperror === '') state.bootupinfo = TEXT_WAIT_LOCATION_3
    } else if (t > 6000) {
      if (state.bootuperror === '') state.bootupinfo = TEXT_WAIT_LOCATION_2
    } else if (state.bootuperror === '') {
      state.bootupinfo = TEXT_WAIT_LOCATION_1
    }
    retryInMilliSeconds(app, 200)
    return
  }

  // One profile synchronisation per run.
  if (!state.profileRequestStarted) {
    state.profileRequestStarted = true
    updateProfile(app)
  }

  // Its answer sets bootProfileInit; until then the panel says it is connecting.
  if (!state.bootProfileInit) {
    if (state.bootuperror === '') state.bootupinfo = TEXT_CONNECTING_PROFILE
    retryInMilliSeconds(app, 200)
    return
  }

  // Completion: the coin slides down to where the main screen shows it.
  if (!state.bootWebsocketsInit) closeWebsocket(app)
  state.bootCoinStyles = bootCoinEndStyle(app)
  state.bootTextStyles = { opacity: 0 }
  if (state.backgroundLoopLastTS === 0) {
    state.backgroundLoopLastTS = 1
    cleanUpImageDBFromOldTempImages(app)
    cleanUpInventoryFromUnvalidItems(app)
    host.timers.setInterval(() => processPollingLoop(app), POLLING_PERIOD_MS)
    host.timers.setTimeout(() => readyBootUp(app), FIRST_READY_DELAY_MS)
  } else {
    readyBootUp(app)
  }
}

/** The service's "resetApp": a new run that sets the channel and the profile up afresh. */
export function processResetApp(app: App): void {
  app.state.webSocketRequestStarted = false
  app.state.profileRequestStarted = false
  closeWebsocket(app)
  app.nav.go('/main/boot')
  processBootUp(app)
}

/** Runs the next pass of the same run after `ms`. */
export function retryInMilliSeconds(app: App, ms: number): void {
  app.host.timers.setTimeout(() => processBootUp(app), ms)
}

/** Completes a run: the main screen goes live and the flags are cleared for the next run. */
export function readyBootUp(app: App): void {
  const { state, host, bus } = app
  host.timers.setTimeout(() => {
    if (state.account?.balance === 0) bus.emit('ToastPulse', TEXT_KEEP_OPEN)
  }, 4000)
  state.bootUpReady = true
  // The wallet opened from the boot panel (no location fix yet) stays open.
  const inWallet = app.nav.current().startsWith('/main/wallet')
  // The pass at the hand-over reaches the service even with the push channel open, which thins
  // the polling: the service counts a collector as online from its location updates.
  state.forceLocationUpdate = true
  if (!inWallet) app.nav.go('/')
  // On the web, counted online from the hand-over on, not from the loop's first pass 10 s later:
  // the push channel delivers everything else before that pass would.
  if (!host.device.nativeWrapper && state.geolocation.ts !== 0) processPollingLoop(app)
  // The wallet badge counts the stored items at once, not with the first polled event.
  countNewItemsByType(app, 'inventory', (count: number) => {
    state.countNewInventoryItems = Math.min(9, count)
  })

  state.bootWebsocketsInit = false
  state.bootProfileInit = false
  state.webSocketRequestStarted = false
  state.profileRequestStarted = false
  state.bootuperror = ''
  state.bootupinfo = TEXT_RECONNECTING
  state.bootCoinStyles = bootCoinRestingStyle(app)
  state.bootTextStyles = { opacity: 1 }
}
