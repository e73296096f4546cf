// Sharing a rain among the accounts online now: its rows, its debit and its stored result.
//
// A rain leaves one compact row per receiver (`rain_drops`: amount and distance; what all drops
// share is stored once on the rain) and debits the sender in the commit that marks it shared.
// Then it credits its receivers, a chunk of them per transaction (drops.ts). A rain with more receivers than one
// chunk writes its rows over several turns of the event loop, so polls keep being answered;
// until the last commit it is 'sharing', moves no money, and a restart drops it whole.
import type { RainReceiver, RainResult } from '../../../../src/wire/rain.ts'
import type { Ctx, Presence } from '../context.ts'
import type { Queryable, Tx } from '../../store/sql.ts'
import { type DropTemplate, creditRain } from '../drops.ts'
import { placeOf } from '../../base/geo.ts'
import { changeBalanceAnd } from '../ledger.ts'
import { rainShareOf, withShare } from '../share.ts'
import {
  type Candidate,
  type Position,
  type RainMode,
  metresBetween,
  shareAmount,
  shareAmountInTurns,
  shownDistance,
  shownMetres,
  weightOf,
} from './share-math.ts'
import {
  type Fits,
  type OnlineQuery,
  ceilingCheck,
  gatherOnline,
  knownPosition,
  candidatesIn,
  firstOnline,
  spendable,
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
  /** Where the service saw the sender, when the caller looked it up already. */
  seen?: { at: Position | undefined }
  /** The caller found no earlier init of this localid just now (the transaction asks again). */
  fresh?: boolean
  /** `crowdReads` the caller started already. */
  crowd?: CrowdReads
}

export type RainOutcome = { result: RainResult; repeated: boolean } | { error: string }
/** A rain answered at once, or one whose drop rows are still being written. */
export type RainStart = RainOutcome | { sharing: Promise<RainOutcome> }

/** The outcome, waiting for the rows of a big rain to be written. */
export async function rainDone(start: RainStart): Promise<RainOutcome> {
  return 'sharing' in start ? start.sharing : start
}

type Highscores = { ever: boolean; today: boolean }
const NO_HIGHSCORE: Highscores = { ever: false, today: false }

// Both ranks in one look: rains above this one ever, and today.
const RANKS = `SELECT COUNT(*) AS ever, COALESCE(SUM(CASE WHEN ts >= @day THEN 1 ELSE 0 END), 0) AS today
  FROM rains WHERE sponsored = 0 AND total_amount > @total`

const ranked = (row: { ever: number; today: number }): Highscores => ({
  ever: row.ever < HIGHSCORE_PLACES,
  today: row.today < HIGHSCORE_PLACES,
})

async function highscores(tx: Tx, total: number, now: number): Promise<Highscores> {
  if (total <= 0) return NO_HIGHSCORE
  return ranked(
    (await tx.prepare(RANKS).get({ day: now - DAY_MS, total })) as { ever: number; today: number },
  )
}

/** What a rain's transaction reads first: an earlier init of its localid, what the sender may
 * spend, and (when the total is known already) the rain's highscore ranks. */
export interface Opening {
  earlier: RainLookup | undefined
  spendable: number
  highscores?: Highscores
}

/** The opening read; one statement on PostgreSQL, where each is a round trip. */
async function openingRead(
  ctx: Ctx,
  tx: Tx,
  sender: Sender,
  total: number | undefined,
  now: number,
): Promise<Opening> {
  const ranks = total !== undefined && !sender.sponsored
  if (tx.dialect === 'sqlite') {
    return {
      earlier: await lookUp(tx, sender.accountId, sender.localid),
      spendable: await spendable(ctx, tx, sender.accountId),
      highscores: ranks ? await highscores(tx, total, now) : undefined,
    }
  }
  const row = (await tx
    .prepare(
      `SELECT a.balance - COALESCE((SELECT SUM(requested) FROM rains
           WHERE state = 'sharing' AND account_id = a.id), 0) AS spendable,
         r.id, r.result_json, r.state${ranks ? ', h.ever, h.today' : ''}
       FROM accounts a LEFT JOIN rains r ON r.account_id = a.id AND r.localid = @localid
       ${ranks ? `CROSS JOIN (${RANKS}) h` : ''}
       WHERE a.id = @id`,
    )
    .get({ id: sender.accountId, localid: sender.localid, day: now - DAY_MS, total: total ?? 0 })) as
    | {
        spendable: number
        id: number | null
        result_json: string
        state: string
        ever: number
        today: number
      }
    | undefined
  if (!row) throw new Error(`no account ${sender.accountId}`)
  return {
    earlier: row.id === null ? undefined : { id: row.id, state: row.state, result_json: row.result_json },
    spendable: row.spendable,
    highscores: ranks ? (total > 0 ? ranked(row) : NO_HIGHSCORE) : undefined,
  }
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
async function sharesOf(
  ctx: Ctx,
  candidates: Candidate[],
  amounts: number[],
  from: number,
  to: number,
): Promise<Share[]> {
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
      const pos = await knownPosition(ctx, c.id)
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
      s.receiver.toShibeName = ((await nameOf.get(s.id)) as string | undefined) ?? ''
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

const RAIN_INSERT = `INSERT INTO rains (account_id, localid, sender_name, requested, total_amount, mode, sponsored, result_json, ts, state, owner_instance)
  VALUES (@account, @localid, @name, @requested, 0, @mode, @sponsored, '', @ts, @state, @owner) RETURNING id`

const rainRow = (ctx: Ctx, sender: Sender, state: 'sharing' | 'shared', now: number) => ({
  account: sender.accountId,
  localid: sender.localid,
  name: sender.name,
  requested: sender.requested,
  mode: sender.mode,
  sponsored: sender.sponsored ? 1 : 0,
  ts: now,
  state,
  // A rain being shared names its instance: another one starting leaves it alone while it lives.
  owner: state === 'sharing' ? ctx.instance.id : null,
})

async function insertRain(
  ctx: Ctx,
  tx: Tx,
  sender: Sender,
  state: 'sharing' | 'shared',
  now: number,
): Promise<number> {
  return Number(
    await tx
      .prepare(RAIN_INSERT)
      .pluck()
      .get(rainRow(ctx, sender, state, now)),
  )
}

/** A rain shared at once and its drop rows; one statement on PostgreSQL. */
async function insertRainWithDrops(
  ctx: Ctx,
  tx: Tx,
  sender: Sender,
  shares: Share[],
  now: number,
): Promise<number> {
  if (tx.dialect === 'sqlite') {
    const id = await insertRain(ctx, tx, sender, 'shared', now)
    await writeDrops(tx, id, shares)
    return id
  }
  const id = await tx
    .prepare(
      `WITH r AS (${RAIN_INSERT}), d AS (
         INSERT INTO rain_drops (account_id, rain_id, amount, distance)
         SELECT s.account_id, r.id, s.amount, s.distance
         FROM json_to_recordset(CAST(@drops AS json)) AS s(account_id BIGINT, amount BIGINT, distance BIGINT), r)
       SELECT id FROM r`,
    )
    .pluck()
    .get({
      ...rainRow(ctx, sender, 'shared', now),
      drops: JSON.stringify(
        shares.map((x) => ({ account_id: x.id, amount: x.amount, distance: x.distance })),
      ),
    })
  return Number(id)
}

const DROP_COLUMNS = ['account_id', 'rain_id', 'amount', 'distance'] as const

function writeDrops(tx: Tx, rainId: number, shares: Share[]): Promise<void> {
  return tx.insertRows(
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
 * crash before it drops the unfinished rain anyway.
 */
function unsynced(ctx: Ctx, fn: (tx: Tx) => Promise<void>): Promise<void> {
  return ctx.db.transaction(fn, { durable: false })
}

/**
 * Must run inside a transaction: debits the sender (a balance that no longer covers it throws),
 * marks the rain shared with its result (the caller marks the receivers as owed). `receiversText` is the
 * whole receivers' JSON for a small rain; a big one wrote it in parts already.
 */
async function completeRain(
  ctx: Ctx,
  tx: Tx,
  rainId: number,
  sender: Sender,
  shares: Share[],
  receiversText: string | undefined,
  now: number,
  known?: Highscores,
): Promise<{ result: RainResult; tpl: DropTemplate }> {
  let total = 0
  for (const s of shares) total += s.amount
  const hs = sender.sponsored ? NO_HIGHSCORE : (known ?? (await highscores(tx, total, now)))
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
  const tpl = withShare(dropTemplate(rainId, sender), sender.mode, shares.length, total)
  const mark = {
    sql: `UPDATE rains SET total_amount = ?, result_json = ?, drop_json = ?, state = 'shared' WHERE id = ?`,
    args: [total, json, JSON.stringify(tpl), rainId],
  }
  // The debit and the mark in one statement where the store can.
  const marked =
    total > 0
      ? (
          await changeBalanceAnd(
            ctx,
            tx,
            sender.accountId,
            -total,
            sender.sponsored ? 'sponsor_rain' : 'rain',
            `rain:${rainId}`,
            now,
            { overall_rained: total },
            mark,
          )
        ).also
      : (await tx.prepare(mark.sql).run(...mark.args)).changes
  // A rain a starting instance dropped as unfinished meanwhile (this one had lost its lock)
  // never happened: its debit goes back with this transaction.
  if (marked !== 1) throw new Error(`rain ${rainId} was dropped before it was shared`)
  return { result: { ...head, rainDrops: shares.map((s) => s.receiver) }, tpl }
}

const resultText = (rainId: number, receivers: string, head: string) =>
  `{"UID":${rainId},"rainDrops":[${receivers}],${head.slice(head.indexOf(',') + 1)}`

/**
 * Receivers credited per transaction. On SQLite a transaction holds the event loop while it
 * runs, so its chunk stays small; on PostgreSQL it is a few round trips whatever its size.
 */
const creditChunk = (ctx: Ctx) =>
  ctx.db.dialect === 'sqlite' ? Math.min(ctx.settings.rainChunk, 500) : ctx.settings.rainChunk

/** The ceiling check and, for a rain on the accounts online, the first of them. */
export type CrowdReads = Promise<[Fits, [number, Presence][] | undefined]>

/**
 * What a rain reads before its transaction. The ceiling is asked before this rain counts among
 * those being shared. One more than a chunk of the accounts online tells a rain done at once
 * from one shared over several turns, and is the whole crowd of the first. Neither look waits
 * for the other, and a caller may start both beside its own reads.
 */
export function crowdReads(ctx: Ctx, amount: number, online: boolean): CrowdReads {
  const since = ctx.clock.now() - ctx.settings.onlineWindowMs
  return Promise.all([
    ceilingCheck(ctx, amount),
    online ? firstOnline(ctx, since, ctx.settings.rainChunk + 1) : undefined,
  ])
}

/** Work that goes on after its answer; the service waits for it before it closes. */
function background(ctx: Ctx, work: Promise<void>): void {
  ctx.credits.add(work)
  void work.finally(() => ctx.credits.delete(work))
}

/**
 * Lets it rain on `who`: the given candidates, or the accounts online now. Within one chunk
 * everything happens in one transaction and the outcome is answered at once; a bigger rain is
 * registered 'sharing' now, and its receivers are gathered, weighed and written over later
 * turns. `check` runs inside the first transaction on what it read first, and may refuse (or
 * answer an earlier rain).
 */
export async function letItRain(
  ctx: Ctx,
  sender: Sender,
  who: Candidate[] | OnlineQuery,
  check: (tx: Tx, opening: Opening) => Promise<RainOutcome | undefined>,
  crowd?: CrowdReads,
): Promise<RainStart> {
  const now = ctx.clock.now()
  const chunk = ctx.settings.rainChunk
  const [fits, online] = await (crowd ?? crowdReads(ctx, sender.requested, !Array.isArray(who)))
  if ((online ?? (who as Candidate[])).length <= chunk) {
    const candidates =
      online === undefined
        ? await fitting(who as Candidate[], fits)
        : await candidatesIn(ctx, { ...(who as OnlineQuery), fits }, online)
    const amounts = shareAmount(
      sender.requested,
      candidates.map((c) => weightOf(sender.mode, c)),
    )
    const shares = await sharesOf(ctx, candidates, amounts, 0, candidates.length)
    let total = 0
    for (const x of shares) total += x.amount
    let done: { rainId: number; tpl: DropTemplate } | undefined
    const out = await ctx.db.transaction(async (tx): Promise<RainOutcome> => {
      done = undefined
      const opening = await openingRead(ctx, tx, sender, total, now)
      const early = await check(tx, opening)
      if (early) return early
      const rainId = await insertRainWithDrops(ctx, tx, sender, shares, now)
      const { result, tpl } = await completeRain(
        ctx,
        tx,
        rainId,
        sender,
        shares,
        receiversJson(shares),
        now,
        opening.highscores,
      )
      done = { rainId, tpl }
      return { result, repeated: false }
    })
    // Answered once the receivers have their drops: a receiver's next call shows it.
    if (done) await creditRain(ctx, done.rainId, done.tpl, shares, creditChunk(ctx))
    return out
  }

  const started = await ctx.db.transaction(async (tx): Promise<RainOutcome | number> => {
    const early = await check(tx, await openingRead(ctx, tx, sender, undefined, now))
    if (early) return early
    const id = await insertRain(ctx, tx, sender, 'sharing', now)
    // Spoken for from the commit on, before the next transaction's check can run.
    tx.afterCommit(() => ctx.sharing.set(id, { accountId: sender.accountId, amount: sender.requested }))
    return id
  })
  if (typeof started !== 'number') return started
  const rainId = started
  const sharing = (async (): Promise<RainOutcome> => {
    const all: Share[] = []
    try {
      const candidates = Array.isArray(who)
        ? await fitting(who, fits)
        : await gatherOnline(ctx, { ...who, fits }, chunk)
      const weights = candidates.map((c) => weightOf(sender.mode, c))
      const amounts = await shareAmountInTurns(sender.requested, weights, 5 * chunk, ctx.clock.nextTurn)
      const part = ctx.db.prepare<[number, number, string]>(
        'INSERT INTO rain_result_parts (rain_id, part, json) VALUES (?, ?, ?)',
      )
      const stillSharing = ctx.db.prepare<[number]>(`SELECT 1 FROM rains WHERE id = ? AND state = 'sharing'`)
      let joined = false
      for (let from = 0, k = 0; from < candidates.length; from += chunk, k++) {
        await ctx.clock.nextTurn()
        const shares = await sharesOf(
          ctx,
          candidates,
          amounts,
          from,
          Math.min(candidates.length, from + chunk),
        )
        const text = receiversJson(shares)
        await unsynced(ctx, async (tx) => {
          // Still ours: a starting instance may have dropped it (see completeRain).
          if ((await stillSharing.in(tx).get(rainId)) === undefined) {
            throw new Error(`rain ${rainId} was dropped before it was shared`)
          }
          await writeDrops(tx, rainId, shares)
          // A part after a written receiver begins with the comma that joins them.
          await part.in(tx).run(rainId, k, joined && text !== '' ? `,${text}` : text)
        })
        if (text !== '') joined = true
        for (const s of shares) all.push(s)
      }
      await ctx.clock.nextTurn()
      const { result, tpl } = await ctx.db.transaction((tx) =>
        completeRain(ctx, tx, rainId, sender, all, undefined, ctx.clock.now()),
      )
      ctx.sharing.delete(rainId)
      // Shared: the result is the sender's now; the credits follow in the background.
      background(ctx, creditRain(ctx, rainId, tpl, all, creditChunk(ctx)))
      return { result, repeated: false }
    } catch (e) {
      ctx.sharing.delete(rainId)
      // The sender no longer covers it (or the service is closing): the rain never happened.
      try {
        await ctx.db.transaction(async (tx) => {
          await tx.prepare('DELETE FROM rain_drops WHERE rain_id = ?').run(rainId)
          await tx.prepare('DELETE FROM rain_result_parts WHERE rain_id = ?').run(rainId)
          await tx.prepare(`DELETE FROM rains WHERE id = ? AND state = 'sharing'`).run(rainId)
        })
      } catch {
        // The database closed; the next start drops the unfinished rain.
      }
      return { error: e instanceof Error ? e.message : String(e) }
    }
  })()
  return { sharing }
}

interface RainLookup {
  id: number
  state: string
  result_json: string
}

/** The rain an init with this localid made, shared or still being shared; one look. */
async function lookUp(q: Queryable, accountId: number, localid: string): Promise<RainLookup | undefined> {
  return (await q
    .prepare<[number, string]>(
      'SELECT id, result_json, state FROM rains WHERE account_id = ? AND localid = ?',
    )
    .get(accountId, localid)) as RainLookup | undefined
}

/** A shared rain's result text as pieces: a big rain's receivers are stored in parts. */
async function piecesOf(q: Queryable, row: RainLookup): Promise<string[]> {
  if (row.result_json.includes('"rainDrops"')) return [row.result_json]
  // A big rain: the head alone is stored with the rain, its receivers in parts.
  const parts = (await q
    .prepare<[number]>('SELECT json FROM rain_result_parts WHERE rain_id = ? ORDER BY part')
    .pluck()
    .all(row.id)) as string[]
  const head = row.result_json
  return [`{"UID":${row.id},"rainDrops":[`, ...parts, `],${head.slice(head.indexOf(',') + 1)}`]
}

/**
 * The stored result of an earlier init with this localid as pieces of its JSON text, once it
 * is shared, so that a long answer can be sent over several turns. Undefined while the rain
 * is unknown or still being shared.
 */
export async function rainResultPieces(
  ctx: Ctx,
  accountId: number,
  localid: string,
): Promise<string[] | undefined> {
  const row = await lookUp(ctx.db, accountId, localid)
  return row && row.state === 'shared' ? piecesOf(ctx.db, row) : undefined
}

/** The stored result text of an earlier init with this localid, once it is shared. */
export async function findRainJson(
  ctx: Ctx,
  accountId: number,
  localid: string,
): Promise<string | undefined> {
  const pieces = await rainResultPieces(ctx, accountId, localid)
  return pieces === undefined ? undefined : pieces.join('')
}

/** The stored result of an earlier init with this localid, if any. */
export async function findRain(
  ctx: Ctx,
  accountId: number,
  localid: string,
): Promise<RainResult | undefined> {
  const json = await findRainJson(ctx, accountId, localid)
  return json === undefined ? undefined : (JSON.parse(json) as RainResult)
}

/** Whether an init with this localid arrived (it may still be being shared). */
export async function rainKnown(ctx: Ctx, accountId: number, localid: string): Promise<boolean> {
  return (await lookUp(ctx.db, accountId, localid)) !== undefined
}

/** What an earlier init with this localid answers now, if there was one. */
async function earlierInit(
  q: Queryable,
  accountId: number,
  localid: string,
): Promise<RainOutcome | undefined> {
  const row = await lookUp(q, accountId, localid)
  return row && earlierOutcome(q, row)
}

/** What the earlier init of a rain answers now. */
async function earlierOutcome(q: Queryable, row: RainLookup): Promise<RainOutcome> {
  if (row.state !== 'shared') return { error: 'this rain is still being shared' }
  return { result: JSON.parse((await piecesOf(q, row)).join('')) as RainResult, repeated: true }
}

/** The candidates a rain may reach. */
async function fitting(candidates: Candidate[], fits: Fits): Promise<Candidate[]> {
  const out: Candidate[] = []
  for (const c of candidates) if (await fits(c.id)) out.push(c)
  return out
}

/** One user rain. Idempotent on (account, localid): a repeat returns the first outcome. */
export async function performRain(ctx: Ctx, req: RainRequest): Promise<RainStart> {
  // Distances count from where the service saw the sender, not from a position the request
  // makes up; only an account the service never saw anywhere is taken at its word.
  const [before, known] = await Promise.all([
    req.fresh ? undefined : earlierInit(ctx.db, req.accountId, req.localid),
    req.seen ? req.seen.at : knownPosition(ctx, req.accountId),
  ])
  if (before) return before
  const from = known ?? { lat: req.lat, lon: req.lon }
  let candidates: Candidate[] | OnlineQuery
  if (req.mode === 'return') {
    // Only a rain the sender got a drop from can be thrown back; any other is an unknown rain
    // (so "return" cannot be aimed at whoever once sent a rain).
    const answered = /^\d{1,15}$/.test(req.answeredRain ?? '')
      ? ((await ctx.db
          .prepare<[number, string, number]>(
            `SELECT r.account_id FROM rains r JOIN accounts a ON a.id = r.account_id
             WHERE r.id = ? AND a.kind = 'user' AND EXISTS (
               SELECT 1 FROM ledger l WHERE l.ref = ? AND l.account_id = ? AND l.kind = 'drop')`,
          )
          .pluck()
          .get(Number(req.answeredRain), `rain:${req.answeredRain}`, req.accountId)) as number | undefined)
      : undefined
    candidates =
      answered === undefined || answered === req.accountId
        ? []
        : [
            {
              id: answered,
              p: await ctx.presence.get(answered),
              metres: shownMetres(metresBetween(from, await knownPosition(ctx, answered))),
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
    async (tx, opening) => {
      // Asked again inside the transaction: another instance may have taken this localid since
      // (a retry after its insert won lands here and answers that rain).
      if (opening.earlier) return earlierOutcome(tx, opening.earlier)
      if (req.amount > opening.spendable) return { error: 'amount exceeds balance' }
      return undefined
    },
    req.crowd,
  )
}
