// "Am I counted?": the location update tells the app that it is in the online set the next
// rain is shared among, and how many others are, coarsely. Counts only, nothing below
// COUNT_FLOOR, one band of whole kilometres measured from the asker's cell (never its exact
// position), from a snapshot of the presence at most a few seconds old: a poll reads a cached
// number, and a victim moved anywhere inside the band changes nothing.
import { COUNT_FLOOR, NEAR_KM, type Counted } from '../../src/wire/beyond.ts'
import type { Ctx } from './context.ts'
import { isOnline } from './context.ts'
import { haversine } from './geo.ts'
import { shownDistance } from './rain.ts'

/** How long one snapshot of the online set is used. */
export const SNAPSHOT_MS = 5000
/** Askers are placed at the centre of a cell this many degrees wide. */
const CELL_DEG = 0.02
/** The snapshot's buckets; a band's reach (10.5 km before rounding) stays inside one bucket of latitude. */
const BUCKET_DEG = 0.1
const LON_BUCKETS = Math.round(360 / BUCKET_DEG)

interface Entry {
  id: number
  lat: number
  lon: number
}

interface Snapshot {
  at: number
  total: number
  where: Map<number, Entry>
  buckets: Map<string, Entry[]>
  /** Others in the band, by the asker's cell. */
  near: Map<string, number>
}

const snapshots = new WeakMap<Ctx, Snapshot>()

const bucketKey = (latIx: number, lonIx: number) => `${latIx}:${lonIx}`
const lonIndex = (lon: number) => ((Math.floor(lon / BUCKET_DEG) % LON_BUCKETS) + LON_BUCKETS) % LON_BUCKETS

function takeSnapshot(ctx: Ctx, now: number): Snapshot {
  const where = new Map<number, Entry>()
  const buckets = new Map<string, Entry[]>()
  for (const [id, p] of ctx.presence.entries(now - ctx.settings.onlineWindowMs)) {
    if (id === ctx.sponsorId || !isOnline(ctx, p, now)) continue
    const e = { id, lat: p.lat, lon: p.lon }
    where.set(id, e)
    const key = bucketKey(Math.floor(p.lat / BUCKET_DEG), lonIndex(p.lon))
    const list = buckets.get(key)
    if (list) list.push(e)
    else buckets.set(key, [e])
  }
  return { at: now, total: where.size, where, buckets, near: new Map() }
}

function snapshotOf(ctx: Ctx): Snapshot {
  const now = ctx.clock.now()
  let s = snapshots.get(ctx)
  if (!s || now - s.at >= SNAPSHOT_MS || now < s.at) {
    s = takeSnapshot(ctx, now)
    snapshots.set(ctx, s)
  }
  return s
}

/** Accounts in the snapshot shown within the band of the cell centre (the asker included, if there). */
function inBand(s: Snapshot, lat: number, lon: number): number {
  const latIx = Math.floor(lat / BUCKET_DEG)
  const reachDeg = (NEAR_KM + 0.5) / 111.2
  const cos = Math.cos((Math.min(89, Math.abs(lat)) * Math.PI) / 180)
  const lonSpan = Math.min(LON_BUCKETS, Math.ceil(reachDeg / cos / BUCKET_DEG) * 2 + 1)
  const first = lonIndex(lon) - (lonSpan >> 1)
  let n = 0
  for (let a = latIx - 1; a <= latIx + 1; a++) {
    for (let k = 0; k < lonSpan; k++) {
      const list = s.buckets.get(bucketKey(a, (((first + k) % LON_BUCKETS) + LON_BUCKETS) % LON_BUCKETS))
      if (!list) continue
      for (const e of list) if (shownDistance(haversine(lat, lon, e.lat, e.lon)) <= NEAR_KM * 1000) n++
    }
  }
  return n
}

/** What the poller at (lat, lon) is told; it just updated its presence, so it is counted. */
export function countedFor(ctx: Ctx, accountId: number, lat: number, lon: number): Counted {
  const s = snapshotOf(ctx)
  const self = s.where.get(accountId)
  const others = s.total - (self ? 1 : 0)
  const out: Counted = { counted: true }
  if (others < COUNT_FLOOR) return out
  out.others = others
  const cLat = (Math.floor(lat / CELL_DEG) + 0.5) * CELL_DEG
  const cLon = (Math.floor(lon / CELL_DEG) + 0.5) * CELL_DEG
  const cell = `${cLat.toFixed(3)}:${cLon.toFixed(3)}`
  let band = s.near.get(cell)
  if (band === undefined) {
    band = inBand(s, cLat, cLon)
    s.near.set(cell, band)
  }
  const selfThere = self && shownDistance(haversine(cLat, cLon, self.lat, self.lon)) <= NEAR_KM * 1000
  const near = band - (selfThere ? 1 : 0)
  if (near >= COUNT_FLOOR) {
    out.near = near
    out.withinKm = NEAR_KM
  }
  return out
}

/** Forgets the snapshot, so that the next poll counts afresh (tests, and a cleared presence). */
export function forgetCounts(ctx: Ctx): void {
  snapshots.delete(ctx)
}
