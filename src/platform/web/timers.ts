// The host's timers on the browser's. Every live timer is remembered, so that exit really
// clears them (not just mutes them) and nothing the app started runs after it.

import type { TimerHandle, Timers } from '../host'

export interface WebTimers extends Timers {
  /** Clears every live timer; later starts are refused once `isClosed` says so. */
  stopAll(): void
}

export function createWebTimers(isClosed: () => boolean): WebTimers {
  const live = new Map<number, 'timeout' | 'interval'>()
  return {
    setTimeout(fn, ms) {
      if (isClosed()) return { id: 0 }
      const id = window.setTimeout(() => {
        live.delete(id)
        if (!isClosed()) fn()
      }, ms)
      live.set(id, 'timeout')
      return { id }
    },
    setInterval(fn, ms) {
      if (isClosed()) return { id: 0 }
      const id = window.setInterval(() => {
        if (!isClosed()) fn()
      }, ms)
      live.set(id, 'interval')
      return { id }
    },
    clear(handle: TimerHandle | null | undefined) {
      if (!handle) return
      const kind = live.get(handle.id)
      if (kind === 'interval') window.clearInterval(handle.id)
      else if (kind === 'timeout') window.clearTimeout(handle.id)
      live.delete(handle.id)
    },
    stopAll() {
      for (const [id, kind] of live) {
        if (kind === 'interval') window.clearInterval(id)
        else window.clearTimeout(id)
      }
      live.clear()
    },
  }
}
