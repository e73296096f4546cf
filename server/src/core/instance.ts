// This process among the service's instances on one database. On PostgreSQL each instance
// takes an id and holds a session advisory lock on it for as long as its own connection (the
// store's `session`, outside the pool) lives, so
// another instance can tell a dead owner's unfinished rain from a live one's; the upkeep runs
// on the one instance holding the leader's lock. On SQLite the process holds the file alone:
// it is the only instance and always the leader.
import type { Db, Queryable } from '../store/sql.ts'

export interface Instance {
  /** Recorded as the owner of the rains this instance shares in chunks (0 on SQLite). */
  readonly id: number
  /** Whether this instance runs the upkeep; once taken, kept for the connection's life. */
  leader: boolean
}

// The space of this service's two-key advisory locks: (LOCKS, id) is held by the live
// instance `id` (ids start at 1), (LOCKS, 0) by the upkeep leader.
const LOCKS = 0x6d7a6c
const LEADER = 0

const own = (db: Db) => {
  if (!db.session) throw new Error('a store with instances has a session connection')
  return db.session
}

export async function registerInstance(db: Db): Promise<Instance> {
  if (db.dialect !== 'postgres') return { id: 0, leader: true }
  const session = own(db)
  const id = (await session.prepare(`SELECT nextval('mizzly_instance_ids')`).pluck().get()) as number
  // Nobody else ever had this id: the lock is free.
  await session.prepare<[number, number]>('SELECT pg_advisory_lock(?, ?)').get(LOCKS, id)
  const instance = { id, leader: false }
  // The locks went with the connection: until the service starts again on a new store, another
  // instance may be leading, and this one must not run a second upkeep beside it.
  void db.lost?.then(() => {
    lostStores.add(db)
    instance.leader = false
  })
  return instance
}

const lostStores = new WeakSet<Db>()

/** Whether this instance runs the upkeep now: the leader's lock is tried until it is taken. */
export async function leads(db: Db, instance: Instance): Promise<boolean> {
  if (lostStores.has(db)) return false
  if (instance.leader) return true
  instance.leader =
    (await own(db)
      .prepare<[number, number]>('SELECT pg_try_advisory_lock(?, ?)')
      .pluck()
      .get(LOCKS, LEADER)) === 1
  return instance.leader
}

/** Lets go of the instance's locks on a connection that stays open after the app closes. */
export async function releaseInstance(db: Db, instance: Instance): Promise<void> {
  if (db.dialect !== 'postgres') return
  const session = own(db)
  await session.prepare<[number, number]>('SELECT pg_advisory_unlock(?, ?)').get(LOCKS, instance.id)
  if (instance.leader)
    await session.prepare<[number, number]>('SELECT pg_advisory_unlock(?, ?)').get(LOCKS, LEADER)
  instance.leader = false
}

/**
 * Rains still 'sharing' whose instance is gone: their owner's lock is free (or an older run left
 * no owner). On SQLite, only when starting (the file's one process is starting, so every such
 * rain is a past run's); while running, its own sharing rains are all alive.
 */
async function deadSharingRains(db: Queryable, starting: boolean): Promise<number[]> {
  if (db.dialect !== 'postgres') {
    if (!starting) return []
    return (await db.prepare(`SELECT id FROM rains WHERE state = 'sharing'`).pluck().all()) as number[]
  }
  return (await db
    .prepare<[number]>(
      `SELECT r.id FROM rains r WHERE r.state = 'sharing' AND (r.owner_instance IS NULL OR NOT EXISTS (
         SELECT 1 FROM pg_locks l
         WHERE l.locktype = 'advisory' AND l.granted AND l.objsubid = 2
           AND l.database = (SELECT oid FROM pg_database WHERE datname = current_database())
           AND l.classid::bigint = ? AND l.objid::bigint = r.owner_instance))`,
    )
    .pluck()
    .all(LOCKS)) as number[]
}

/**
 * A rain whose drop rows were still being written when its instance stopped moved no money
 * (the sender is debited in the commit that completes it): its rows go, and the app's retry
 * of the init rains anew. A live instance's rain is left alone.
 */
export async function dropUnfinishedRains(db: Db, starting = true): Promise<number> {
  return db.transaction(async (tx) => {
    // The ids first: a lock let go between the deletes must not leave drops of a deleted rain.
    const ids = await deadSharingRains(tx, starting)
    const drops = tx.prepare<[number]>('DELETE FROM rain_drops WHERE rain_id = ?')
    const parts = tx.prepare<[number]>('DELETE FROM rain_result_parts WHERE rain_id = ?')
    const rain = tx.prepare<[number]>(`DELETE FROM rains WHERE id = ? AND state = 'sharing'`)
    let n = 0
    for (const id of ids) {
      await drops.run(id)
      await parts.run(id)
      n += (await rain.run(id)).changes
    }
    return n
  })
}

/** Whether instance `id` still lives (holds its lock); on SQLite there are no other instances. */
export async function instanceLives(db: Queryable, id: number): Promise<boolean> {
  if (db.dialect !== 'postgres') return false
  return (
    Number(
      await db
        .prepare<[number, number]>(
          `SELECT COUNT(*) FROM pg_locks l
         WHERE l.locktype = 'advisory' AND l.granted AND l.objsubid = 2
           AND l.database = (SELECT oid FROM pg_database WHERE datname = current_database())
           AND l.classid::bigint = ? AND l.objid::bigint = ?`,
        )
        .pluck()
        .get(LOCKS, id),
    ) > 0
  )
}
