// The service's time: the clock and the timers its upkeep runs on. Real by default; tests build
// a virtual one and move it on with `advance`, so upkeep runs without waiting.

export interface TimerHandle {
  readonly id: number
}

/**
 * What a timer runs. Work that goes on after it returns may answer its promise (which must not
 * reject), so that a virtual clock in a test can wait for it; a real clock does not wait.
 */
export type TimerWork = () => void | Promise<void>

export interface Clock {
  now(): number
  setTimeout(fn: TimerWork, ms: number): TimerHandle
  setInterval(fn: TimerWork, ms: number): TimerHandle
  clear(handle: TimerHandle | undefined): void
  /** Resolves on a later turn of the event loop, after waiting I/O: a long job's pause. */
  nextTurn(): Promise<void>
}

// A turn is not time: virtual clocks pause the same way.
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

/** Wall time and Node's timers; the timers never keep the process alive on their own. */
export function realClock(): Clock {
  let next = 1
  const live = new Map<number, NodeJS.Timeout>()
  return {
    now: () => Date.now(),
    nextTurn,
    setTimeout(fn, ms) {
      const id = next++
      const t = setTimeout(() => {
        live.delete(id)
        void fn()
      }, ms)
      t.unref()
      live.set(id, t)
      return { id }
    },
    setInterval(fn, ms) {
      const id = next++
      const t = setInterval(() => void fn(), ms)
      t.unref()
      live.set(id, t)
      return { id }
    },
    clear(handle) {
      if (!handle) return
      const t = live.get(handle.id)
      if (t === undefined) return
      clearTimeout(t)
      live.delete(handle.id)
    },
  }
}

export interface VirtualClock extends Clock {
  /** Moves time on by `ms`, running every timer that falls due, in time order. */
  advance(ms: number): void
  pending(): number
}

export function virtualClock(start = 1_700_000_000_000): VirtualClock {
  let now = start
  let next = 1
  const timers = new Map<number, { due: number; every: number; fn: TimerWork }>()
  const add = (fn: TimerWork, ms: number, every: number): TimerHandle => {
    const id = next++
    timers.set(id, { due: now + Math.max(0, ms), every, fn })
    return { id }
  }
  return {
    now: () => now,
    nextTurn,
    setTimeout: (fn, ms) => add(fn, ms, 0),
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clear(handle) {
      if (handle) timers.delete(handle.id)
    },
    advance(ms) {
      const end = now + ms
      for (;;) {
        let first: [number, { due: number; every: number; fn: TimerWork }] | undefined
        for (const entry of timers) {
          if (entry[1].due <= end && (!first || entry[1].due < first[1].due)) first = entry
        }
        if (!first) break
        const [id, t] = first
        now = t.due
        if (t.every > 0) t.due += t.every
        else timers.delete(id)
        void t.fn()
      }
      now = end
    },
    pending: () => timers.size,
  }
}
