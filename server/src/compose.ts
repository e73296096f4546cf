// The composition root: builds the service context of an open database (its statements,
// caches, presence, channel hub and limits) out of the core. Only the top layer imports it.
import type { Settings } from './base/settings.ts'
import type { Clock } from './base/clock.ts'
import { type Db, type Statement, jsonIds } from './store/sql.ts'
import { FLUSH_ROWS, createChannelHub } from './core/channel.ts'
import { createTokens } from './core/channel-tokens.ts'
import type { AccountRow, AuthCache, AuthRow, Ctx, EventRow, Statements } from './core/context.ts'
import { createAuthCache } from './core/accounts.ts'
import { ACK_CHUNK } from './core/events.ts'
import { dropUnfinishedRains, registerInstance } from './core/instance.ts'
import { createLimits } from './core/limits.ts'
import { createPresence } from './core/presence.ts'

/**
 * The one place the account cache is kept true: a trigger of this connection reports every
 * update or delete of an account row, whichever code path (or operator SQL through the
 * service) made it, and its entry is dropped. A TEMP trigger lives only in this connection, so
 * other tools opening the file never meet the function it calls.
 */
export function watchAccounts(db: Db, cache: AuthCache): void {
  const sqlite = db.sqlite
  // Other instances change accounts behind a PostgreSQL store's back: no cache there.
  if (!sqlite) return
  sqlite.function('mizzly_account_changed', { deterministic: false }, (id: unknown) => {
    cache.delete(Number(id))
    return null
  })
  sqlite.exec(`
    CREATE TEMP TRIGGER IF NOT EXISTS mizzly_account_updated AFTER UPDATE ON main.accounts
      BEGIN SELECT mizzly_account_changed(OLD.id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS mizzly_account_deleted AFTER DELETE ON main.accounts
      BEGIN SELECT mizzly_account_changed(OLD.id); END;
  `)
}

/** On a store other instances write to, any account may have events, drops or images waiting
 * that this process did not write: every look goes to the database. */
class EveryAccount extends Set<number> {
  override has(): boolean {
    return true
  }
}

async function hints(db: Db, sql: string): Promise<Set<number>> {
  if (db.dialect !== 'sqlite') return new EveryAccount()
  return new Set((await db.prepare(sql).pluck().all()) as number[])
}

/** The context of an open database: its statements, the sponsor account, the channel hub. */
export async function createContext(
  settings: Settings,
  db: Db,
  clock: Clock,
): Promise<Ctx & { unfinished: number }> {
  const instance = await registerInstance(db)
  const unfinished = await dropUnfinishedRains(db)
  const authCache = createAuthCache()
  watchAccounts(db, authCache)
  const st = prepareStatements(db)
  const owed = await hints(db, 'SELECT DISTINCT account_id FROM rain_drops')
  const pending = await hints(db, 'SELECT DISTINCT account_id FROM events WHERE delivered = 0')
  const needImages = await hints(db, 'SELECT DISTINCT account_id FROM needed_images')
  const sponsorId = (await db
    .prepare(`SELECT id FROM accounts WHERE kind = 'sponsor' ORDER BY id LIMIT 1`)
    .pluck()
    .get()) as number | undefined
  return {
    settings,
    db,
    st,
    clock,
    presence: createPresence(db),
    instance,
    hub: createChannelHub(
      st,
      clock,
      settings.channelTokenMs,
      pending,
      createTokens(db, settings.channelTokenMs),
    ),
    // 0 until `ensureSponsor` has created it on a new database.
    sponsorId: sponsorId ?? 0,
    pending,
    needImages,
    authCache,
    owed,
    sharing: new Map(),
    credits: new Set(),
    unfinished,
    limits: createLimits(settings),
  }
}

export function prepareStatements(db: Db): Statements {
  const s = <T extends unknown[] = unknown[]>(sql: string) => db.prepare<T>(sql)
  return {
    accountById: s<[number]>('SELECT * FROM accounts WHERE id = ?') as Statement<[number], AccountRow>,
    // With what waits for the account: on PostgreSQL a call learns it from this one read.
    authById: s<[number]>(
      `SELECT id, secret_hash, kind, balance, name,
         EXISTS (SELECT 1 FROM rain_drops WHERE account_id = accounts.id) AS owed,
         EXISTS (SELECT 1 FROM events WHERE account_id = accounts.id AND delivered = 0) AS pending,
         EXISTS (SELECT 1 FROM needed_images WHERE account_id = accounts.id) AS need_images
       FROM accounts WHERE id = ?`,
    ) as Statement<[number], AuthRow>,
    balanceById: s<[number]>('SELECT balance FROM accounts WHERE id = ?').pluck() as Statement<
      [number],
      number
    >,
    insertAccount: s(
      `INSERT INTO accounts (secret_hash, kind, name, tagline, shibe_image_id, wallet, validated_ts, created_ts)
       VALUES (@secret_hash, @kind, @name, @tagline, @shibe_image_id, @wallet, @now, @now) RETURNING *`,
    ) as Statement<[Record<string, unknown>], AccountRow>,
    accountExists: s<[number]>('SELECT 1 FROM accounts WHERE id = ?').pluck(),
    insertLedger: s('INSERT INTO ledger (account_id, delta, kind, ref, ts) VALUES (?, ?, ?, ?, ?)'),
    insertEvent: s('INSERT INTO events (account_id, type, data, balance, ts) VALUES (?, ?, ?, ?, ?)'),
    pendingEvents: s<[number]>(
      'SELECT id, type, data, balance, ts FROM events WHERE account_id = ? AND delivered = 0 ORDER BY id LIMIT 200',
    ) as Statement<[number], EventRow>,
    pendingEventsAfter: s<[number, number]>(
      'SELECT id, type, data, balance, ts FROM events WHERE account_id = ? AND delivered = 0 AND id > ? ORDER BY id LIMIT 200',
    ) as Statement<[number, number], EventRow>,
    markDelivered: s<[number, number]>(
      'UPDATE events SET delivered = 1 WHERE account_id = ? AND delivered = 0 AND id <= ?',
    ),
    markOneDelivered: s<[number]>('UPDATE events SET delivered = 1 WHERE id = ?'),
    pendingEventsOf: s<[string]>(
      `SELECT id, account_id, type, data, balance, ts FROM events
       WHERE delivered = 0 AND account_id IN ${jsonIds(db.dialect)} ORDER BY account_id, id LIMIT ${FLUSH_ROWS}`,
    ) as Statement<[string], EventRow & { account_id: number }>,
    markIdsDelivered: s<[string]>(`UPDATE events SET delivered = 1 WHERE id IN ${jsonIds(db.dialect)}`),
    // Acknowledged ids of one account, ACK_CHUNK at a time (unused places hold 0, no event's id).
    ackEvents: s<number[]>(
      `UPDATE events SET delivered = 1 WHERE account_id = ? AND delivered = 0
       AND id IN (${Array<string>(ACK_CHUNK).fill('?').join(', ')})`,
    ),
    neededImages: s<[number]>('SELECT image_id FROM needed_images WHERE account_id = ?').pluck() as Statement<
      [number],
      string
    >,
    dropNeededImage: s<[number, string]>('DELETE FROM needed_images WHERE account_id = ? AND image_id = ?'),
    topRains: s<[number]>(
      `SELECT total_amount AS amount, sender_name AS name FROM rains
       WHERE sponsored = 0 AND total_amount > 0 AND ts >= ? ORDER BY total_amount DESC, id LIMIT 10`,
    ) as Statement<[number], { amount: number; name: string }>,
    imageById: s<[string]>('SELECT id, mime, data FROM images WHERE id = ?') as Statement<
      [string],
      { id: string; mime: string; data: Buffer }
    >,
    countStat: s<[string, string]>(
      `INSERT INTO statistics (name, day, count) VALUES (?, ?, 1)
       ON CONFLICT (name, day) DO UPDATE SET count = statistics.count + 1`,
    ),
    updateProfile: s(
      `UPDATE accounts SET
         name = CASE WHEN CAST(@name AS TEXT) IS NULL OR @name = '' THEN name ELSE @name END,
         tagline = COALESCE(@tagline, tagline),
         shibe_image_id = COALESCE(@icon, shibe_image_id),
         threema_id = CASE WHEN @reset = 1 THEN '' ELSE threema_id END,
         lat = COALESCE(@lat, lat), lon = COALESCE(@lon, lon),
         device = @device, version = @version, beta = @beta
       WHERE id = @id`,
    ),
  }
}
