// The host of the app in a browser: every facility of `Host` on real browser APIs, one module
// per facility under web/. Asynchronous answers are delivered through the host's own timers (a
// zero-delay one-shot is "the next turn"), so each continuation runs once, on a later turn,
// and stops with everything else at exit. The message boxes, the scanner view and the closed
// page are loaded on first use, so they are not part of the first download; the facilities
// built here come after the first screen (see webHostBase.ts).

import type { Host } from './host'
import { createWebNativeHelper } from '../bridge/webNativeHelper'
import { createWebHostBase, type WebHostOptions, type WebHostStart } from './webHostBase'
import { createWebClipboard } from './web/clipboard'
import { createWebHttp } from './web/http'
import { createWebLocation } from './web/location'
import { createVibrate, createWebAccelerometer } from './web/motion'
import { createWebPushChannel } from './web/pushChannel'
import { createWebScanner } from './web/scanner'
import { createWebShareIntent } from './web/shareIntent'
import { createWebSound } from './web/sound'
import { createDatabaseOpener } from './web/databases'

export type { WebHostOptions } from './webHostBase'
export { createConsoleLog } from './web/log'
export { detectPlatform, platformNameOf } from './web/device'
export { readShareIntent, SHARE_EXTRA_TEXT } from './web/shareIntent'
export { CLOSED_PAGE_TEXT } from './web/texts'

/** Adds the remaining facilities to the first part of a web host, in place; gives the whole host. */
export function completeWebHost(start: WebHostStart): Host {
  const { host, ctx, options } = start
  const rest: Omit<Host, keyof typeof host> = {
    openDatabase: createDatabaseOpener(ctx.log),
    http: createWebHttp(ctx),
    pushChannel: createWebPushChannel(ctx, options.serverUrl),
    location: createWebLocation(ctx),
    accelerometer: createWebAccelerometer(ctx),
    vibrate: createVibrate(ctx),
    sound: createWebSound(ctx),
    scanBarcode: createWebScanner(ctx),
    copyToClipboard: createWebClipboard(ctx),
    shareIntent: createWebShareIntent(ctx),
    native: createWebNativeHelper({
      toast: (t) => host.dialogs.toast(t),
      openUrl: host.openUrl,
      later: ctx.later,
    }),
  }
  return Object.assign(host, rest)
}

export function createWebHost(options: WebHostOptions = {}): Host {
  return completeWebHost(createWebHostBase(options))
}
