// Abuse limits on the context's clock: a count per key and fixed window. In memory: a restart
// forgets them, which costs at most one window's worth.
import net from 'node:net'
import type { Settings } from '../base/settings.ts'

export interface Limiter {
  /** Counts one use of `key` at `now`; false when the key has used up its window (not counted). */
  take(key: string, now: number): boolean
  /** Whether a use of `key` at `now` would be allowed, counting nothing (inside a transaction
   * that may be run again: the use is taken after its commit). */
  allows(key: string, now: number): boolean
}

const SWEEP_AT = 10_000

/** `max` uses per `windowMs` and key; `max` 0 switches the limit off. */
export function windowLimiter(max: number, windowMs: number): Limiter {
  const seen = new Map<string, { start: number; count: number }>()
  return {
    allows(key, now) {
      if (max <= 0) return true
      const w = seen.get(key)
      return w === undefined || now - w.start >= windowMs || w.count < max
    },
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

/**
 * The key a client address is counted under: an IPv4 address (also one mapped into IPv6) on its
 * own, an IPv6 address by its first `v6Prefix` bits. One subscriber is given a whole /64, so
 * counting IPv6 addresses apart would let one client pass any limit.
 */
export function addressKey(address: string, v6Prefix: number): string {
  const bare = address.replace(/%.*$/, '')
  if (!net.isIPv6(bare)) return address
  const words = ipv6Words(bare)
  if (
    words[0] === 0 &&
    words[1] === 0 &&
    words[2] === 0 &&
    words[3] === 0 &&
    words[4] === 0 &&
    words[5] === 0xffff
  ) {
    const [a, b] = [words[6] as number, words[7] as number]
    return `${a >> 8}.${a & 255}.${b >> 8}.${b & 255}`
  }
  const kept = words.map((w, i) => {
    const bits = Math.max(0, Math.min(16, v6Prefix - 16 * i))
    return bits === 0 ? 0 : w & ((0xffff << (16 - bits)) & 0xffff)
  })
  return `${kept.map((w) => w.toString(16)).join(':')}/${v6Prefix}`
}

/** The eight 16-bit words of a valid IPv6 address (an embedded IPv4 tail included). */
function ipv6Words(address: string): number[] {
  let text = address.toLowerCase()
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text)
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number]
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined]
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const fill = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0')
  return [...left, ...fill, ...right].map((w) => parseInt(w, 16))
}

/** A limiter that counts each key under another, coarser key. */
function keyedBy(limiter: Limiter, key: (k: string) => string): Limiter {
  return { take: (k, now) => limiter.take(key(k), now), allows: (k, now) => limiter.allows(key(k), now) }
}

export interface Limits {
  /** New accounts per client address (IPv6: per network prefix) and hour. */
  create: Limiter
  /** Rain inits per account and minute. */
  rainInit: Limiter
  /** Withdrawal posts per account and hour. */
  withdrawPost: Limiter
  /** Recovery code checks per client address (IPv6: per network prefix) and hour: codes cannot be guessed. */
  restore: Limiter
}

export function createLimits(settings: Settings): Limits {
  return {
    create: keyedBy(windowLimiter(settings.limitCreatePerHour, 3_600_000), (a) =>
      addressKey(a, settings.limitIpv6Prefix),
    ),
    rainInit: windowLimiter(settings.limitRainsPerMinute, 60_000),
    withdrawPost: windowLimiter(settings.limitWithdrawPerHour, 3_600_000),
    restore: keyedBy(windowLimiter(settings.limitRestorePerHour, 3_600_000), (a) =>
      addressKey(a, settings.limitIpv6Prefix),
    ),
  }
}

export const TEXT_TOO_MANY_ACCOUNTS = 'too many new accounts from this address: try again in an hour'
export const TEXT_TOO_MANY_RAINS = 'too many rains in a minute: wait a moment'
export const TEXT_TOO_MANY_WITHDRAWALS = 'too many withdrawals in an hour: try again later'
export const TEXT_TOO_MANY_RESTORES = 'too many recovery code checks from this address: try again in an hour'
