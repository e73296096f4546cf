// Sharing a rain among the accounts online now: its rows, its debit and its stored result.
//
// A rain leaves one compact row per receiver (`rain_drops`: amount and distance; what all drops
// share is stored once on the rain) and debits the sender in the commit that marks it shared.
// Each receiver's next call credits its drops (drops.ts). A rain with more receivers than one
// chunk writes its rows over several turns of the event loop, so polls keep being answered;
// until the last commit it is 'sharing', moves no money, and a restart drops it whole.
import type { RainReceiver, RainResult } from '../../../../src/wire/rain.ts'
import type { Ctx } from '../context.ts'
import { type DropTemplate, pushOwed } from '../drops.ts'
import { placeOf } from '../../base/geo.ts'
import { changeBalance } from '../ledger.ts'
import { rainShareOf, withShare } from '../share.ts'
import {
  type Candidate,
  type RainMode,
  metresBetween,
  shareAmount,
  shareAmountInTurns,
  shownDistance,
  shownMetres,
  weightOf,
} from './share-math.ts'
import {
  type OnlineQuery,
  ceilingCheck,
  gatherOnline,
  knownPosition,
  onlineCandidates,
  reservedBy,
} from './candidates.ts'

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
/** A rain answered at once, or one whose drop rows are still being written. */
export type RainStart = RainOutcome | { sharing: Promise<RainOutcome> }

/** The outcome, waiting for the rows of a big rain to be written. */
export async function rainDone(start: RainStart): Promise<RainOutcome> {
  return 'sharing' in start ? start.sharing : start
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

export interface Sender {
  accountId: number
  localid: string
  name: string
  tagline: string
  shibeImageId: number
  lat: number | undefined
  lon: number | undefined
  threemaId?: string
  sponsored: boolean
  mode: RainMode
  requested: number
}

/** One receiver with its share, as its drop row and the sender's result show it. */
interface Share {
  id: number
  amount: number
  distance: number
  receiver: RainReceiver
}

/** Works out the receivers' records of candidates [from, to) with their amounts; zero shares left out. */
function sharesOf(ctx: Ctx, candidates: Candidate[], amounts: number[], from: number, to: number): Share[] {
  const out: Share[] = []
  let missingNames: number[] | undefined
  for (let i = from; i < to; i++) {
    const c = candidates[i] as Candidate
    const share = amounts[i] as number
    if (share <= 0) continue
    const distance = shownDistance(c.metres)
    let city = c.p?.city
    let country = c.p?.country
    if (city === undefined) {
      // An offline receiver of a "return" rain: its place from where it was last seen.
      const pos = knownPosition(ctx, c.id)
      const place = pos ? placeOf(pos.lat, pos.lon) : { city: '', country: '' }
      city = place.city
      country = place.country
    }
    const name = c.p?.name
    if (name === undefined) (missingNames ??= []).push(out.length)
    out.push({
      id: c.id,
      amount: share,
      distance,
      receiver: {
        amount: share,
        toShibeUID: c.id,
        toShibeName: name ?? '',
        toCity: city,
        toCountry: country ?? '',
        distance,
      },
    })
  }
  if (missingNames) {
    const nameOf = ctx.db.prepare<[number]>('SELECT name FROM accounts WHERE id = ?').pluck()
    for (const k of missingNames) {
      const s = out[k] as Share
      s.receiver.toShibeName = (nameOf.get(s.id) as string | undefined) ?? ''
    }
  }
  return out
}

function dropTemplate(rainId: number, sender: Sender): DropTemplate {
  const place =
    sender.lat !== undefined && sender.lon !== undefined ? placeOf(sender.lat, sender.lon) : undefined
  const tpl: DropTemplate = {
    fromShibeName: sender.name,
    rainUID: rainId,
    isSponsored: sender.sponsored,
    fromCity: place?.city ?? '',
    fromCountry: place?.country ?? '',
    fromTagline: sender.tagline,
    fromShibeImageId: sender.shibeImageId,
  }
  if (sender.threemaId) tpl.fromThreemaID = sender.threemaId
  return tpl
}

function insertRain(ctx: Ctx, sender: Sender, state: 'sharing' | 'shared', now: number): number {
  // A rain being shared names its instance: another one starting leaves it alone while it lives.
  const ins = ctx.db
    .prepare(
      `INSERT INTO rains (account_id, localid, sender_name, requested, total_amount, mode, sponsored, result_json, ts, state, owner_instance)
       VALUES (?, ?, ?, ?, 0, ?, ?, '', ?, ?, ?)`,
    )
    .run(
      sender.accountId,
      sender.localid,
      sender.name,
      sender.requested,
      sender.mode,
      sender.sponsored ? 1 : 0,
      now,
      state,
      state === 'sharing' ? ctx.instance.id : null,
    )
  return Number(ins.lastInsertRowid)
}

const DROP_COLUMNS = ['account_id', 'rain_id', 'amount', 'distance'] as const

function writeDrops(ctx: Ctx, rainId: number, shares: Share[]): void {
  ctx.db.insertRows(
    'rain_drops',
    DROP_COLUMNS,
    shares.map((s) => [s.id, rainId, s.amount, s.distance]),
  )
}

/** The receivers as a piece of the result's JSON text (without the brackets). */
function receiversJson(shares: Share[]): string {
  return JSON.stringify(shares.map((s) => s.receiver)).slice(1, -1)
}

/**
 * A chunk's rows need no sync to disk of their own: they count for nothing until the commit
 * that completes the rain (synced in full, with everything the log holds before it), and a
 * crash before it drops the unfinished rain anyway. NORMAL, not OFF: with OFF a checkpoint
 * could run without its sync, and a power cut could then damage rows committed earlier.
 */
function unsynced(ctx: Ctx, fn: () => void): void {
  const sqlite = ctx.db.sqlite
  if (!sqlite) {
    // The same on PostgreSQL: the completing commit waits for the log, this one's included.
    return ctx.db.transaction(() => {
      ctx.db.exec('SET LOCAL synchronous_commit = off')
      fn()
    })()
  }
  sqlite.pragma('synchronous = NORMAL')
  try {
    ctx.db.transaction(fn)()
  } finally {
    sqlite.pragma('synchronous = FULL')
  }
}

/**
 * Must run inside a transaction: debits the sender (a balance that no longer covers it throws),
 * marks the rain shared with its result (the caller marks the receivers as owed). `receiversText` is the
 * whole receivers' JSON for a small rain; a big one wrote it in parts already.
 */
function completeRain(
  ctx: Ctx,
  rainId: number,
  sender: Sender,
  shares: Share[],
  receiversText: string | undefined,
  now: number,
): RainResult {
  let total = 0
  for (const s of shares) total += s.amount
  if (total > 0) {
    changeBalance(
      ctx,
      sender.accountId,
      -total,
      sender.sponsored ? 'sponsor_rain' : 'rain',
      `rain:${rainId}`,
      now,
    )
    ctx.db
      .prepare('UPDATE accounts SET overall_rained = overall_rained + ?, validated_ts = ? WHERE id = ?')
      .run(total, now, sender.accountId)
  }
  const hs = sender.sponsored ? { ever: false, today: false } : highscores(ctx, total, now)
  const head: Omit<RainResult, 'rainDrops'> = {
    UID: rainId,
    totalAmount: total,
    fromTagline: sender.tagline,
    fromShibeImageId: sender.shibeImageId,
    highscoreEver: hs.ever,
    highscoreToday: hs.today,
    share: rainShareOf(sender.mode, shares),
  }
  const headText = JSON.stringify(head)
  // The stored text is what the sender's result call answers: built once, never parsed again.
  const json = receiversText === undefined ? headText : resultText(rainId, receiversText, headText)
  ctx.db
    .prepare(
      `UPDATE rains SET total_amount = ?, result_json = ?, drop_json = ?, state = 'shared' WHERE id = ?`,
    )
    .run(
      total,
      json,
      JSON.stringify(withShare(dropTemplate(rainId, sender), sender.mode, shares.length, total)),
      rainId,
    )
  return { ...head, rainDrops: shares.map((s) => s.receiver) }
}

const resultText = (rainId: number, receivers: string, head: string) =>
  `{"UID":${rainId},"rainDrops":[${receivers}],${head.slice(head.indexOf(',') + 1)}`

/** Receivers with an open push channel get their drops now, over the channel. */
async function pushDrops(ctx: Ctx, shares: Share[], chunk: number, pause: boolean): Promise<void> {
  let done = 0
  for (const s of shares) {
    if (!pushOwed(ctx, s.id)) continue
    if (pause && ++done % chunk === 0) await ctx.clock.nextTurn()
  }
}

/**
 * Lets it rain on `who`: the given candidates, or the accounts online now. Within one chunk
 * everything happens in one transaction and the outcome is answered at once; a bigger rain is
 * registered 'sharing' now, and its receivers are gathered, weighed and written over later
 * turns. `check` runs inside the first transaction and may refuse (or answer an earlier rain).
 */
export function letItRain(
  ctx: Ctx,
  sender: Sender,
  who: Candidate[] | OnlineQuery,
  check: () => RainOutcome | undefined,
): RainStart {
  const now = ctx.clock.now()
  const chunk = ctx.settings.rainChunk
  // Before this rain counts among those being shared.
  const fits = ceilingCheck(ctx, sender.requested)
  // The presence count bounds the online count without a walk through it.
  const small = Array.isArray(who) ? who.length <= chunk : ctx.presence.count() <= chunk
  if (small) {
    const candidates = Array.isArray(who)
      ? who.filter((c) => fits(c.id))
      : onlineCandidates(ctx, who.from, who.exclude, who.sponsoredOnly, fits)
    const amounts = shareAmount(
      sender.requested,
      candidates.map((c) => weightOf(sender.mode, c)),
    )
    const shares = sharesOf(ctx, candidates, amounts, 0, candidates.length)
    const out = ctx.db.transaction((): RainOutcome => {
      const early = check()
      if (early) return early
      const rainId = insertRain(ctx, sender, 'shared', now)
      writeDrops(ctx, rainId, shares)
      return {
        result: completeRain(ctx, rainId, sender, shares, receiversJson(shares), now),
        repeated: false,
      }
    })()
    if ('result' in out && !out.repeated) {
      for (const s of shares) ctx.owed.add(s.id)
      void pushDrops(ctx, shares, chunk, false)
    }
    return out
  }

  const started = ctx.db.transaction((): RainOutcome | number => {
    const early = check()
    if (early) return early
    return insertRain(ctx, sender, 'sharing', now)
  })()
  if (typeof started !== 'number') return started
  const rainId = started
  ctx.sharing.set(rainId, { accountId: sender.accountId, amount: sender.requested })
  const sharing = (async (): Promise<RainOutcome> => {
    const all: Share[] = []
    try {
      const candidates = Array.isArray(who)
        ? who.filter((c) => fits(c.id))
        : await gatherOnline(ctx, { ...who, fits }, chunk)
      const weights = candidates.map((c) => weightOf(sender.mode, c))
      const amounts = await shareAmountInTurns(sender.requested, weights, 5 * chunk, ctx.clock.nextTurn)
      const part = ctx.db.prepare<[number, number, string]>(
        'INSERT INTO rain_result_parts (rain_id, part, json) VALUES (?, ?, ?)',
      )
      let joined = false
      for (let from = 0, k = 0; from < candidates.length; from += chunk, k++) {
        await ctx.clock.nextTurn()
        const shares = sharesOf(ctx, candidates, amounts, from, Math.min(candidates.length, from + chunk))
        const text = receiversJson(shares)
        unsynced(ctx, () => {
          writeDrops(ctx, rainId, shares)
          // A part after a written receiver begins with the comma that joins them.
          part.run(rainId, k, joined && text !== '' ? `,${text}` : text)
        })
        if (text !== '') joined = true
        // Marked now, so that the completing turn stays short: a receiver's call credits
        // nothing of the rain until it is shared, and keeps the mark meanwhile.
        for (const s of shares) {
          ctx.owed.add(s.id)
          all.push(s)
        }
      }
      await ctx.clock.nextTurn()
      const result = ctx.db.transaction(() =>
        completeRain(ctx, rainId, sender, all, undefined, ctx.clock.now()),
      )()
      ctx.sharing.delete(rainId)
      await pushDrops(ctx, all, chunk, true)
      return { result, repeated: false }
    } catch (e) {
      ctx.sharing.delete(rainId)
      // The sender no longer covers it (or the service is closing): the rain never happened.
      try {
        ctx.db.transaction(() => {
          ctx.db.prepare('DELETE FROM rain_drops WHERE rain_id = ?').run(rainId)
          ctx.db.prepare('DELETE FROM rain_result_parts WHERE rain_id = ?').run(rainId)
          ctx.db.prepare(`DELETE FROM rains WHERE id = ? AND state = 'sharing'`).run(rainId)
        })()
      } catch {
        // The database closed; the next start drops the unfinished rain.
      }
      return { error: e instanceof Error ? e.message : String(e) }
    }
  })()
  return { sharing }
}

/**
 * The stored result of an earlier init with this localid as pieces of its JSON text, once it
 * is shared: a big rain's receivers come a stored part at a time, so that a long answer can
 * be sent over several turns. Undefined while the rain is unknown or still being shared.
 */
export function rainResultPieces(ctx: Ctx, accountId: number, localid: string): Iterable<string> | undefined {
  const row = ctx.db
    .prepare<[number, string]>(
      'SELECT id, result_json, state FROM rains WHERE account_id = ? AND localid = ?',
    )
    .get(accountId, localid) as { id: number; result_json: string; state: string } | undefined
  if (!row || row.state !== 'shared') return undefined
  if (row.result_json.includes('"rainDrops"')) return [row.result_json]
  return partsOf(ctx, row.id, row.result_json)
}

// A big rain: the head alone is stored with the rain, its receivers in parts.
function* partsOf(ctx: Ctx, rainId: number, head: string): Generator<string> {
  yield `{"UID":${rainId},"rainDrops":[`
  const part = ctx.db
    .prepare<[number, number]>('SELECT json FROM rain_result_parts WHERE rain_id = ? AND part = ?')
    .pluck()
  for (let k = 0; ; k++) {
    const text = part.get(rainId, k) as string | undefined
    if (text === undefined) break
    yield text
  }
  yield `],${head.slice(head.indexOf(',') + 1)}`
}

/** The stored result text of an earlier init with this localid, once it is shared. */
export function findRainJson(ctx: Ctx, accountId: number, localid: string): string | undefined {
  const pieces = rainResultPieces(ctx, accountId, localid)
  return pieces === undefined ? undefined : [...pieces].join('')
}

/** The stored result of an earlier init with this localid, if any. */
export function findRain(ctx: Ctx, accountId: number, localid: string): RainResult | undefined {
  const json = findRainJson(ctx, accountId, localid)
  return json === undefined ? undefined : (JSON.parse(json) as RainResult)
}

/** Whether an init with this localid arrived (it may still be being shared). */
export function rainKnown(ctx: Ctx, accountId: number, localid: string): boolean {
  return (
    ctx.db
      .prepare<[number, string]>('SELECT 1 FROM rains WHERE account_id = ? AND localid = ?')
      .pluck()
      .get(accountId, localid) !== undefined
  )
}

/** One user rain. Idempotent on (account, localid): a repeat returns the first outcome. */
export function performRain(ctx: Ctx, req: RainRequest): RainStart {
  const before = findRain(ctx, req.accountId, req.localid)
  if (before) return { result: before, repeated: true }
  if (rainKnown(ctx, req.accountId, req.localid)) return { error: 'this rain is still being shared' }
  // Distances count from where the service saw the sender, not from a position the request
  // makes up; only an account the service never saw anywhere is taken at its word.
  const from = knownPosition(ctx, req.accountId) ?? { lat: req.lat, lon: req.lon }
  let candidates: Candidate[] | OnlineQuery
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
    candidates =
      answered === undefined || answered === req.accountId
        ? []
        : [
            {
              id: answered,
              p: ctx.presence.get(answered),
              metres: shownMetres(metresBetween(from, knownPosition(ctx, answered))),
            },
          ]
  } else {
    candidates = { from, exclude: req.accountId, sponsoredOnly: false }
  }
  return letItRain(
    ctx,
    {
      accountId: req.accountId,
      localid: req.localid,
      name: req.name,
      tagline: req.tagline,
      shibeImageId: req.shibeImageId,
      lat: from.lat,
      lon: from.lon,
      threemaId: req.threemaId,
      sponsored: false,
      mode: req.mode,
      requested: req.amount,
    },
    candidates,
    () => {
      // Asked again inside the transaction: another instance may have taken this localid since
      // (a retry after its insert won lands here and answers that rain).
      const earlier = findRain(ctx, req.accountId, req.localid)
      if (earlier) return { result: earlier, repeated: true }
      if (rainKnown(ctx, req.accountId, req.localid)) return { error: 'this rain is still being shared' }
      const balance = ctx.st.balanceById.get(req.accountId) as number
      if (req.amount > balance - reservedBy(ctx, req.accountId)) return { error: 'amount exceeds balance' }
      return undefined
    },
  )
}
