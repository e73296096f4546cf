// Who a rain may reach: the accounts online now (at once or over several turns), where the
// service last saw an account, and the balance ceiling no receiver may pass.
import type { Ctx, Presence } from '../context.ts'
import type { Queryable, Tx } from '../../store/sql.ts'
import { isOnline } from '../presence.ts'
import { MAX_TOSHIES } from '../../base/settings.ts'
import { type Candidate, type Position, metresBetween, shownMetres } from './share-math.ts'

/** Where the service last saw an account: its latest location update, else its stored profile. */
export async function knownPosition(ctx: Ctx, accountId: number): Promise<Position | undefined> {
  const p = await ctx.presence.get(accountId)
  if (p) return p
  const row = (await ctx.db
    .prepare<[number]>('SELECT lat, lon FROM accounts WHERE id = ?')
    .get(accountId)) as StoredPlace | undefined
  return row && storedPosition(row)
}

type StoredPlace = { lat: number | null; lon: number | null }

/** The position of an account's stored profile, if it has one. */
export const storedPosition = (row: StoredPlace): Position | undefined =>
  row.lat !== null && row.lon !== null ? { lat: row.lat, lon: row.lon } : undefined

/** Forgets location updates older than the online window; they count for nothing. */
export async function sweepPresence(ctx: Ctx): Promise<void> {
  await ctx.presence.sweep(ctx.clock.now() - ctx.settings.onlineWindowMs)
}

/** Who a rain on the accounts online now is for. */
export interface OnlineQuery {
  from: Position | undefined
  exclude: number
  sponsoredOnly: boolean
  /** False for an account this rain must leave out; see `ceilingCheck`. */
  fits?: Fits
}

/** Whether a rain may reach the account; answers at once unless it has to look. */
export type Fits = (id: number) => boolean | Promise<boolean>

/** Whether the presence entry is a candidate (one older than the online window waits for the
 * sweep); a promise only when the ceiling check has to look. */
function candidateOf(
  ctx: Ctx,
  q: OnlineQuery,
  id: number,
  p: Presence,
  now: number,
): Candidate | undefined | Promise<Candidate | undefined> {
  if (!isOnline(ctx, p, now)) return undefined
  if (id === q.exclude || id === ctx.sponsorId) return undefined
  if (q.sponsoredOnly && p.adverts !== -1) return undefined
  const c = { id, p, metres: shownMetres(metresBetween(q.from, p)) }
  const fits = q.fits ? q.fits(id) : true
  if (typeof fits === 'boolean') return fits ? c : undefined
  return fits.then((yes) => (yes ? c : undefined))
}

/** Adds the page's candidates to `out`. */
async function take(ctx: Ctx, q: OnlineQuery, page: [number, Presence][], now: number, out: Candidate[]) {
  for (const [id, p] of page) {
    let c = candidateOf(ctx, q, id, p, now)
    if (c instanceof Promise) c = await c
    if (c) out.push(c)
  }
}

/** Up to `size` of the accounts online since `since`, in one look. */
export async function firstOnline(ctx: Ctx, since: number, size: number): Promise<[number, Presence][]> {
  // Leaving the loop closes the walk.
  for await (const page of ctx.presence.pages(since, size)) return page
  return []
}

/** The candidates among a page of the accounts online. */
export async function candidatesIn(
  ctx: Ctx,
  q: OnlineQuery,
  page: [number, Presence][],
): Promise<Candidate[]> {
  const out: Candidate[] = []
  await take(ctx, q, page, ctx.clock.now(), out)
  return out
}

/**
 * The same over several turns, `slice` entries a turn. Polls add and replace entries meanwhile;
 * an entry replaced before it is reached counts as it is then.
 */
export async function gatherOnline(ctx: Ctx, q: OnlineQuery, slice: number): Promise<Candidate[]> {
  const out: Candidate[] = []
  for await (const page of ctx.presence.pages(ctx.clock.now() - ctx.settings.onlineWindowMs, slice)) {
    await ctx.clock.nextTurn()
    await take(ctx, q, page, ctx.clock.now(), out)
  }
  return out
}

/**
 * Coins spoken for by rains still being shared: the account's (or, undefined, everyone's). On
 * PostgreSQL other instances share rains too: their rows count, read from the rains table.
 */
export async function reservedBy(
  ctx: Ctx,
  accountId: number | undefined,
  q: Queryable = ctx.db,
): Promise<number> {
  if (q.dialect === 'postgres') {
    const sum =
      accountId === undefined
        ? await q.prepare(`SELECT SUM(requested) FROM rains WHERE state = 'sharing'`).pluck().get()
        : await q
            .prepare<[number]>(`SELECT SUM(requested) FROM rains WHERE state = 'sharing' AND account_id = ?`)
            .pluck()
            .get(accountId)
    return (sum as number | null) ?? 0
  }
  let sum = 0
  for (const r of ctx.sharing.values())
    if (accountId === undefined || r.accountId === accountId) sum += r.amount
  return sum
}

/** An account's balance less what its rains being shared hold: what it may still spend. */
export async function spendable(ctx: Ctx, tx: Tx, accountId: number): Promise<number> {
  if (tx.dialect === 'postgres') {
    // One round trip for both.
    return (await tx
      .prepare<[number]>(
        `SELECT balance - COALESCE((SELECT SUM(requested) FROM rains
           WHERE state = 'sharing' AND account_id = accounts.id), 0) FROM accounts WHERE id = ?`,
      )
      .pluck()
      .get(accountId)) as number
  }
  return ((await ctx.st.balanceById.in(tx).get(accountId)) as number) - (await reservedBy(ctx, accountId, tx))
}

/**
 * Whether a rain of `amount` may reach an account without any drop row ever passing the
 * balance ceiling: its balance, the drops it is still owed, the whole amount of every rain
 * being shared when this one starts (any of them may reach it) and this rain's whole amount
 * stay within 2^53 − 1. Asked while candidates are chosen, before the share-out, so those left
 * out cost the others nothing; a rain that starts later counts this one among those being
 * shared. Drops owed are looked up only for accounts marked owed.
 */
export async function ceilingCheck(ctx: Ctx, amount: number): Promise<Fits> {
  // Both asked at once: on PostgreSQL each is a round trip, and the second needs no answer of the first.
  const [reserved, nearIds] = await Promise.all([reservedBy(ctx, undefined), nearCeiling(ctx)])
  const room = MAX_TOSHIES - amount - reserved
  let withOwed: { get(id: number): Promise<unknown> } | undefined
  const exact = async (id: number): Promise<boolean> => {
    // An entry of the cache is dropped with every change of its row: its balance is current.
    const cached = ctx.authCache.get(id)?.balance
    if (!ctx.owed.has(id)) {
      return (cached ?? ((await ctx.st.balanceById.get(id)) as number | undefined) ?? 0) <= room
    }
    if (cached !== undefined && cached > room) return false
    withOwed ??= ctx.db
      .prepare<[number]>(
        `SELECT a.balance + COALESCE((SELECT SUM(d.amount) FROM rain_drops d WHERE d.account_id = a.id), 0)
         FROM accounts a WHERE a.id = ?`,
      )
      .pluck()
    return (((await withOwed.get(id)) as number | undefined) ?? 0) <= room
  }
  // A look-up per candidate is a round trip on PostgreSQL, and a promise to wait for on either
  // store. One query per rain finds the few accounts that could come near the ceiling at all (a
  // balance, or drops owed, above 2^51, through an index of their own); any other fits at once,
  // as long as the room left is 2^52 or more.
  if (room < 2 * NEAR_CEILING) return exact
  const near = new Set(nearIds)
  return (id) => !near.has(id) || exact(id)
}

/** 2^51 toshies; accounts above it are found through an index of their own. */
const NEAR_CEILING = 2 ** 51

/** The few accounts whose balance, or drops owed, pass 2^51. */
async function nearCeiling(ctx: Ctx): Promise<number[]> {
  // The bound written out: a partial index is used only for a condition known when planning.
  return (await ctx.db
    .prepare(
      `SELECT id FROM accounts WHERE balance > ${NEAR_CEILING}
       UNION SELECT account_id FROM rain_drops GROUP BY account_id HAVING SUM(amount) > ${NEAR_CEILING}`,
    )
    .pluck()
    .all()) as number[]
}
