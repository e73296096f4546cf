// "Am I counted?": what the location update's answer says about the online set, and the line
// the main screen shows from it together with what the app knows itself (no fix, offline, ...).

import type { App } from '../core/app'
import type { AppState } from '../core/state'
import { readCounted, type Counted } from '../wire/beyond'
import { isRecord } from '../wire/decode'

/** The service's online window: an answer older than this no longer tells anything. */
export const COUNTED_FRESH_MS = 60_000

/** Keeps the answer's `counted` field; an answer without one (an older service) clears it. */
export function noteCounted(app: App, answer: unknown): void {
  const c = isRecord(answer) ? readCounted(answer.counted) : undefined
  app.state.counted = c ?? null
  app.state.countedTS = c ? app.host.clock.now() : 0
}

/** The same pushed over the channel between location updates. */
export function takeCounted(app: App, c: Counted): void {
  app.state.counted = c
  app.state.countedTS = app.host.clock.now()
}

export interface CountedLine {
  counted: boolean
  text: string
}

type Facts = Pick<
  AppState,
  | 'account'
  | 'counted'
  | 'countedTS'
  | 'gotInternet'
  | 'isEmulatorOfflineMode'
  | 'geolocation'
  | 'infoDisplayState'
  | 'isAppActive'
>

const not = (why: string): CountedLine => ({ counted: false, text: `not counted for the next rain: ${why}` })

/** The line, or null before there is an account. The first reason that holds is the one named. */
export function countedLine(s: Facts, now: number): CountedLine | null {
  if (!s.account) return null
  if (s.isEmulatorOfflineMode || !s.gotInternet) return not('offline')
  if (s.geolocation.ts === 0) return not('no location fix yet')
  if (s.infoDisplayState === 'inactivityBlock') return not('polling stopped after an hour without rain')
  if (!s.isAppActive) return not('paused')
  const c = s.counted
  if (!c || now - s.countedTS > COUNTED_FRESH_MS)
    return { counted: false, text: 'checking whether you are counted …' }
  if (!c.counted) return not('the service has not seen this phone lately')
  if (c.others === undefined) return { counted: true, text: 'you are counted · fewer than 3 others online' }
  const near = c.near !== undefined && c.withinKm !== undefined ? ` · ${c.near} within ${c.withinKm} km` : ''
  return { counted: true, text: `you + ${c.others} shibes online${near}` }
}
