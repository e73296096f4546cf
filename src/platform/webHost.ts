// The host of the app in a browser: every facility of `Host` on real browser APIs, one module
// per facility under web/. Asynchronous answers are delivered through the host's own timers (a
// zero-delay one-shot is "the next turn"), so each continuation runs once, on a later turn,
// and stops with everything else at exit. The message boxes, the scanner view and the closed
// page are loaded on first use, so they are not part of the first download.

import type { Host } from './host'
import { createWebNativeHelper } from '../bridge/webNativeHelper'
import type { WebContext } from './web/context'
import { createWebClipboard } from './web/clipboard'
import { createWebDevice } from './web/device'
import { createWebDialogs } from './web/dialogs'
import { clearPageForExit } from './web/exit'
import { createWebHttp } from './web/http'
import { createWebLifecycle } from './web/lifecycle'
import { createOpenUrl } from './web/links'
import { createWebLocation } from './web/location'
import { createConsoleLog } from './web/log'
import { createVibrate, createWebAccelerometer } from './web/motion'
import { createWebPushChannel } from './web/pushChannel'
import { createWebScanner } from './web/scanner'
import { createWebShareIntent } from './web/shareIntent'
import { createWebSound } from './web/sound'
import { createDatabaseOpener, createKeyValueStore } from './web/storage'
import { createWebTimers } from './web/timers'

export { createConsoleLog } from './web/log'
export { detectPlatform, platformNameOf } from './web/device'
export { readShareIntent, SHARE_EXTRA_TEXT } from './web/shareIntent'
export { CLOSED_PAGE_TEXT } from './web/texts'

export interface WebHostOptions {
  /** Debug mode: the desktop development host. */
  debug?: boolean
  /** The service's base URL; the push channel connects to its origin. Defaults to the page's origin. */
  serverUrl?: string
}

/** After start-up, the views needed at short notice are fetched, so that they work offline too. */
const PRELOAD_AFTER_MS = 3000

export function createWebHost(options: WebHostOptions = {}): Host {
  const log = createConsoleLog(!!options.debug)
  let closed = false
  const isClosed = () => closed
  const cleanups: (() => void)[] = []
  const timers = createWebTimers(isClosed)
  const ctx: WebContext = {
    log,
    timers,
    later: (fn) => void timers.setTimeout(fn, 0),
    isClosed,
    onExit: (cleanup) => void cleanups.push(cleanup),
  }

  const device = createWebDevice(!!options.debug)
  const dialogs = createWebDialogs(ctx)
  const openUrl = createOpenUrl(ctx)
  const lifecycle = createWebLifecycle(ctx, device.platformId)

  const exit = () => {
    if (closed) return
    closed = true
    timers.stopAll()
    for (const c of cleanups) {
      try {
        c()
      } catch (err) {
        log.warn('exit clean-up failed:', err)
      }
    }
    clearPageForExit(log)
  }

  timers.setTimeout(() => {
    void import('./web/dialogView').catch(() => undefined)
    void import('./web/closedPage').catch(() => undefined)
  }, PRELOAD_AFTER_MS)

  return {
    clock: { now: () => Date.now() },
    random: () => Math.random(),
    timers,
    kv: createKeyValueStore(log),
    openDatabase: createDatabaseOpener(log),
    http: createWebHttp(ctx),
    pushChannel: createWebPushChannel(ctx, options.serverUrl),
    location: createWebLocation(ctx),
    accelerometer: createWebAccelerometer(ctx),
    vibrate: createVibrate(ctx),
    sound: createWebSound(ctx),
    scanBarcode: createWebScanner(ctx),
    copyToClipboard: createWebClipboard(ctx),
    dialogs,
    openUrl,
    onLifecycle: lifecycle.onLifecycle,
    exit,
    keepAwake: lifecycle.keepAwake,
    device,
    shareIntent: createWebShareIntent(ctx),
    native: createWebNativeHelper({ toast: (t) => dialogs.toast(t), openUrl, later: ctx.later }),
    log,
  }
}
