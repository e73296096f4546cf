// Pause and resume from the page's visibility, in every browser (the app pauses a hidden page,
// it does not end it), and the screen wake lock, which the browser drops while the page is hidden.

import type { Host, LifecycleEvent } from '../host'
import type { WebContext } from './context'

export interface WebLifecycle {
  onLifecycle: Host['onLifecycle']
  keepAwake: Host['keepAwake']
}

/**
 * Visibility changes drive both halves: a return to the page first renews a wanted wake lock, then
 * raises 'resume', while hiding raises 'pause'.
 */
export function createWebLifecycle(ctx: WebContext): WebLifecycle {
  const { later, log } = ctx
  const handlers = new Map<LifecycleEvent, Set<() => void>>()
  const raise = (event: LifecycleEvent) => {
    // Handlers run from a copy, so one that unsubscribes or adds another while running does not
    // change this round.
    for (const h of [...(handlers.get(event) ?? [])]) h()
  }

  let wakeWanted = false
  let wakeLock: WakeLockSentinel | null = null
  // Null means the browser has no wake lock API; a refusal arrives as a rejected promise instead.
  const requestWakeLock = (): Promise<WakeLockSentinel> | null => {
    const wl = (navigator as Navigator & { wakeLock?: WakeLock }).wakeLock
    if (!wl || typeof wl.request !== 'function') return null
    return wl.request('screen').then((sentinel) => {
      wakeLock = sentinel
      return sentinel
    })
  }

  const onVisibility = () => {
    if (ctx.isClosed()) return
    const visible = document.visibilityState === 'visible'
    // A lock dropped while the page was hidden reads as released, so it is requested anew; one
    // still held is left alone.
    if (visible && wakeWanted && (!wakeLock || wakeLock.released)) {
      requestWakeLock()?.catch((err) => log.debug('wake lock not renewed:', err))
    }
    raise(visible ? 'resume' : 'pause')
  }
  document.addEventListener('visibilitychange', onVisibility)
  ctx.onExit(() => document.removeEventListener('visibilitychange', onVisibility))
  // Clearing the wish first keeps a later visibility change from asking for the lock again.
  ctx.onExit(() => {
    wakeWanted = false
    void wakeLock?.release().catch(() => undefined)
  })

  return {
    onLifecycle(event, handler) {
      let set = handlers.get(event)
      if (!set) handlers.set(event, (set = new Set()))
      set.add(handler)
      return () => void set.delete(handler)
    },
    keepAwake(ok, fail) {
      if (ctx.isClosed()) return
      let pending: Promise<WakeLockSentinel> | null
      try {
        pending = requestWakeLock()
      } catch (err) {
        later(() => fail(String(err)))
        return
      }
      if (!pending) {
        later(() => fail('no wake lock'))
        return
      }
      // Set before the browser answers, so a refused request is tried again when the page next
      // becomes visible.
      wakeWanted = true
      pending.then(
        () => later(ok),
        (err: unknown) => later(() => fail((err as Error)?.message || String(err))),
      )
    },
  }
}
