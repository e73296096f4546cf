// The upward calls, bound to the code that does their work. Start-up registers them on the App.

import type { App, Commands } from '../core/app'
import { updateProfile } from '../core/account'
import { processResetApp } from '../core/boot'
import { closeWebsocket } from '../service/channel'
import { processIntent } from '../wallet/send'

export function bindCommands(app: App): Commands {
  return {
    resetApp: () => processResetApp(app),
    refreshProfile: () => updateProfile(app),
    closeSocket: () => closeWebsocket(app),
    processIntent: (text, uri) => processIntent(app, text, uri),
  }
}

/** Fills the App's command record in place, so holders of the record see the bound calls. */
export function registerCommands(app: App): void {
  Object.assign(app.commands, bindCommands(app))
}
