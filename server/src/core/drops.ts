// Rain drops owed to a receiver: a shared rain leaves one compact row per receiver, and the
// receiver's next call credits it here (balance, ledger row, counters, "drop" event).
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
    const counters = tx.prepare(
      `UPDATE accounts SET overall_collected = overall_collected + ?,
         overall_collected_just_user = overall_collected_just_user + ?, validated_ts = ? WHERE id = ?`,
    )
    const del = tx.prepare<[number, number]>('DELETE FROM rain_drops WHERE account_id = ? AND rain_id = ?')
    for (const row of rows) {
      // A rain still being shared moves nothing yet: its drop stays, and so does the mark.
      if (row.state !== 'shared' || balance + row.amount > MAX_TOSHIES) continue
      const tpl = JSON.parse(row.drop_json) as DropTemplate
      balance = await changeBalance(ctx, tx, accountId, row.amount, 'drop', `rain:${row.rain_id}`, now)
      await counters.run(row.amount, tpl.isSponsored ? 0 : row.amount, now, accountId)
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

/** Milliseconds of one turn that calls may spend crediting drops (each credit is a synced commit). */
export const CREDIT_MS_PER_TURN = 10

/**
 * Credits the account's drops at its call, unless this turn's calls spent their time on
 * credits already: right after a big rain every receiver's next call credits, and each credit
 * waits for the disk. A call past the budget is answered without; its drops stay owed for a
 * later call. Gives the number credited.
 */
export async function settleAtCall(ctx: Ctx, accountId: number): Promise<number> {
  const turn = ctx.creditTurn
  const now = ctx.clock.now()
  if (turn.since !== undefined && now - turn.since >= CREDIT_MS_PER_TURN) return 0
  const credited = await settleDrops(ctx, accountId)
  // The budget starts with the first call that credited something: a call with nothing owed
  // (a store shared with other instances cannot tell beforehand) spends none of it.
  if (credited > 0 && turn.since === undefined) {
    turn.since = now
    void ctx.clock.nextTurn().then(() => {
      turn.since = undefined
    })
  }
  return credited
}
