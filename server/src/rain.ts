// Sharing a rain among the accounts online now, and sponsored rains of the service itself.
import type { RainDrop, RainReceiver, RainResult } from '../../src/wire/rain.ts'
import type { Ctx, Presence } from './context.ts'
import { isOnline, randomToken } from './context.ts'
import { haversine, placeOf } from './geo.ts'
import { changeBalance, notify } from './ledger.ts'
import { addEvent } from './server-events.ts'
import { MAX_TOSHIES } from './settings.ts'

export type RainMode = 'active' | 'nearby' | 'equal' | 'return'

export const SPONSOR_NAME = '/roboShibe'
const SPONSOR_TAGLINE = 'Sponsored rain: thanks for keeping Mizzly open!'
/** Rains of at least this rank count as highscores. */
const HIGHSCORE_PLACES = 10
const DAY_MS = 24 * 3600 * 1000

export interface RainRequest {
  accountId: number
  localid: string
  lat: number
  lon: number
  amount: number
  mode: RainMode
  /** For "return": the id of the rain being answered. */
  answeredRain?: string
  name: string
  tagline: string
  shibeImageId: number
  threemaId?: string
}

export type RainOutcome = { result: RainResult; repeated: boolean } | { error: string }

/**
 * Splits `amount` whole toshies by the weights; the shares add up exactly to `amount`
 * (largest remainder, ties to the earlier entry). BigInt keeps amount × weight exact.
 */
export function shareAmount(amount: number, weights: number[]): number[] {
  if (weights.length === 0) return []
  const w = weights.map((x) => BigInt(Math.max(1, Math.round(x * 1e6))))
  const total = w.reduce((a, b) => a + b, 0n)
  const a = BigInt(amount)
  const shares: bigint[] = []
  const rema: { i: number; r: bigint }[] = []
  let given = 0n
  for (let i = 0; i < w.length; i++) {
    const p = a * (w[i] as bigint)
    const q = p / total
    shares.push(q)
    given += q
    rema.push({ i, r: p % total })
  }
  let left = Number(a - given)
  rema.sort((x, y) => (x.r === y.r ? x.i - y.i : x.r > y.r ? -1 : 1))
  for (let k = 0; left > 0; k++, left--) {
    const idx = (rema[k] as { i: number }).i
    shares[idx] = (shares[idx] as bigint) + 1n
  }
  return shares.map(Number)
}

interface Candidate {
  id: number
  p: Presence | undefined
  /** Where the receiver is, for its place name. */
  pos: Position | undefined
  /** Metres from the sender; undefined when either position is unknown. */
  metres: number | undefined
}

interface Position {
  lat: number
  lon: number
}

/**
 * The distance others are shown: whole kilometres, at least 1 km, so that rains sent from
 * chosen points cannot triangulate a receiver. 0 only when a position is unknown.
 */
export function shownDistance(metres: number | undefined): number {
  if (metres === undefined) return 0
  return Math.max(1000, Math.round(metres / 1000) * 1000)
}

/** Where the service last saw an account: its latest location update, else its stored profile. */
export function knownPosition(ctx: Ctx, accountId: number): Position | undefined {
  const p = ctx.presence.get(accountId)
  if (p) return p
  const row = ctx.db.prepare<[number]>('SELECT lat, lon FROM accounts WHERE id = ?').get(accountId) as
    { lat: number | null; lon: number | null } | undefined
  return row && row.lat !== null && row.lon !== null ? { lat: row.lat, lon: row.lon } : undefined
}

const metresBetween = (a: Position | undefined, b: Position | undefined) =>
  a && b ? haversine(a.lat, a.lon, b.lat, b.lon) : undefined

/** Forgets location updates older than the online window; they count for nothing. */
export function sweepPresence(ctx: Ctx): void {
  const now = ctx.clock.now()
  for (const [id, p] of ctx.presence) if (!isOnline(ctx, p, now)) ctx.presence.delete(id)
}

function weightOf(mode: RainMode, c: Candidate): number {
  switch (mode) {
    case 'active':
      // A small base weight so that an account that does not shake still receives.
      return 0.05 + Math.min(1, Math.max(0, c.p?.act ?? 0))
    case 'nearby':
      // hardening: the shown whole kilometres, never the exact metres: a share must not tell
      // a receiver's distance finer than the result shows it.
      return 1 / (shownDistance(c.metres) / 1000 + 1)
    default:
      return 1
  }
}

function onlineCandidates(
  ctx: Ctx,
  from: Position | undefined,
  exclude: number,
  sponsoredOnly: boolean,
): Candidate[] {
  const now = ctx.clock.now()
  const out: Candidate[] = []
  for (const [id, p] of ctx.presence) {
    if (!isOnline(ctx, p, now)) {
      ctx.presence.delete(id)
      continue
    }
    if (id === exclude || id === ctx.sponsorId) continue
    if (sponsoredOnly && p.adverts !== -1) continue
    out.push({ id, p, pos: p, metres: metresBetween(from, p) })
  }
  return out
}

function highscores(ctx: Ctx, total: number, now: number): { ever: boolean; today: boolean } {
  if (total <= 0) return { ever: false, today: false }
  const better = ctx.db.prepare(
    'SELECT COUNT(*) FROM rains WHERE sponsored = 0 AND total_amount > ? AND ts >= ?',
  )
  const ever = (better.pluck().get(total, 0) as number) < HIGHSCORE_PLACES
  const today = (better.pluck().get(total, now - DAY_MS) as number) < HIGHSCORE_PLACES
  return { ever, today }
}

interface Sender {
  accountId: number
  name: string
  tagline: string
  shibeImageId: number
  lat: number | undefined
  lon: number | undefined
  threemaId?: string
  sponsored: boolean
}

/** Must run inside a transaction: debits the sender, credits and notifies the receivers. */
function distribute(
  ctx: Ctx,
  rainId: number,
  sender: Sender,
  amount: number,
  mode: RainMode,
  candidates: Candidate[],
  now: number,
): RainResult {
  const weights = candidates.map((c) => weightOf(mode, c))
  const shares = shareAmount(amount, weights)
  const ref = `rain:${rainId}`
  const senderPlace =
    sender.lat !== undefined && sender.lon !== undefined ? placeOf(sender.lat, sender.lon) : undefined
  const nameOf = ctx.db.prepare<[number]>('SELECT name FROM accounts WHERE id = ?').pluck()
  const counters = ctx.db.prepare(
    `UPDATE accounts SET overall_collected = overall_collected + ?,
       overall_collected_just_user = overall_collected_just_user + ?, validated_ts = ? WHERE id = ?`,
  )
  const receivers: RainReceiver[] = []
  let total = 0
  candidates.forEach((c, i) => {
    const share = shares[i] as number
    if (share <= 0) return
    // hardening: a receiver whose balance would pass the ceiling is skipped; its share stays
    // with the sender, and the rain completes for everyone else.
    if ((ctx.st.balanceById.get(c.id) as number) > MAX_TOSHIES - share) return
    total += share
    const balance = changeBalance(ctx, c.id, share, 'drop', ref, now)
    counters.run(share, sender.sponsored ? 0 : share, now, c.id)
    const drop: RainDrop = {
      amount: share,
      fromShibeName: sender.name,
      rainUID: rainId,
      isSponsored: sender.sponsored,
      distance: shownDistance(c.metres),
      fromCity: senderPlace?.city ?? '',
      fromCountry: senderPlace?.country ?? '',
      fromTagline: sender.tagline,
      fromShibeImageId: sender.shibeImageId,
    }
    if (sender.threemaId) drop.fromThreemaID = sender.threemaId
    addEvent(ctx, c.id, { type: 'drop', data: drop, balance }, now)
    const place = c.pos ? placeOf(c.pos.lat, c.pos.lon) : { city: '', country: '' }
    receivers.push({
      amount: share,
      toShibeUID: c.id,
      toShibeName: (nameOf.get(c.id) as string | undefined) ?? '',
      toCity: place.city,
      toCountry: place.country,
      distance: shownDistance(c.metres),
    })
  })
  if (total > 0) {
    changeBalance(ctx, sender.accountId, -total, sender.sponsored ? 'sponsor_rain' : 'rain', ref, now)
    ctx.db
      .prepare('UPDATE accounts SET overall_rained = overall_rained + ?, validated_ts = ? WHERE id = ?')
      .run(total, now, sender.accountId)
  }
  const hs = sender.sponsored ? { ever: false, today: false } : highscores(ctx, total, now)
  return {
    UID: rainId,
    rainDrops: receivers,
    totalAmount: total,
    fromTagline: sender.tagline,
    fromShibeImageId: sender.shibeImageId,
    highscoreEver: hs.ever,
    highscoreToday: hs.today,
  }
}

/** The stored result of an earlier init with this localid, if any. */
export function findRain(ctx: Ctx, accountId: number, localid: string): RainResult | undefined {
  const json = ctx.db
    .prepare<[number, string]>('SELECT result_json FROM rains WHERE account_id = ? AND localid = ?')
    .pluck()
    .get(accountId, localid) as string | undefined
  return json === undefined ? undefined : (JSON.parse(json) as RainResult)
}

/** One user rain. Idempotent on (account, localid): a repeat returns the first outcome. */
export function performRain(ctx: Ctx, req: RainRequest): RainOutcome {
  const now = ctx.clock.now()
  let touched: number[] = []
  const out = ctx.db.transaction((): RainOutcome => {
    const before = findRain(ctx, req.accountId, req.localid)
    if (before) return { result: before, repeated: true }
    const balance = ctx.st.balanceById.get(req.accountId) as number
    if (req.amount > balance) return { error: 'amount exceeds balance' }

    // Distances count from where the service saw the sender, not from a position the request
    // makes up; only an account the service never saw anywhere is taken at its word.
    const from = knownPosition(ctx, req.accountId) ?? { lat: req.lat, lon: req.lon }
    let candidates: Candidate[]
    if (req.mode === 'return') {
      // Only a rain the sender got a drop from can be thrown back; any other is an unknown rain
      // (so "return" cannot be aimed at whoever once sent a rain).
      const answered = /^\d{1,15}$/.test(req.answeredRain ?? '')
        ? (ctx.db
            .prepare<[number, string, number]>(
              `SELECT r.account_id FROM rains r JOIN accounts a ON a.id = r.account_id
               WHERE r.id = ? AND a.kind = 'user' AND EXISTS (
                 SELECT 1 FROM ledger l WHERE l.ref = ? AND l.account_id = ? AND l.kind = 'drop')`,
            )
            .pluck()
            .get(Number(req.answeredRain), `rain:${req.answeredRain}`, req.accountId) as number | undefined)
        : undefined
      const pos = answered === undefined ? undefined : knownPosition(ctx, answered)
      candidates =
        answered === undefined || answered === req.accountId
          ? []
          : [{ id: answered, p: ctx.presence.get(answered), pos, metres: metresBetween(from, pos) }]
    } else {
      candidates = onlineCandidates(ctx, from, req.accountId, false)
    }
    const ins = ctx.db
      .prepare(
        `INSERT INTO rains (account_id, localid, sender_name, requested, total_amount, mode, sponsored, result_json, ts)
         VALUES (?, ?, ?, ?, 0, ?, 0, '', ?)`,
      )
      .run(req.accountId, req.localid, req.name, req.amount, req.mode, now)
    const rainId = Number(ins.lastInsertRowid)
    const result = distribute(
      ctx,
      rainId,
      {
        accountId: req.accountId,
        name: req.name,
        tagline: req.tagline,
        shibeImageId: req.shibeImageId,
        lat: from.lat,
        lon: from.lon,
        threemaId: req.threemaId,
        sponsored: false,
      },
      req.amount,
      req.mode,
      candidates,
      now,
    )
    touched = recordResult(ctx, rainId, result)
    return { result, repeated: false }
  })()
  notify(ctx, touched)
  return out
}

/** Keeps a shared rain's outcome with the rain; gives the receivers to notify. */
function recordResult(ctx: Ctx, rainId: number, result: RainResult): number[] {
  ctx.db
    .prepare('UPDATE rains SET total_amount = ?, result_json = ? WHERE id = ?')
    .run(result.totalAmount, JSON.stringify(result), rainId)
  return result.rainDrops.map((r) => r.toShibeUID as number)
}

/** A rain of the service itself on online accounts that accept sponsored rains. */
export function sponsorRain(ctx: Ctx, amount: number): RainOutcome {
  const now = ctx.clock.now()
  let touched: number[] = []
  const out = ctx.db.transaction((): RainOutcome => {
    const balance = ctx.st.balanceById.get(ctx.sponsorId) as number
    if (amount > balance) return { error: `sponsor balance too low (${balance} toshies)` }
    const candidates = onlineCandidates(ctx, undefined, ctx.sponsorId, true)
    const ins = ctx.db
      .prepare(
        `INSERT INTO rains (account_id, localid, sender_name, requested, total_amount, mode, sponsored, result_json, ts)
         VALUES (?, ?, ?, ?, 0, 'active', 1, '', ?)`,
      )
      .run(ctx.sponsorId, `sponsor:${now}:${randomToken(6)}`, SPONSOR_NAME, amount, now)
    const rainId = Number(ins.lastInsertRowid)
    const result = distribute(
      ctx,
      rainId,
      {
        accountId: ctx.sponsorId,
        name: SPONSOR_NAME,
        tagline: SPONSOR_TAGLINE,
        shibeImageId: 0,
        lat: undefined,
        lon: undefined,
        sponsored: true,
      },
      amount,
      'active',
      candidates,
      now,
    )
    touched = recordResult(ctx, rainId, result)
    return { result, repeated: false }
  })()
  notify(ctx, touched)
  return out
}
