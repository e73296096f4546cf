// Start-up: loads the stored settings, registers the lifecycle and bus handlers, starts the
// background work and shows the boot panel. Runs once, when the root screen is built.

import type { App } from './app'
import { DEFAULT_RAINMODE } from './state'
import { loadRainmode } from './rainmode'
import { isNativeAndroid } from './platform'
import { loadAccount, processCreateAccount } from './account'
import { processBootUp } from './boot'
import { startLog } from '../store/log'
import { addLogmessage } from '../store/log'
import { initFileStore } from '../store/db'
import { initSounds } from '../screens/sound'
import { getDopePrice } from '../screens/price'
import { processLocationLoop, processShake, startWatch, stopWatch } from '../service/location'
import { resetSwipe, processSwipe } from '../rain/swipe'
import { processPostRainAsync } from '../rain/post'
import { processIntent } from '../wallet/send'

export const SHARE_EXTRA_TEXT = 'android.intent.extra.TEXT'
export const NO_SHARE_INTENT_TEXT =
  'This device cannot hand payment requests from other apps to Mizzly (no share intent).'

/** Stops a tap from reaching the overlay behind a panel. */
export function cancelBubble(event?: Event): void {
  event?.stopPropagation()
  event?.preventDefault()
}

/** Runs the start-up sequence; gives the function that tears the root screen's handlers down. */
export function startUp(app: App): () => void {
  const { state, host, bus } = app
  const removers: (() => void)[] = []

  // 1. mainscreenclass, appVersion and betaInfo come with the state's start values.
  // 2. Keep the screen awake; a failure is ignored.
  host.keepAwake(
    () => {},
    () => {},
  )

  // 3. Loaded start values: log pages, rain mode.
  const { pruneError } = startLog(app)
  if (pruneError !== null) {
    host.dialogs.alert(`error on cleaning old history pages: ${errorText(pruneError)}`)
  }
  state.rainmode = { ...DEFAULT_RAINMODE }
  state.rainmode = loadRainmode(app, state.rainmode)

  // 4. Lifecycle.
  state.isAppActive = true
  removers.push(
    host.onLifecycle('pause', () => processPause(app)),
    host.onLifecycle('resume', () => {
      state.isAppActive = true
    }),
  )

  // 5.
  resetSwipe(app)

  // 6. An outside wallet app (Android only).
  state.walletInstalled = false
  if (isNativeAndroid(app)) {
    host.native.hasWallet(
      (answer) => {
        if (answer === 1) state.walletInstalled = true
      },
      (message) => host.log.warn('hasWallet failed:', message),
    )
  }

  // 7. cancelBubble; the background box is sized with the state's start values.
  state.cancelBubble = cancelBubble

  // 8. Platform detection.
  if (host.device.platformId === 'android') state.isAndroid = true
  if (host.device.platformId === 'ios') state.isIOS = true

  // 9.
  app.nav.go('/main/boot')

  // 10. Payment requests handed over by another app.
  state.processIntent = (text, uri) => processIntent(app, text, uri)
  hookShareIntent(app)

  // 11.
  initFileStore(app)
  initSounds(app)

  // 12.
  removers.push(bus.on('SwipeEvent', (direction) => handleSwipeEvent(app, direction)))

  // 13. Shake watching, not in debug mode.
  if (!state.isEmulator) {
    try {
      startWatch(
        app,
        () => processShake(app),
        (err) => host.dialogs.alert(`Error Shake (${err})`),
      )
    } catch (e) {
      host.dialogs.alert(`Error Shake (${errorText(e)})`)
    }
  }

  // 14.
  host.timers.setTimeout(() => bus.emit('Info', 'Starting'), 200)

  // 15. Android's hardware buttons.
  if (isNativeAndroid(app)) {
    removers.push(
      host.onLifecycle('menubutton', () => app.nav.go('/main/rocket')),
      host.onLifecycle('backbutton', () => processBackButton(app)),
    )
  }

  // 16. The location loop; its first pass is 4000 ms from now.
  const locationLoop = host.timers.setInterval(() => processLocationLoop(app), 4000)

  // 17.
  removers.push(bus.on('AppEvent', (name) => handleAppEvent(app, name)))

  // 18.
  getDopePrice(app)

  // 19. The account: a stored one now, else one created at the service.
  loadAccount(
    app,
    () => host.timers.setTimeout(() => bus.emit('AppEvent', 'AppReady'), 500),
    () => processCreateAccount(app),
  )

  // 20.
  processBootUp(app, true)

  return () => {
    for (const r of removers) r()
    host.timers.clear(locationLoop)
    stopWatch(app)
  }
}

function processPause(app: App): void {
  if (app.state.preventExit) {
    app.state.preventExit = false
    app.state.isAppActive = false
  } else {
    app.host.exit()
  }
}

export function processBackButton(app: App): void {
  const route = app.nav.current()
  if (route === '/main' || route === '/main/boot') app.host.exit()
  else app.nav.back()
}

function hookShareIntent(app: App): void {
  const share = app.host.shareIntent
  if (!share) {
    app.host.dialogs.alert(NO_SHARE_INTENT_TEXT)
    return
  }
  const quiet = () => {}
  share.hasExtra(
    SHARE_EXTRA_TEXT,
    (has) => {
      if (!has) return
      share.getExtra(
        SHARE_EXTRA_TEXT,
        (text) =>
          share.getUri(
            (uri) => app.host.timers.setTimeout(() => app.state.processIntent(text, uri), 1000),
            quiet,
          ),
        quiet,
      )
    },
    quiet,
  )
}

export function handleSwipeEvent(app: App, direction: string): void {
  if (direction !== 'Up') return
  const route = app.nav.current()
  if (route === '/' || route === '/main') processSwipe(app)
}

export function handleAppEvent(app: App, name: string): void {
  const { state } = app
  if (name === 'AppReady') {
    if ((state.account?.balance ?? 0) === 0) {
      state.startBalanceWasZero = true
      state.headInfoText = '.. Waiting ..'
      state.headInfoSubText = 'keep app open to collect'
    } else {
      state.headInfoText = 'Swipe Up → Make it Rain'
      state.headInfoSubText = 'or keep app open to collect'
    }
    addLogmessage(
      app,
      state.rainmode.beta === 'on' ? state.betaInfo : 'for support and rain info follow @MizzlyApp',
    )
  } else if (name === 'MakeItRain') {
    app.bus.emit('Display', 'RainInProcess')
    processPostRainAsync(app, app.host.clock.now())
  } else {
    app.host.log.warn(`AppEvent: Not known event ${name}`)
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}
