// The upward calls, bound to the code that does their work. Start-up registers them on the App.

import type { App, Commands } from './app'
import { updateProfile } from './account'
import { processResetApp } from './boot'
import { closeWebsocket } from '../service/channel'

/** Payment requests go to the send screen, which comes with the wallet work. */
function processIntent(app: App, kind: string, text: string, uri?: string): void {
  app.host.log.info('processIntent: payment requests are not handled yet', kind, text.slice(0, 80), uri ?? '')
}

export function bindCommands(app: App): Commands {
  return {
    resetApp: () => processResetApp(app),
    refreshProfile: () => updateProfile(app),
    closeSocket: () => closeWebsocket(app),
    processIntent: (kind, text, uri) => processIntent(app, kind, text, uri),
  }
}

/** Fills the App's command record in place, so holders of the record see the bound calls. */
export function registerCommands(app: App): void {
  Object.assign(app.commands, bindCommands(app))
}
