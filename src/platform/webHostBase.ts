// The part of the web host the first screen needs: clock, timers, storage of settings, message
// boxes, links, lifecycle, exit, device and log. The other facilities (network, push channel,
// location, motion, sound, scanner, clipboard, share intent, native helper, databases) come with
// `completeWebHost` in webHost.ts, which start-up's chunk brings, so the first frame does not wait
// for them.

import type { Host } from './host'
import type { WebContext } from './web/context'
import { createWebDevice } from './web/device'
import { createWebDialogs } from './web/dialogs'
import { clearPageForExit } from './web/exit'
import { createWebLifecycle } from './web/lifecycle'
import { createOpenUrl } from './web/links'
import { createConsoleLog } from './web/log'
import { createKeyValueStore } from './web/storage'
import { createWebTimers } from './web/timers'

export interface WebHostOptions {
  /** Debug mode: the desktop development host. */
  debug?: boolean
  /** The service's base URL; the push channel connects to its origin. Defaults to the page's origin. */
  serverUrl?: string
}

export type WebHostBase = Pick<
  Host,
  | 'clock'
  | 'random'
  | 'timers'
  | 'kv'
  | 'dialogs'
  | 'openUrl'
  | 'onLifecycle'
  | 'exit'
  | 'keepAwake'
  | 'device'
  | 'log'
>

/** The first part of a web host, with what the remaining facilities need to be built. */
export interface WebHostStart {
  host: WebHostBase
  ctx: WebContext
  options: WebHostOptions
}

/** After start-up, the views needed at short notice are fetched, so that they work offline too. */
const PRELOAD_AFTER_MS = 3000

export function createWebHostBase(options: WebHostOptions = {}): WebHostStart {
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
    launch: { search: window.location.search, href: window.location.href },
  }

  const device = createWebDevice(!!options.debug)
  const lifecycle = createWebLifecycle(ctx)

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

  const host: WebHostBase = {
    clock: { now: () => Date.now() },
    random: () => Math.random(),
    timers,
    kv: createKeyValueStore(log),
    dialogs: createWebDialogs(ctx),
    openUrl: createOpenUrl(ctx),
    onLifecycle: lifecycle.onLifecycle,
    exit,
    keepAwake: lifecycle.keepAwake,
    device,
    log,
  }
  return { host, ctx, options }
}
