// The service's one context record: settings, database with its prepared statements, clock,
// presence of online accounts and the open push channels. Built once per app.
import crypto from 'node:crypto'
import type { Statement } from 'better-sqlite3'
import type { Db } from './db.ts'
import type { Settings } from './settings.ts'
import { type ChannelHub, createChannelHub } from './channel.ts'
import type { Clock } from './clock.ts'
import type { PayoutRuntime } from './payout/payouts.ts'
import { type Limits, createLimits } from './limits.ts'

export type { Clock } from './clock.ts'

/** What the latest location update told about an account. Kept in memory: it is only
 * worth anything for the online window (a minute), so a restart losing it costs nothing. */
export interface Presence {
  lat: number
  lon: number
  act: number
  sockets: boolean
  adverts: number
  version: string
  beta: string
  ts: number
  /** The account's name and place, worked out when the update arrived: a rain reads them. */
  name: string
  city: string
  country: string
}

/** A verified account as a poll needs it. `secret` is the text that matched the stored hash,
 * so a repeat poll compares texts in constant time instead of hashing. */
export interface CachedAuth {
  id: number
  balance: number
  name: string
  secret: Buffer
}

/** A rain whose drop rows are still being written: its coins are spoken for. */
export interface SharingRain {
  accountId: number
  amount: number
}

export interface AccountRow {
  id: number
  secret_hash: string
  kind: 'user' | 'sponsor'
  balance: number
  name: string
  tagline: string
  shibe_image_id: number
  threema_id: string
  wallet: string
  overall_collected: number
  overall_collected_just_user: number
  overall_rained: number
  validated_ts: number
  lat: number | null
  lon: number | null
}

export interface EventRow {
  id: number
  type: string
  data: string
  balance: number | null
  ts: number
}

export interface Ctx {
  settings: Settings
  db: Db
  st: Statements
  clock: Clock
  presence: Map<number, Presence>
  hub: ChannelHub
  sponsorId: number
  /** Accounts that may have undelivered events: a poll of any other account skips the query. */
  pending: Set<number>
  /** Accounts that were sent an item whose image they may not hold yet. */
  needImages: Set<number>
  /** Verified accounts by id. Any change of an account row drops its entry (see `watchAccounts`). */
  authCache: Map<number, CachedAuth>
  /** Accounts with rain drops not yet in their balance; settled at their next call. */
  owed: Set<number>
  /** Rains being shared out in chunks, by rain id. */
  sharing: Map<number, SharingRain>
  /** The payout backend and its work in progress; set by the payout plugin. */
  payout?: PayoutRuntime
  /** Abuse limits (new accounts, rain inits, withdrawal posts). */
  limits: Limits
  /** When this turn's calls began crediting drops (undefined: none yet); see `settleAtCall`. */
  creditTurn: { since: number | undefined }
}

/** At most this many verified accounts are kept; past it the oldest entry goes. */
export const AUTH_CACHE_MAX = 200_000

/**
 * The one place the account cache is kept true: a trigger of this connection reports every
 * update or delete of an account row, whichever code path (or operator SQL through the
 * service) made it, and its entry is dropped. A TEMP trigger lives only in this connection, so
 * other tools opening the file never meet the function it calls.
 */
export function watchAccounts(db: Db, cache: Map<number, CachedAuth>): void {
  db.function('mizzly_account_changed', { deterministic: false }, (id: unknown) => {
    cache.delete(Number(id))
    return null
  })
  db.exec(`
    CREATE TEMP TRIGGER IF NOT EXISTS mizzly_account_updated AFTER UPDATE ON main.accounts
      BEGIN SELECT mizzly_account_changed(OLD.id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS mizzly_account_deleted AFTER DELETE ON main.accounts
      BEGIN SELECT mizzly_account_changed(OLD.id); END;
  `)
}

/**
 * A rain whose drop rows were still being written when the process stopped moved no money
 * (the sender is debited in the commit that completes it): its rows go, and the app's retry
 * of the init rains anew.
 */
export function dropUnfinishedRains(db: Db): number {
  return db.transaction(() => {
    db.prepare(`DELETE FROM rain_drops WHERE rain_id IN (SELECT id FROM rains WHERE state = 'sharing')`).run()
    db.prepare(
      `DELETE FROM rain_result_parts WHERE rain_id IN (SELECT id FROM rains WHERE state = 'sharing')`,
    ).run()
    return db.prepare(`DELETE FROM rains WHERE state = 'sharing'`).run().changes
  })()
}

/** The context of an open database: its statements, the sponsor account, the channel hub. */
export function createContext(settings: Settings, db: Db, clock: Clock): Ctx & { unfinished: number } {
  const unfinished = dropUnfinishedRains(db)
  const authCache = new Map<number, CachedAuth>()
  watchAccounts(db, authCache)
  const st = prepareStatements(db)
  const owed = new Set(db.prepare('SELECT DISTINCT account_id FROM rain_drops').pluck().all() as number[])
  const pending = new Set(
    db.prepare('SELECT DISTINCT account_id FROM events WHERE delivered = 0').pluck().all() as number[],
  )
  const needImages = new Set(
    db.prepare('SELECT DISTINCT account_id FROM needed_images').pluck().all() as number[],
  )
  const sponsorId = db
    .prepare(`SELECT id FROM accounts WHERE kind = 'sponsor' ORDER BY id LIMIT 1`)
    .pluck()
    .get() as number | undefined
  return {
    settings,
    db,
    st,
    clock,
    presence: new Map(),
    hub: createChannelHub(st, clock, settings.channelTokenMs, pending),
    // 0 until `ensureSponsor` has created it on a new database.
    sponsorId: sponsorId ?? 0,
    pending,
    needImages,
    authCache,
    owed,
    sharing: new Map(),
    creditTurn: { since: undefined },
    unfinished,
    limits: createLimits(settings),
  }
}

export function prepareStatements(db: Db) {
  const s = <T extends unknown[] = unknown[]>(sql: string) => db.prepare<T>(sql)
  return {
    accountById: s<[number]>('SELECT * FROM accounts WHERE id = ?') as Statement<[number], AccountRow>,
    authById: s<[number]>(
      'SELECT id, secret_hash, kind, balance, name FROM accounts WHERE id = ?',
    ) as Statement<[number], Pick<AccountRow, 'id' | 'secret_hash' | 'kind' | 'balance' | 'name'>>,
    balanceById: s<[number]>('SELECT balance FROM accounts WHERE id = ?').pluck() as Statement<
      [number],
      number
    >,
    insertAccount: s(
      `INSERT INTO accounts (secret_hash, kind, name, tagline, shibe_image_id, wallet, validated_ts, created_ts)
       VALUES (@secret_hash, @kind, @name, @tagline, @shibe_image_id, @wallet, @now, @now)`,
    ),
    addBalance: s<[number, number, number]>(
      'UPDATE accounts SET balance = balance + ? WHERE id = ? AND balance + ? <= 9007199254740991',
    ),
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
       ON CONFLICT (name, day) DO UPDATE SET count = count + 1`,
    ),
    updateProfile: s(
      `UPDATE accounts SET
         name = CASE WHEN @name IS NULL OR @name = '' THEN name ELSE @name END,
         tagline = COALESCE(@tagline, tagline),
         shibe_image_id = COALESCE(@icon, shibe_image_id),
         threema_id = CASE WHEN @reset = 1 THEN '' ELSE threema_id END,
         lat = COALESCE(@lat, lat), lon = COALESCE(@lon, lon),
         device = @device, version = @version, beta = @beta
       WHERE id = @id`,
    ),
  }
}

export type Statements = ReturnType<typeof prepareStatements>

// Secrets are 32 random bytes, so a plain SHA-256 cannot be brute-forced and costs about a
// microsecond: a slow password hash (scrypt) would only slow every poll down for nothing.
export function hashSecret(secret: string): string {
  return crypto.createHash('sha256').update(secret, 'utf8').digest('hex')
}

export function secretMatches(secret: string, storedHash: string): boolean {
  const a = crypto.createHash('sha256').update(secret, 'utf8').digest()
  const b = Buffer.from(storedHash, 'hex')
  return a.length === b.length && crypto.timingSafeEqual(a, b)
}

/** Constant-time comparison of two texts of any length. */
export function textsMatch(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest()
  const b = crypto.createHash('sha256').update(expected).digest()
  return crypto.timingSafeEqual(a, b)
}

export { randomToken } from './random.ts'

export function isOnline(ctx: Ctx, p: Presence | undefined, now: number): p is Presence {
  return p !== undefined && now - p.ts <= ctx.settings.onlineWindowMs
}
