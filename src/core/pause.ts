// Going to the background. Inside a native wrapper the app ends, unless a hand-over to another
// app asked it not to. On the web (any browser, phone or desktop) a hidden page only pauses: the
// polling, the location loop and the push channel stop, and becoming visible again brings the
// live main screen back at once, without a boot run; a phone browser hides the page for a
// locked screen, another app, or the help page opened in a new tab.

import type { App } from './app'
import { closeWebsocket, setUpWebSockets } from '../service/channel'
import { doPolling } from '../service/polling'
import { processLocationLoop } from '../service/location'

interface Paused {
  /** The push channel was open when the page was hidden. */
  channel: boolean
}
const paused = new WeakMap<App, Paused>()

/** True when the host opens the push channel: on the web always, in a native wrapper in beta mode. */
export function wantsPushChannel(app: App): boolean {
  if (!app.host.pushChannel) return false
  return !app.host.device.nativeWrapper || app.state.rainmode.beta === 'on'
}

export function processPause(app: App): void {
  const { state, host } = app
  if (!host.device.nativeWrapper) {
    if (paused.has(app)) return
    state.isAppActive = false
    const channel = state.runningWebSockets
    if (channel) closeWebsocket(app)
    paused.set(app, { channel })
    return
  }
  if (state.preventExit) {
    state.preventExit = false
    state.isAppActive = false
  } else {
    host.exit()
  }
}

export function processResume(app: App): void {
  const { state } = app
  state.isAppActive = true
  const was = paused.get(app)
  if (!was) return
  paused.delete(app)
  // Before the boot run has handed over, it goes on by itself.
  if (!state.bootUpReady) return
  if (was.channel && wantsPushChannel(app)) setUpWebSockets(app)
  // A fresh fix, and what the service kept meanwhile, at once rather than at the next pass.
  processLocationLoop(app)
  if (state.geolocation.ts !== 0) doPolling(app)
}

/** True while a hidden web page is paused. */
export function isPausedOnWeb(app: App): boolean {
  return paused.has(app)
}

/**
 * "App Paused" after long inactivity (the polling loop's block) goes on with one tap: the
 * inactivity counts from now, and the service is asked at once. A collector without coins
 * cannot rain, so a rain cannot be the only way back.
 */
export function resumeFromInactivity(app: App): void {
  const { state, host, bus } = app
  if (state.infoDisplayState !== 'inactivityBlock') return
  state.appStartedTS = host.clock.now()
  bus.emit('Info', 'OK')
  if (state.geolocation.ts !== 0 && state.bootUpReady) doPolling(app)
}
