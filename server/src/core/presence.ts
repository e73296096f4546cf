// Who sent a location update within the online window. One process on SQLite keeps it in a
// Map (a rain among 50,000 reads it without a query); instances sharing a PostgreSQL database
// keep it in an unlogged table, so a rain on one instance reaches accounts polling another.
import type { Db } from '../store/sql.ts'
import type { Ctx, Presence, PresenceStore } from './context.ts'

export function memoryPresence(): PresenceStore {
  const map = new Map<number, Presence>()
  return {
    get: async (id) => map.get(id),
    set: async (id, p) => void map.set(id, p),
    async replace(id, make) {
      const known = map.get(id)
      map.set(id, make(known))
      return known
    },
    clear: async () => map.clear(),
    count: async () => map.size,
    // A Map's iterator stays valid while entries are added and replaced meanwhile.
    async *entries() {
      yield* map.entries()
    },
    async *pages(_since, size) {
      let page: [number, Presence][] = []
      for (const e of map.entries()) {
        page.push(e)
        if (page.length < size) continue
        yield page
        page = []
      }
      if (page.length > 0) yield page
    },
    async sweep(before) {
      let n = 0
      for (const [id, p] of map) {
        if (p.ts >= before) continue
        map.delete(id)
        n++
      }
      return n
    },
  }
}

/** A presence as its row holds it: the flag is 1/0 there. */
type PresenceRow = Omit<Presence, 'sockets'> & { account_id: number; sockets: number }

const COLUMNS = 'account_id, lat, lon, act, sockets, adverts, version, beta, ts, name, city, country'
/** Rows per look while walking the online accounts. */
const PAGE_ROWS = 2000

const presenceOf = (r: PresenceRow): Presence => ({
  lat: r.lat,
  lon: r.lon,
  act: r.act,
  sockets: r.sockets === 1,
  adverts: r.adverts,
  version: r.version,
  beta: r.beta,
  ts: r.ts,
  name: r.name,
  city: r.city,
  country: r.country,
})

/** The `presence` table every instance writes its location updates to (pg-schema.ts). */
export function tablePresence(db: Db, pageRows = PAGE_ROWS): PresenceStore {
  const one = db.prepare<[number], PresenceRow>(`SELECT ${COLUMNS} FROM presence WHERE account_id = ?`)
  const UPSERT = `INSERT INTO presence (${COLUMNS})
     VALUES (@id, @lat, @lon, @act, @sockets, @adverts, @version, @beta, @ts, @name, @city, @country)
     ON CONFLICT (account_id) DO UPDATE SET lat = excluded.lat, lon = excluded.lon, act = excluded.act,
       sockets = excluded.sockets, adverts = excluded.adverts, version = excluded.version,
       beta = excluded.beta, ts = excluded.ts, name = excluded.name, city = excluded.city,
       country = excluded.country`
  const upsert = db.prepare(UPSERT)
  // Every part of a statement reads the same snapshot: `known` is the row before the upsert.
  const swap = db.prepare<[Record<string, unknown>], PresenceRow>(
    `WITH known AS (SELECT ${COLUMNS} FROM presence WHERE account_id = @id), stored AS (${UPSERT})
     SELECT ${COLUMNS} FROM known`,
  )
  const bind = (id: number, p: Presence) => ({ ...p, id, sockets: p.sockets ? 1 : 0 })
  const page = db.prepare<[number, number, number], PresenceRow>(
    `SELECT ${COLUMNS} FROM presence WHERE account_id > ? AND ts >= ? ORDER BY account_id LIMIT ?`,
  )
  return {
    async get(id) {
      const r = await one.get(id)
      return r ? presenceOf(r) : undefined
    },
    async set(id, p) {
      await upsert.run(bind(id, p))
    },
    async replace(id, make) {
      const r = await swap.get(bind(id, make(undefined)))
      return r ? presenceOf(r) : undefined
    },
    clear: () => db.exec('DELETE FROM presence'),
    count: async () => (await db.prepare('SELECT COUNT(*) FROM presence').pluck().get()) as number,
    // Page by page in account order: an account updated meanwhile counts as it is when its
    // page is read, and none is met twice.
    async *entries(since) {
      for await (const rows of this.pages(since, pageRows)) yield* rows
    },
    async *pages(since, size) {
      let after = 0
      for (;;) {
        const rows = await page.all(after, since, size)
        if (rows.length > 0) yield rows.map((r): [number, Presence] => [r.account_id, presenceOf(r)])
        if (rows.length < size) return
        after = (rows[rows.length - 1] as PresenceRow).account_id
      }
    },
    sweep: async (before) =>
      (await db.prepare<[number]>('DELETE FROM presence WHERE ts < ?').run(before)).changes,
  }
}

/** The store's presence: in memory for the one process on SQLite, the shared table on PostgreSQL. */
export function createPresence(db: Db): PresenceStore {
  return db.dialect === 'postgres' ? tablePresence(db) : memoryPresence()
}

export function isOnline(ctx: Ctx, p: Presence | undefined, now: number): p is Presence {
  return p !== undefined && now - p.ts <= ctx.settings.onlineWindowMs
}
