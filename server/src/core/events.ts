// The location update: records presence and hands out the account's pending server events.
// An app that acknowledges (it sends `seen`, src/wire/delivery.ts) gets each event with its id
// until it says it took it; one that does not gets each event once, marked delivered as answered.
import {
  serverEvent,
  type EventWrapper,
  type ServerConfig,
  type ServerEvent,
} from '../../../src/wire/serverEvents.ts'
import type { Ctx, Waiting } from './context.ts'
import type { Tx } from '../store/sql.ts'
import { storedEvent } from './server-events.ts'
import { IMAGE_ID } from '../base/image-ids.ts'
import { type Place, placeOf } from '../base/geo.ts'

/** Event ids one statement acknowledges. */
export const ACK_CHUNK = 16

export function serverConfig(ctx: Ctx): ServerConfig {
  const s = ctx.settings
  return {
    limitBalance: s.limitBalance,
    manualPayoutFee: s.manualPayoutFee,
    minPayout: s.minPayout,
    limitInfo: s.limitInfo,
    apiversion: s.apiVersion,
  }
}

/** What a location update reports, checked. */
export interface LocationReport {
  lat: number
  lon: number
  act: number
  sockets: boolean
  adverts: 0 | -1
  version: string
  beta: 'on' | 'off'
  /** The balance the app shows, when it sent one. */
  b: number | undefined
  /** The ids of the images the app holds, joined by "_". */
  preloadImages: string
  /** The events the app took since its last answered update; undefined: an app that never says. */
  seen?: number[] | undefined
}

/** The account as the poll's check found it. */
export interface Poller {
  id: number
  balance: number
  name: string
  /** What waits for the account, when its row was just read; else the hint sets guess. */
  waiting?: Waiting
}

// Places are named from positions rounded to about a kilometre: an update within the same
// cell keeps the place worked out before.
const sameCell = (a: number, b: number) => Math.round(a * 100) === Math.round(b * 100)

/** Places of the cells met lately: where the entry being replaced is not at hand (PostgreSQL),
 * a poll from a cell seen before names its place without a walk through the cities. */
const placesOfCells = new Map<string, Place>()
const CELLS_KEPT = 100_000

function placeOfCell(lat: number, lon: number): Place {
  const key = `${Math.round(lat * 100)},${Math.round(lon * 100)}`
  let place = placesOfCells.get(key)
  if (place === undefined) {
    place = placeOf(lat, lon)
    if (placesOfCells.size >= CELLS_KEPT) {
      const oldest = placesOfCells.keys().next().value
      if (oldest !== undefined) placesOfCells.delete(oldest)
    }
    placesOfCells.set(key, place)
  }
  return place
}

export async function locationUpdate(ctx: Ctx, who: Poller, r: LocationReport): Promise<EventWrapper> {
  const { lat, lon } = r
  const accountId = who.id
  const balance = who.balance
  const now = ctx.clock.now()
  const prev = await ctx.presence.replace(accountId, (known) => {
    const place =
      known && sameCell(known.lat, lat) && sameCell(known.lon, lon) ? known : placeOfCell(lat, lon)
    return {
      lat,
      lon,
      act: r.act,
      sockets: r.sockets,
      adverts: r.adverts,
      version: r.version,
      beta: r.beta,
      ts: now,
      name: who.name,
      city: place.city,
      country: place.country,
    }
  })
  // A first update, or one after a gap longer than the online window, starts a session.
  const sessionStart = !prev || now - prev.ts > ctx.settings.onlineWindowMs

  const events: ServerEvent[] = []
  if (sessionStart) events.push(serverEvent('conf', serverConfig(ctx), now))

  if (r.seen !== undefined && r.seen.length > 0) await acknowledge(ctx, accountId, r.seen)
  if (who.waiting ? who.waiting.pending : ctx.pending.has(accountId)) {
    const pending = await ctx.st.pendingEvents.all(accountId)
    // Those being written to the push channel are its to deliver (or to give back on failure).
    const mine = pending.filter((row) => !ctx.hub.inFlight(row.id))
    let unacknowledged = 0
    if (r.seen === undefined) {
      // An app that acknowledges nothing: an event counts as delivered once it is answered.
      if (mine.length === pending.length && pending.length > 0) {
        await ctx.st.markDelivered.run(accountId, (pending[pending.length - 1] as { id: number }).id)
      } else {
        for (const row of mine) await ctx.st.markOneDelivered.run(row.id)
      }
    }
    for (const row of mine) {
      const event = storedEvent(row)
      if (!event.ok) {
        // A row the readers refuse would be dropped by the app as well: delivered, unsent.
        if (r.seen !== undefined) await ctx.st.markOneDelivered.run(row.id)
        continue
      }
      if (r.seen === undefined) events.push(event.value)
      else {
        // Handed out again until the app's next update says it took it.
        events.push({ ...event.value, id: row.id })
        unacknowledged++
      }
    }
    // The look-up is capped; a longer backlog waits for the next update.
    if (pending.length < 200 && unacknowledged === 0) ctx.pending.delete(accountId)
  }

  if (r.b !== undefined && r.b !== balance) events.push(serverEvent('balc', balance, now))

  if (who.waiting ? who.waiting.needImages : ctx.needImages.has(accountId)) {
    const held = new Set(r.preloadImages.split('_'))
    let missing = 0
    for (const id of await ctx.st.neededImages.all(accountId)) {
      // An id with "_" (stored before it was refused) can never show up in the "_"-joined list.
      if (held.has(id) || !IMAGE_ID.test(id)) await ctx.st.dropNeededImage.run(accountId, id)
      else {
        missing++
        events.push(serverEvent('limg', id, now))
      }
    }
    if (missing === 0) ctx.needImages.delete(accountId)
  }
  return { events }
}

/** Marks the events an app says it took as delivered; ids of other accounts change nothing. */
async function acknowledge(ctx: Ctx, accountId: number, ids: readonly number[]): Promise<void> {
  const mark = async (tx?: Tx) => {
    const ack = tx ? ctx.st.ackEvents.in(tx) : ctx.st.ackEvents
    for (let i = 0; i < ids.length; i += ACK_CHUNK) {
      const chunk = ids.slice(i, i + ACK_CHUNK)
      await ack.run(accountId, ...chunk, ...Array<number>(ACK_CHUNK - chunk.length).fill(0))
    }
  }
  // The usual few ids are one statement, which needs no transaction of its own.
  if (ids.length <= ACK_CHUNK) await mark()
  else await ctx.db.transaction(mark)
  // One still waiting for its acknowledgement on a channel is settled now.
  for (const id of ids) if (ctx.hub.inFlight(id)) ctx.hub.ack(accountId, id, true)
}

const DAY_MS = 24 * 3600 * 1000

/** Delivered events are kept a day (for looking into complaints), then dropped. */
export async function purgeDelivered(ctx: Ctx): Promise<number> {
  return (
    await ctx.db.prepare('DELETE FROM events WHERE delivered = 1 AND ts < ?').run(ctx.clock.now() - DAY_MS)
  ).changes
}
