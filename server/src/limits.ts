// Abuse limits on the context's clock: a count per key and fixed window. In memory: a restart
// forgets them, which costs at most one window's worth.
import type { Settings } from './settings.ts'

export interface Limiter {
  /** Counts one use of `key` at `now`; false when the key has used up its window (not counted). */
  take(key: string, now: number): boolean
}

const SWEEP_AT = 10_000

/** `max` uses per `windowMs` and key; `max` 0 switches the limit off. */
export function windowLimiter(max: number, windowMs: number): Limiter {
  const seen = new Map<string, { start: number; count: number }>()
  return {
    take(key, now) {
      if (max <= 0) return true
      let w = seen.get(key)
      if (w === undefined || now - w.start >= windowMs) {
        // Keys of windows that have ended are dropped before the map grows large.
        if (w === undefined && seen.size >= SWEEP_AT) {
          for (const [k, v] of seen) if (now - v.start >= windowMs) seen.delete(k)
        }
        w = { start: now, count: 0 }
        seen.set(key, w)
      }
      if (w.count >= max) return false
      w.count++
      return true
    },
  }
}

export interface Limits {
  /** New accounts per client address and hour. */
  create: Limiter
  /** Rain inits per account and minute. */
  rainInit: Limiter
  /** Withdrawal posts per account and hour. */
  withdrawPost: Limiter
  /** Recovery code checks per client address and hour: codes cannot be guessed. */
  restore: Limiter
}

export function createLimits(settings: Settings): Limits {
  return {
    create: windowLimiter(settings.limitCreatePerHour, 3_600_000),
    rainInit: windowLimiter(settings.limitRainsPerMinute, 60_000),
    withdrawPost: windowLimiter(settings.limitWithdrawPerHour, 3_600_000),
    restore: windowLimiter(settings.limitRestorePerHour, 3_600_000),
  }
}

export const TEXT_TOO_MANY_ACCOUNTS = 'too many new accounts from this address: try again in an hour'
export const TEXT_TOO_MANY_RAINS = 'too many rains in a minute: wait a moment'
export const TEXT_TOO_MANY_WITHDRAWALS = 'too many withdrawals in an hour: try again later'
export const TEXT_TOO_MANY_RESTORES = 'too many recovery code checks from this address: try again in an hour'
