// The window of server events the app has taken, by id, kept in the key-value store so that an
// event the service hands out again (its acknowledgement was lost, the app restarted before it
// went out) is recognised after a restart too. The service's ids grow, and it hands out at most
// a few hundred unacknowledged events at a time, so the latest SEEN_WINDOW ids are enough.

import type { App } from '../core/app'

export const SEEN_EVENTS_KEY = 'seenEvents'
export const SEEN_WINDOW = 1000

interface StoredWindow {
  /** The account the ids belong to: another account (or a reset) starts a new window. */
  uid: number | string
  ids: number[]
}

function owner(app: App): number | string {
  return app.state.account?.UID ?? ''
}

function loadSeen(app: App): number[] {
  const delivery = app.runtime.events
  if (delivery.seen !== null) return delivery.seen
  let ids: number[] = []
  try {
    const raw = app.host.kv.getItem(SEEN_EVENTS_KEY)
    const stored = raw === null ? null : (JSON.parse(raw) as Partial<StoredWindow> | null)
    if (stored && stored.uid === owner(app) && Array.isArray(stored.ids))
      ids = stored.ids.filter((id) => Number.isSafeInteger(id))
  } catch (e) {
    app.host.log.warn('seen events unreadable, starting anew', e)
  }
  delivery.seen = ids
  return ids
}

/** Whether the event with this id was taken before. */
export function hasSeenEvent(app: App, id: number): boolean {
  return loadSeen(app).includes(id)
}

/** Records an event as taken, before its handlers run. */
export function storeSeenEvent(app: App, id: number): void {
  const ids = loadSeen(app)
  ids.push(id)
  if (ids.length > SEEN_WINDOW) ids.splice(0, ids.length - SEEN_WINDOW)
  const stored: StoredWindow = { uid: owner(app), ids }
  try {
    app.host.kv.setItem(SEEN_EVENTS_KEY, JSON.stringify(stored))
  } catch (e) {
    // A full store still lets the event through: the window in memory guards this run.
    app.host.log.warn('seen events not stored', e)
  }
}
