// Start-up: loads the stored settings, registers the lifecycle and bus handlers, starts the
// background work and shows the boot panel. Runs once, when the root screen is built.

import type { App } from '../core/app'
import { DEFAULT_RAINMODE } from '../core/state'
import { loadRainmode } from '../core/rainmode'
import { isNativeAndroid } from '../core/platform'
import { loadAccount, processCreateAccount } from '../core/account'
import { processBootUp } from '../core/boot'
import { registerCommands } from './commands'
import { addLogmessage, startLog } from '../store/log'
import { initFileStore } from '../store/db'
import { initSounds } from '../core/sound'
import { getDopePrice } from '../core/price'
import { processLocationLoop, processShake, startWatch, stopWatch } from '../service/location'
import { resetSwipe, processSwipe } from '../rain/swipe'
import { processPostRainAsync } from '../rain/post'
import { processPause, processResume } from '../core/pause'

export const SHARE_EXTRA_TEXT = 'android.intent.extra.TEXT'
export const NO_SHARE_INTENT_TEXT =
  'This device cannot hand payment requests from other apps to Mizzly (no share intent).'

/** Runs the start-up sequence; gives the function that removes its handlers and stops its loops. */
export function startUp(app: App): () => void {
  const { state, host, bus } = app
  const removers: (() => void)[] = []
  registerCommands(app)

  // mainscreenclass, appVersion and betaInfo come with the state's start values.
  // A screen that dims would hide the drops the user keeps the app open for; failing that is no harm.
  host.keepAwake(
    () => {},
    () => {},
  )

  // Start values that come from storage: the log pages, then the rain mode over its defaults.
  const { pruneError } = startLog(app)
  if (pruneError !== null) {
    host.dialogs.alert(`error on cleaning old history pages: ${errorText(pruneError)}`)
  }
  state.rainmode = { ...DEFAULT_RAINMODE }
  state.rainmode = loadRainmode(app, state.rainmode)

  // Going to the background: a native wrapper ends the app, a web page pauses (pause.ts).
  state.isAppActive = true
  removers.push(
    host.onLifecycle('pause', () => processPause(app)),
    host.onLifecycle('resume', () => processResume(app)),
  )

  // The swipe fields get their start values from the swipe code itself.
  resetSwipe(app)

  // An outside wallet app (Android only) lets the wallet screen offer it.
  state.walletInstalled = false
  if (isNativeAndroid(app)) {
    host.native.hasWallet(
      (answer) => {
        if (answer === 1) state.walletInstalled = true
      },
      (message) => host.log.warn('hasWallet failed:', message),
    )
  }

  // Platform detection.
  if (host.device.platformId === 'android') state.isAndroid = true
  if (host.device.platformId === 'ios') state.isIOS = true

  // The boot panel shows until the boot sequence hands over.
  app.nav.go('/main/boot')

  // Payment requests handed over by another app.
  hookShareIntent(app)

  // The database tables and the sound players are ready before any event needs them.
  initFileStore(app)
  initSounds(app)

  removers.push(bus.on('SwipeEvent', (direction) => handleSwipeEvent(app, direction)))

  // Shake watching; a desktop development host has no accelerometer worth asking.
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

  // The footer's first word comes a moment after the panel, once the main screen listens.
  host.timers.setTimeout(() => bus.emit('Info', 'Starting'), 200)

  // Android's hardware buttons.
  if (isNativeAndroid(app)) {
    removers.push(
      host.onLifecycle('menubutton', () => app.nav.go('/main/rocket')),
      host.onLifecycle('backbutton', () => processBackButton(app)),
    )
  }

  // The location loop; its first pass is 4000 ms from now.
  const locationLoop = host.timers.setInterval(() => processLocationLoop(app), 4000)

  removers.push(bus.on('AppEvent', (name) => handleAppEvent(app, name)))

  // The dollar price, once per run.
  getDopePrice(app)

  // The account: a stored one now, else one created at the service.
  loadAccount(
    app,
    () => host.timers.setTimeout(() => bus.emit('AppEvent', 'AppReady'), 500),
    () => processCreateAccount(app),
  )

  // The boot sequence waits for the account itself, so it may start before it arrives.
  processBootUp(app, true)

  return () => {
    for (const r of removers) r()
    host.timers.clear(locationLoop)
    stopWatch(app)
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
            (uri) => app.host.timers.setTimeout(() => app.commands.processIntent(text, uri), 1000),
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
