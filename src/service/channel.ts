// The push channel. Its client (token request, opening, the socket's handlers) is not built
// yet: `setUpWebSockets` says so and lets the boot run go on without a channel, so the polling
// loop serves every event at its normal rate. Closing and holding back events are complete.

import type { App } from '../core/app'
import { processServerEvent } from './dispatch'

/** Events from the channel wait this long while a rain is swiped or posted. */
export const HOLD_BACK_MS = 5000

/** Not built yet: no channel is asked for; the boot run stops waiting for one at once. */
export function setUpWebSockets(app: App): void {
  app.host.log.debug('setUpWebSockets: the push channel is not built yet; going on without it')
  app.state.runningWebSockets = false
  app.state.bootWebsocketsInit = true
}

/** Closes the channel if one is open; the channel counts as down afterwards in any case. */
export function closeWebsocket(app: App): void {
  const { state, runtime } = app
  if (runtime.webSocket) {
    try {
      runtime.webSocket.close()
    } catch (e) {
      app.host.log.warn('closing the push channel failed', e)
    }
    state.runningWebSockets = false
    runtime.webSocket = null
  } else {
    state.runningWebSockets = false
  }
}

/** Hands a channel event to the dispatch, holding it back while a rain is in action. */
export function processEventWhenReady(app: App, event: unknown): void {
  if (app.state.isRainInAction || app.state.isSwipeInAction) {
    app.host.timers.setTimeout(() => processEventWhenReady(app, event), HOLD_BACK_MS)
    return
  }
  processServerEvent(app, event)
}
