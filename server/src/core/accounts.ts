// Accounts: creation, the id/secret check and the record the app keeps.
import crypto from 'node:crypto'
import { type Account, type AccountError, WRONG_SECRET_STATUS } from '../../../src/wire/account.ts'
import type { AccountRow, AuthCache, AuthRow, CachedAuth, Ctx, Waiting } from './context.ts'
import { hashSecret, secretMatches } from '../base/secrets.ts'
import { randomToken } from '../base/random.ts'
import { settleDrops } from './drops.ts'
import { param, type Query } from '../base/query.ts'
import { addressesShown } from './deposits/watcher.ts'

/** At most this many verified accounts are kept; past it the oldest entry goes. */
export const AUTH_CACHE_MAX = 200_000

export const MAX_NAME = 16
export const MAX_TAGLINE = 140
export const MAX_ICON = 186

class EpochCache extends Map<number, CachedAuth> implements AuthCache {
  epoch = 0
  override delete(id: number): boolean {
    this.epoch++
    return super.delete(id)
  }
  override clear(): void {
    this.epoch++
    super.clear()
  }
}

export function createAuthCache(): AuthCache {
  return new EpochCache()
}

export function accountRecord(ctx: Ctx, row: AccountRow, secret: string): Account {
  return {
    UID: row.id,
    secret,
    balance: row.balance,
    name: row.name,
    tagline: row.tagline,
    shibeImageId: row.shibe_image_id,
    threemaID: row.threema_id,
    // Without a node there is no deposit address; an address the node gave stays for its return.
    wallet: addressesShown(ctx) ? row.wallet : '',
    overallCollected: row.overall_collected,
    overallCollectedJustUser: row.overall_collected_just_user,
    overallRained: row.overall_rained,
    valdidatedTS: row.validated_ts,
    extraSettings: {
      minimalApiVersion: ctx.settings.apiVersion,
      threemaChat: 'off',
      offlinerain: '0',
      // Tells the app to show no blockchain link for a made-up transaction.
      ...(ctx.settings.payout.mode === 'rpc' ? {} : { payouts: 'simulated' }),
    },
  }
}

export async function createAccount(
  ctx: Ctx,
  kind: 'user' | 'sponsor' = 'user',
  name?: string,
): Promise<{ row: AccountRow; secret: string }> {
  const secret = randomToken(32) // 43 characters, 256 bits
  const now = ctx.clock.now()
  const row = (await ctx.st.insertAccount.get({
    secret_hash: hashSecret(secret),
    kind,
    name: name ?? `Shibe${crypto.randomInt(1000, 10000)}`,
    tagline: kind === 'user' ? 'such rain, much wow' : '',
    shibe_image_id: kind === 'user' ? crypto.randomInt(0, MAX_ICON + 1) : 0,
    // The node's address comes later (the deposit watcher): creation never waits for the node.
    wallet: '',
    now,
  })) as AccountRow
  return { row, secret }
}

export type AuthOutcome =
  | {
      ok: true
      id: number
      balance: number
      name: string
      secret: string
      /** Set when this call read the row: exact, where the hint sets may only guess. */
      waiting?: Waiting
    }
  | { ok: false; answer: AccountError }

const UNKNOWN: AuthOutcome = { ok: false, answer: { status: 'unknown account', cmd: 'RESETACCOUNT' } }
const WRONG: AuthOutcome = { ok: false, answer: { status: WRONG_SECRET_STATUS } }

const waitingOf = (row: AuthRow): Waiting => ({
  owed: row.owed === 1,
  pending: row.pending === 1,
  needImages: row.need_images === 1,
})

/** Reads and verifies an account; a verified one is kept in the cache. */
async function verify(
  ctx: Ctx,
  id: number,
  secret: string,
): Promise<{ entry: CachedAuth; waiting: Waiting } | AuthOutcome> {
  const epoch = ctx.authCache.epoch
  const row = await ctx.st.authById.get(id)
  if (!row || row.kind !== 'user') return UNKNOWN
  if (secret.length < 10 || secret.length > 200) return WRONG
  const memo = ctx.authCache.get(id)
  if (memo !== undefined && memo.hash === row.secret_hash) {
    // The stored hash is the one that matched before: compare texts, no hashing.
    if (!sameSecret(secret, memo.secret)) return WRONG
  } else if (!secretMatches(secret, row.secret_hash)) return WRONG
  const entry: CachedAuth = {
    id,
    balance: row.balance,
    name: row.name,
    hash: row.secret_hash,
    secret: Buffer.from(secret, 'utf8'),
  }
  remember(ctx, entry, epoch)
  return { entry, waiting: waitingOf(row) }
}

function sameSecret(given: string, known: Buffer): boolean {
  const b = Buffer.from(given, 'utf8')
  return b.length === known.length && crypto.timingSafeEqual(b, known)
}

/** Keeps a verified row, unless an account changed since it was read (`epoch` then): the
 * row may be older than that change. */
function remember(ctx: Ctx, entry: CachedAuth, epoch: number): void {
  if (ctx.authCache.epoch !== epoch) return
  if (ctx.authCache.size >= AUTH_CACHE_MAX) {
    const oldest = ctx.authCache.keys().next().value
    if (oldest !== undefined) ctx.authCache.delete(oldest)
  }
  ctx.authCache.set(entry.id, entry)
}

/**
 * Checks `id` and `secret` on every call; an unknown account is told to reset. A repeat call
 * of a verified account compares the secret with the one that matched before (constant time)
 * instead of hashing and reading it again. Drops owed to the account are credited first, so
 * whatever the call reads sees them in the balance (unless the turn's time for credits is
 * spent: then they stay owed, out of the balance, for a later call).
 */
export async function authenticate(ctx: Ctx, q: Query): Promise<AuthOutcome> {
  const idText = param(q, 'id') ?? ''
  const secret = param(q, 'secret') ?? ''
  if (!/^\d{1,15}$/.test(idText)) return UNKNOWN
  const id = Number(idText)
  // On SQLite a trigger drops an entry whenever its row changes, so an entry is the row. Other
  // instances change a PostgreSQL store's rows unseen: there the row is read on every call, and
  // the entry only spares the hashing while the stored hash is the one that matched.
  let a: CachedAuth | undefined = ctx.db.dialect === 'sqlite' ? ctx.authCache.get(id) : undefined
  let waiting: Waiting | undefined
  if (a) {
    if (!sameSecret(secret, a.secret)) return WRONG
  } else {
    const read = await verify(ctx, id, secret)
    if ('ok' in read) return read
    a = read.entry
    waiting = read.waiting
  }
  // Nothing credited here leaves the entry as it is, unless the row was read by this call: then
  // the drops it showed may have been credited by their rain since, and the row read is old.
  if (
    (waiting ? waiting.owed : ctx.owed.has(id)) &&
    ((await settleDrops(ctx, id)) > 0 || waiting !== undefined)
  ) {
    // The credit dropped the cache entry; the secret is verified already.
    const epoch = ctx.authCache.epoch
    const row = await ctx.st.authById.get(id)
    if (!row) return UNKNOWN
    a = { id, balance: row.balance, name: row.name, hash: row.secret_hash, secret: a.secret }
    remember(ctx, a, epoch)
    waiting = waitingOf(row)
  }
  return { ok: true, id, balance: a.balance, name: a.name, secret, ...(waiting ? { waiting } : {}) }
}
