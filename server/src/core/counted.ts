// "Am I counted?": the location update tells the app that it is in the online set the next
// rain is shared among, and how many others are, coarsely. Counts only, nothing below
// COUNT_FLOOR, one band of whole kilometres. Everyone, the asker included, is placed at the
// centre of a cell about 2 km wide, and the band counts the cells whose centre is shown within
// it: a victim moved anywhere inside its cell, or anywhere that keeps its cell inside the
// band, changes nothing. Counted from a snapshot of the presence at most a few seconds old.
import { COUNT_FLOOR, NEAR_KM, type Counted } from '../../../src/wire/beyond.ts'
import type { Ctx, Presence } from './context.ts'
import { isOnline } from './presence.ts'
import { haversine } from '../base/geo.ts'
import { shownDistance } from './rain/share-math.ts'

/** How long one snapshot of the online set is used. */
export const SNAPSHOT_MS = 5000
/** The cells positions are rounded to, in degrees. */
const CELL_DEG = 0.02
const LON_CELLS = Math.round(360 / CELL_DEG)
/** Presence entries a snapshot takes in one turn; a bigger online set is taken over several. */
const SLICE = 2000

interface Snapshot {
  at: number
  /** The online set, the sponsor left out. */
  total: number
  /** Each account's cell. */
  cellOf: Map<number, number>
  /** Accounts per cell. */
  cells: Map<number, number>
  /** Others in the band, by the asker's cell. */
  near: Map<number, number>
}

const snapshots = new WeakMap<Ctx, Snapshot>()
const rebuilding = new WeakSet<Ctx>()
const EMPTY: Snapshot = { at: 0, total: 0, cellOf: new Map(), cells: new Map(), near: new Map() }

const latCell = (lat: number) => Math.floor(lat / CELL_DEG)
const lonCell = (lon: number) => ((Math.floor(lon / CELL_DEG) % LON_CELLS) + LON_CELLS) % LON_CELLS
const cellKey = (a: number, o: number) => a * LON_CELLS + o
const centre = (ix: number) => (ix + 0.5) * CELL_DEG

function take(ctx: Ctx, s: Snapshot, id: number, p: Presence): void {
  if (id === ctx.sponsorId || !isOnline(ctx, p, s.at)) return
  const key = cellKey(latCell(p.lat), lonCell(p.lon))
  s.cellOf.set(id, key)
  s.cells.set(key, (s.cells.get(key) ?? 0) + 1)
}

const started = (at: number): Snapshot => ({
  at,
  total: 0,
  cellOf: new Map(),
  cells: new Map(),
  near: new Map(),
})

async function takeSnapshot(ctx: Ctx, now: number): Promise<Snapshot> {
  const s = started(now)
  for await (const [id, p] of ctx.presence.entries(now - ctx.settings.onlineWindowMs)) take(ctx, s, id, p)
  s.total = s.cellOf.size
  return s
}

/** The same over turns, SLICE entries a turn, so that no poll waits for a big online set. */
async function takeSnapshotInTurns(ctx: Ctx, now: number): Promise<Snapshot> {
  const s = started(now)
  const it = ctx.presence.entries(now - ctx.settings.onlineWindowMs)
  for (;;) {
    for (let k = 0; k < SLICE; k++) {
      const next = await it.next()
      if (next.done) {
        s.total = s.cellOf.size
        return s
      }
      take(ctx, s, next.value[0], next.value[1])
    }
    await ctx.clock.nextTurn()
  }
}

/** Snapshots being taken now: the polls that find the old one stale wait for the same one. */
const taking = new WeakMap<Ctx, Promise<Snapshot>>()

async function snapshotOf(ctx: Ctx): Promise<Snapshot> {
  const now = ctx.clock.now()
  const s = snapshots.get(ctx)
  if (s && now - s.at < SNAPSHOT_MS && now >= s.at) return s
  const under = taking.get(ctx)
  if (under) return under
  const fresh = freshSnapshot(ctx, now, s)
  taking.set(ctx, fresh)
  try {
    return await fresh
  } finally {
    taking.delete(ctx)
  }
}

// A small online set is taken at once; a big one over turns, the old snapshot serving
// meanwhile (before the first, an empty one: no counts yet).
async function freshSnapshot(ctx: Ctx, now: number, s: Snapshot | undefined): Promise<Snapshot> {
  if ((await ctx.presence.count()) <= SLICE) {
    const fresh = await takeSnapshot(ctx, now)
    snapshots.set(ctx, fresh)
    return fresh
  }
  if (!rebuilding.has(ctx)) {
    rebuilding.add(ctx)
    takeSnapshotInTurns(ctx, now).then(
      (fresh) => {
        rebuilding.delete(ctx)
        snapshots.set(ctx, fresh)
      },
      () => rebuilding.delete(ctx),
    )
  }
  return s ?? EMPTY
}

const inBand = (aLat: number, aLon: number, bLat: number, bLon: number) =>
  shownDistance(haversine(aLat, aLon, bLat, bLon)) <= NEAR_KM * 1000

/** Accounts whose cell centre is shown within the band of the cell (a, o)'s centre. */
function bandCount(s: Snapshot, a: number, o: number): number {
  const lat = centre(a)
  const lon = centre(o)
  const reachDeg = (NEAR_KM + 0.5) / 111.2
  const latSpan = Math.ceil(reachDeg / CELL_DEG)
  const cos = Math.cos((Math.min(89, Math.abs(lat)) * Math.PI) / 180)
  const lonSpan = Math.min(LON_CELLS >> 1, Math.ceil(reachDeg / cos / CELL_DEG))
  let n = 0
  for (let da = -latSpan; da <= latSpan; da++) {
    for (let dOff = -lonSpan; dOff <= lonSpan; dOff++) {
      const oo = (((o + dOff) % LON_CELLS) + LON_CELLS) % LON_CELLS
      const count = s.cells.get(cellKey(a + da, oo))
      if (count !== undefined && inBand(lat, lon, centre(a + da), centre(o + dOff))) n += count
    }
  }
  return n
}

/** What the poller at (lat, lon) is told; it just updated its presence, so it is counted. */
export async function countedFor(ctx: Ctx, accountId: number, lat: number, lon: number): Promise<Counted> {
  const s = await snapshotOf(ctx)
  const selfCell = s.cellOf.get(accountId)
  const others = s.total - (selfCell === undefined ? 0 : 1)
  const out: Counted = { counted: true }
  if (others < COUNT_FLOOR) return out
  out.others = others
  const a = latCell(lat)
  const o = lonCell(lon)
  const key = cellKey(a, o)
  let band = s.near.get(key)
  if (band === undefined) {
    band = bandCount(s, a, o)
    s.near.set(key, band)
  }
  // The asker as the snapshot has it (it may have moved since) is no other.
  if (selfCell !== undefined) {
    const sa = Math.floor(selfCell / LON_CELLS)
    const so = selfCell - sa * LON_CELLS
    if (inBand(centre(a), centre(o), centre(sa), centre(so))) band -= 1
  }
  if (band >= COUNT_FLOOR) {
    out.near = band
    out.withinKm = NEAR_KM
  }
  return out
}

/**
 * What a channel holder is told between its location updates: counted when the snapshot has it
 * online, placed at its cell's centre (the same cell, so the same band). No presence read.
 */
export async function countedNow(ctx: Ctx, accountId: number): Promise<Counted> {
  const cell = (await snapshotOf(ctx)).cellOf.get(accountId)
  if (cell === undefined) return { counted: false }
  const a = Math.floor(cell / LON_CELLS)
  return countedFor(ctx, accountId, centre(a), centre(cell - a * LON_CELLS))
}

/** Forgets the snapshot, so that the next poll counts afresh (tests, and a cleared presence). */
export function forgetCounts(ctx: Ctx): void {
  snapshots.delete(ctx)
}
