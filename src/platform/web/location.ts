// One position from the browser's geolocation. The answer goes through the host's timers, so
// it arrives once, on a later turn, and not at all after exit.

import type { Location, Position, PositionError } from '../host'
import type { WebContext } from './context'

export function createWebLocation(ctx: WebContext): Location {
  const { later } = ctx
  return {
    getCurrentPosition(ok, fail) {
      if (ctx.isClosed()) return
      const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
      if (!geo) {
        later(() => fail({ code: 0, message: 'no geolocation in this browser' }))
        return
      }
      let answered = false
      const answer = (fn: () => void) => {
        if (answered) return
        answered = true
        later(fn)
      }
      try {
        geo.getCurrentPosition(
          (p) => {
            const pos: Position = {
              timestamp: p.timestamp,
              latitude: p.coords.latitude,
              longitude: p.coords.longitude,
              altitude: p.coords.altitude ?? 0,
              accuracy: p.coords.accuracy,
            }
            answer(() => ok(pos))
          },
          (e) => {
            const err: PositionError = { code: e.code, message: e.message }
            answer(() => fail(err))
          },
        )
      } catch (err) {
        answer(() => fail({ code: 0, message: String(err) }))
      }
    },
  }
}
