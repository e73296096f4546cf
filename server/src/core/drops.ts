// Rain drops owed to a receiver: a shared rain leaves one compact row per receiver and credits
// them all right after (`creditRain`); what is left owed, a receiver's next call credits here
// (balance, ledger row, counters, "drop" event).
import type { RainDrop } from '../../../src/wire/rain.ts'
import { serverEvent } from '../../../src/wire/serverEvents.ts'
import type { Ctx } from './context.ts'
import { changeBalance } from './ledger.ts'
import { addEvent } from './server-events.ts'
import { MAX_TOSHIES } from '../base/settings.ts'

interface OwedRow {
  rain_id: number
  amount: number
  distance: number
  drop_json: string
  state: 'sharing' | 'shared'
}

/** What a rain's drops share, stored once on the rain. */
export type DropTemplate = Omit<RainDrop, 'amount' | 'distance'>

/**
 * Credits every drop owed to the account in one transaction; gives the number credited.
 * A drop that would lift the balance past 2^53 − 1 stays owed.
 */
export async function settleDrops(ctx: Ctx, accountId: number): Promise<number> {
  const now = ctx.clock.now()
  let credited = 0
  let left = 0
  await ctx.db.transaction(async (tx) => {
    credited = 0
    left = 0
    const rows = (await tx
      .prepare<[number]>(
        `SELECT d.rain_id, d.amount, d.distance, r.drop_json, r.state FROM rain_drops d JOIN rains r ON r.id = d.rain_id
         WHERE d.account_id = ? ORDER BY d.rain_id`,
      )
      .all(accountId)) as OwedRow[]
    let balance = (await ctx.st.balanceById.in(tx).get(accountId)) as number | undefined
    if (balance === undefined) return
    const del = tx.prepare<[number, number]>('DELETE FROM rain_drops WHERE account_id = ? AND rain_id = ?')
    for (const row of rows) {
      // A rain still being shared moves nothing yet: its drop stays, and so does the mark.
      if (row.state !== 'shared' || balance + row.amount > MAX_TOSHIES) continue
      const tpl = JSON.parse(row.drop_json) as DropTemplate
      balance = await changeBalance(ctx, tx, accountId, row.amount, 'drop', `rain:${row.rain_id}`, now, {
        overall_collected: row.amount,
        overall_collected_just_user: tpl.isSponsored ? 0 : row.amount,
      })
      const drop: RainDrop = { amount: row.amount, ...tpl, distance: row.distance }
      await addEvent(ctx, tx, accountId, serverEvent('drop', drop, now, balance))
      await del.run(accountId, row.rain_id)
      credited++
    }
    left = rows.length - credited
  })
  if (left === 0) ctx.owed.delete(accountId)
  return credited
}

/**
 * An account with an open channel here gets its owed drops now, over the channel; false when it
 * has no open channel here (or nothing owed). Run again, it credits nothing twice: settling deletes
 * the drop rows it credits, and a flush sends only events not yet sent.
 */
export async function pushOwed(ctx: Ctx, accountId: number): Promise<boolean> {
  if (!ctx.hub.isOpen(accountId) || !ctx.owed.has(accountId)) return false
  await settleDrops(ctx, accountId)
  ctx.hub.flush(accountId)
  return true
}

/** One receiver's drop of a rain, as its row holds it. */
export interface RainShare {
  id: number
  amount: number
  distance: number
}

/**
 * Credits the drops of a shared rain to all its receivers at once, `chunk` receivers at a time:
 * one statement per chunk on PostgreSQL, one transaction on SQLite, whatever its size, where a
 * receiver's own call would take a transaction each. Only rows still there are credited (a
 * receiver's call may have been first); a drop that would lift a balance past 2^53 − 1 stays
 * owed, as does every drop of a chunk that failed: the receivers' calls credit those. Channels
 * here get theirs at once.
 */
export async function creditRain(
  ctx: Ctx,
  rainId: number,
  tpl: DropTemplate,
  shares: readonly RainShare[],
  chunk: number,
): Promise<void> {
  const sorted = shares.slice().sort((a, b) => a.id - b.id)
  const credit = ctx.db.dialect === 'postgres' ? creditStatement(ctx) : creditTransaction(ctx)
  for (let from = 0; from < sorted.length; from += chunk) {
    // On SQLite the rain's own transaction ran in this turn, and so would this one.
    if (from > 0 || ctx.db.dialect === 'sqlite') await ctx.clock.nextTurn()
    const part = sorted.slice(from, from + chunk)
    const now = ctx.clock.now()
    let credited: Map<number, Credited>
    try {
      credited = await credit(rainId, tpl, part, now)
    } catch {
      // Left owed: each receiver's next call credits its drop.
      for (const s of part) ctx.owed.add(s.id)
      continue
    }
    const flush: number[] = []
    for (const s of part) {
      const c = credited.get(s.id)
      if (c === undefined) {
        ctx.owed.add(s.id)
        continue
      }
      // The drop alone waiting for this channel goes out as written, without reading it back.
      const row =
        c.event === undefined
          ? undefined
          : { id: c.event, type: 'drop', data: dropData(tpl, s), balance: c.balance, ts: now }
      if (row && !c.older && ctx.hub.deliver(s.id, row)) continue
      ctx.pending.add(s.id)
      flush.push(s.id)
    }
    ctx.hub.flushMany(flush)
  }
}

/** A receiver credited: its balance now, and (PostgreSQL) its drop event's id and whether
 * events written before it still wait for delivery. */
interface Credited {
  balance: number
  event?: number
  older?: boolean
}

/** Credits one chunk of a rain (receivers sorted by id); answers the receivers credited. */
type CreditChunk = (
  rainId: number,
  tpl: DropTemplate,
  part: readonly RainShare[],
  now: number,
) => Promise<Map<number, Credited>>

const dropData = (tpl: DropTemplate, s: RainShare): string =>
  String(serverEvent('drop', { amount: s.amount, ...tpl, distance: s.distance } as RainDrop, 0).data)

/**
 * PostgreSQL: the whole chunk in one statement, so one round trip. Deleting the drop rows first
 * makes it exactly-once without a transaction of its own: a row another call is crediting is
 * waited for and then gone, and only the rows this statement deleted are credited. Each account
 * row is locked before its drop row, the order a receiver's own credit takes them in, so the two
 * wait for each other instead of deadlocking. The drop events' texts are made here, one per
 * receiver.
 */
function creditStatement(ctx: Ctx): CreditChunk {
  const credit = ctx.db.prepare(
    `WITH shares AS (
       SELECT id, data FROM json_to_recordset(CAST(@shares AS json)) AS s(id BIGINT, data TEXT)
     ), locked AS MATERIALIZED (
       SELECT id FROM accounts WHERE id IN (
         SELECT account_id FROM rain_drops WHERE rain_id = @rain AND account_id BETWEEN @lo AND @hi)
       ORDER BY id FOR UPDATE
     ), owed AS (
       DELETE FROM rain_drops d USING accounts a
       WHERE d.rain_id = @rain AND d.account_id IN (SELECT id FROM locked) AND a.id = d.account_id
         AND a.balance + d.amount <= ${MAX_TOSHIES}
       RETURNING d.account_id, d.amount
     ), credited AS (
       UPDATE accounts SET balance = accounts.balance + owed.amount,
         overall_collected = accounts.overall_collected + owed.amount,
         overall_collected_just_user = accounts.overall_collected_just_user + @user * owed.amount,
         validated_ts = @now
       FROM owed WHERE accounts.id = owed.account_id
       RETURNING accounts.id, accounts.balance, owed.amount
     ), logged AS (
       INSERT INTO ledger (account_id, delta, kind, ref, ts)
       SELECT id, amount, 'drop', @ref, @now FROM credited
     ), told AS (
       INSERT INTO events (account_id, type, data, balance, ts)
       SELECT c.id, 'drop', s.data, c.balance, @now FROM credited c JOIN shares s ON s.id = c.id
       RETURNING id, account_id
     )
     -- The statement's own rows are not in its snapshot: "older" sees earlier events only.
     SELECT c.id, c.balance, t.id AS event,
       EXISTS (SELECT 1 FROM events e WHERE e.account_id = c.id AND e.delivered = 0) AS older
     FROM credited c JOIN told t ON t.account_id = c.id`,
  )
  return async (rainId, tpl, part, now) => {
    const shares = JSON.stringify(part.map((s) => ({ id: s.id, data: dropData(tpl, s) })))
    const rows = (await credit.all({
      shares,
      rain: rainId,
      lo: (part[0] as RainShare).id,
      hi: (part[part.length - 1] as RainShare).id,
      user: tpl.isSponsored ? 0 : 1,
      now,
      ref: `rain:${rainId}`,
    })) as { id: number; balance: number; event: number; older: number }[]
    return new Map(rows.map((r) => [r.id, { balance: r.balance, event: r.event, older: r.older === 1 }]))
  }
}

/** SQLite: the chunk in one transaction, a few statements. */
function creditTransaction(ctx: Ctx): CreditChunk {
  const credit = ctx.db.prepare<[number, number, number, number, number]>(
    `UPDATE accounts SET balance = accounts.balance + d.amount,
       overall_collected = accounts.overall_collected + d.amount,
       overall_collected_just_user = accounts.overall_collected_just_user + ? * d.amount,
       validated_ts = ?
     FROM rain_drops d
     WHERE d.rain_id = ? AND d.account_id = accounts.id AND d.account_id BETWEEN ? AND ?
       AND accounts.balance + d.amount <= ${MAX_TOSHIES}
     RETURNING accounts.id, accounts.balance`,
  )
  const dropRange = ctx.db.prepare<[number, number, number]>(
    'DELETE FROM rain_drops WHERE rain_id = ? AND account_id BETWEEN ? AND ?',
  )
  const dropOne = ctx.db.prepare<[number, number]>(
    'DELETE FROM rain_drops WHERE rain_id = ? AND account_id = ?',
  )
  return (rainId, tpl, part, now) => {
    const lo = (part[0] as RainShare).id
    const hi = (part[part.length - 1] as RainShare).id
    const ref = `rain:${rainId}`
    return ctx.db.transaction(async (tx) => {
      const rows = (await credit.in(tx).all(tpl.isSponsored ? 0 : 1, now, rainId, lo, hi)) as {
        id: number
        balance: number
      }[]
      if (rows.length === 0) return new Map<number, Credited>()
      const balanceOf = new Map(rows.map((r) => [r.id, r.balance]))
      const ledger: unknown[][] = []
      const events: unknown[][] = []
      for (const s of part) {
        const balance = balanceOf.get(s.id)
        if (balance === undefined) continue
        ledger.push([s.id, s.amount, 'drop', ref, now])
        events.push([s.id, 'drop', dropData(tpl, s), balance, now])
      }
      await tx.insertRows('ledger', ['account_id', 'delta', 'kind', 'ref', 'ts'], ledger)
      await tx.insertRows('events', ['account_id', 'type', 'data', 'balance', 'ts'], events)
      if (rows.length === part.length) await dropRange.in(tx).run(rainId, lo, hi)
      else for (const r of rows) await dropOne.in(tx).run(rainId, r.id)
      return new Map(rows.map((r) => [r.id, { balance: r.balance }]))
    })
  }
}
