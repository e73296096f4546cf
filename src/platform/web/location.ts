// One position from the browser's geolocation. The answer goes through the host's timers, so
// it arrives once, on a later turn, and not at all after exit. While the user has not yet been
// asked, the asks wait for a tap on the explanation (see locationAsk.ts).

import type { Location, Position, PositionError } from '../host'
import type { WebContext } from './context'
import { locationPermission, showLocationAsk } from './locationAsk'

export function createWebLocation(ctx: WebContext): Location {
  const { later } = ctx
  // Asks made before the tap; null once the browser may be asked straight away.
  let waiting: (() => void)[] | null = []
  let decided: Promise<void> | null = null
  const whenAllowed = (ask: () => void) => {
    if (waiting === null) return ask()
    waiting.push(ask)
    decided ??= locationPermission(typeof navigator !== 'undefined' ? navigator : undefined).then((state) => {
      const release = () => {
        const asks = waiting ?? []
        waiting = null
        for (const a of asks) if (!ctx.isClosed()) a()
      }
      if (state === 'prompt' && !ctx.isClosed()) showLocationAsk(release)
      else release()
    })
  }
  return {
    getCurrentPosition(ok, fail) {
      if (ctx.isClosed()) return
      const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
      if (!geo) {
        later(() => fail({ code: 0, message: 'no geolocation in this browser' }))
        return
      }
      whenAllowed(() => ask(geo, ok, fail))
    },
  }

  function ask(geo: Geolocation, ok: (p: Position) => void, fail: (e: PositionError) => void): void {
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
  }
}
