// Server events taken exactly once. An event with an id (every stored event of the service) is
// dispatched only the first time its id comes, from the location updates or the push channel;
// each time it comes it is acknowledged again (a repeat means the service missed the earlier
// acknowledgement). Location updates carry the ids taken since the last answered one
// (src/wire/delivery.ts); the channel acknowledges each at once as well.

import type { App } from '../core/app'
import { isRecord } from '../wire/decode'
import { SEEN_MAX } from '../wire/delivery'
import { hasSeenEvent, storeSeenEvent } from '../store/seenEvents'
import { processServerEvent } from './dispatch'

/** The id an event was sent with, when it has one that can be acknowledged. */
function eventId(raw: unknown): number | undefined {
  if (!isRecord(raw)) return undefined
  const id = raw.id
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined
}

/**
 * Takes one event: dispatches it unless its id was taken before, and acknowledges the id
 * (`ack` for the channel; the next location update in any case).
 */
export function takeServerEvent(app: App, raw: unknown, ack?: (id: number) => void): void {
  const id = eventId(raw)
  if (id === undefined) {
    processServerEvent(app, raw)
    return
  }
  const pending = app.runtime.events.unacknowledged
  if (!pending.includes(id)) {
    pending.push(id)
    // Beyond what one update carries the oldest go unsaid: the service sends them again, and
    // the window recognises them.
    if (pending.length > SEEN_MAX) pending.splice(0, pending.length - SEEN_MAX)
  }
  if (!hasSeenEvent(app, id)) {
    // Stored first: the app may end inside a handler, and the event must not run twice.
    storeSeenEvent(app, id)
    // The id belongs to the delivery, not to the event: the dispatch reads the event without it.
    const event: Record<string, unknown> = { ...(raw as Record<string, unknown>) }
    delete event.id
    processServerEvent(app, event)
  } else if (app.state.isEmulator) {
    app.host.log.debug(`server event ${id} taken before: not dispatched again`)
  }
  ack?.(id)
}

/** The ids the next location update acknowledges, and what to do once it is answered. */
export function acknowledgementsToSend(app: App): { ids: number[]; answered: () => void } {
  const ids = app.runtime.events.unacknowledged.slice(0, SEEN_MAX)
  return {
    ids,
    answered() {
      // Only these: more may have been taken while the update was on its way.
      const pending = app.runtime.events.unacknowledged
      app.runtime.events.unacknowledged = pending.filter((id) => !ids.includes(id))
    },
  }
}
