// Money and events. A balance changes only through `changeBalance`, which writes the ledger row
// beside it; callers run it inside a transaction together with the events that announce it.
import type { Ctx } from './context.ts'
import type { DepositNotice } from '../../src/rain/types.ts'

/** Must run inside a transaction. Returns the new balance; a debit below 0 throws (CHECK). */
export function changeBalance(
  ctx: Ctx,
  accountId: number,
  delta: number,
  kind: string,
  ref: string | null,
  now: number,
): number {
  if (!Number.isSafeInteger(delta) || delta === 0) throw new Error(`bad ledger delta ${delta}`)
  const r = ctx.st.addBalance.run(delta, accountId)
  if (r.changes !== 1) throw new Error(`no account ${accountId}`)
  ctx.st.insertLedger.run(accountId, delta, kind, ref, now)
  return ctx.st.balanceById.get(accountId) as number
}

/** Queues one server event for an account (inside the transaction of what it announces). */
export function addEvent(
  ctx: Ctx,
  accountId: number,
  type: string,
  data: string,
  balance: number | null,
  now: number,
): void {
  ctx.st.insertEvent.run(accountId, type, data, balance, now)
  // Set before the commit: after a rollback this is only a needless look-up, never a lost event.
  ctx.pending.add(accountId)
}

/** After a commit: push the new events of these accounts over their open channels. */
export function notify(ctx: Ctx, accountIds: Iterable<number>): void {
  for (const id of accountIds) ctx.hub.flush(id)
}

export interface DepositOutcome {
  credited: boolean
  balance: number
}

/**
 * An incoming payment. With confirmations > 0 it is credited at once and announced as
 * confirmed; with 0 it is only announced (blockdepth 0) and recorded as pending — the coins
 * arrive when the operator reports the deposit again with confirmations.
 */
export function deposit(ctx: Ctx, accountId: number, amount: number, confirmations: number): DepositOutcome {
  const now = ctx.clock.now()
  const out = ctx.db.transaction((): DepositOutcome => {
    const credited = confirmations > 0
    let balance = ctx.st.balanceById.get(accountId) as number
    if (credited) {
      // The newest unconfirmed notice of this amount is settled by this one.
      ctx.db
        .prepare(
          `UPDATE deposits SET credited = 1, confirmations = ? WHERE id =
             (SELECT id FROM deposits WHERE account_id = ? AND amount = ? AND credited = 0 ORDER BY id LIMIT 1)`,
        )
        .run(confirmations, accountId, amount)
      balance = changeBalance(ctx, accountId, amount, 'deposit', null, now)
    }
    ctx.db
      .prepare(
        'INSERT INTO deposits (account_id, amount, confirmations, credited, ts) VALUES (?, ?, ?, ?, ?)',
      )
      .run(accountId, amount, confirmations, credited ? 1 : 0, now)
    const notice: DepositNotice = { amount, blockdepth: confirmations }
    addEvent(ctx, accountId, 'depo', JSON.stringify(notice), credited ? balance : null, now)
    return { credited, balance }
  })()
  notify(ctx, [accountId])
  return out
}

export interface AuditReport {
  ok: boolean
  accounts: number
  totalBalances: number
  totalLedger: number
  negativeBalances: number
  accountMismatches: { UID: number; balance: number; ledger: number }[]
  rainMismatches: { rainUID: number; debited: number; credited: number; totalAmount: number }[]
  byKind: Record<string, number>
}

export function audit(ctx: Ctx): AuditReport {
  const db = ctx.db
  return db.transaction((): AuditReport => {
    const totals = db
      .prepare('SELECT COUNT(*) AS n, COALESCE(SUM(balance), 0) AS b, SUM(balance < 0) AS neg FROM accounts')
      .get() as { n: number; b: number; neg: number | null }
    const totalLedger = db.prepare('SELECT COALESCE(SUM(delta), 0) FROM ledger').pluck().get() as number
    const accountMismatches = db
      .prepare(
        `SELECT a.id AS UID, a.balance AS balance, COALESCE(l.s, 0) AS ledger
         FROM accounts a LEFT JOIN (SELECT account_id, SUM(delta) AS s FROM ledger GROUP BY account_id) l
           ON l.account_id = a.id
         WHERE a.balance <> COALESCE(l.s, 0)`,
      )
      .all() as AuditReport['accountMismatches']
    // Every rain moved its coins exactly once: one debit, credits adding up to it.
    const rainMismatches = db
      .prepare(
        `SELECT r.id AS rainUID, r.total_amount AS totalAmount,
                COALESCE(-SUM(CASE WHEN l.delta < 0 THEN l.delta END), 0) AS debited,
                COALESCE(SUM(CASE WHEN l.delta > 0 THEN l.delta END), 0) AS credited,
                SUM(l.delta < 0) AS debits
         FROM rains r LEFT JOIN ledger l ON l.ref = 'rain:' || r.id
         GROUP BY r.id
         HAVING debited <> r.total_amount OR credited <> r.total_amount OR COALESCE(debits, 0) > 1`,
      )
      .all() as (AuditReport['rainMismatches'][number] & { debits?: number })[]
    const byKind: Record<string, number> = {}
    for (const row of db.prepare('SELECT kind, SUM(delta) AS s FROM ledger GROUP BY kind').all() as {
      kind: string
      s: number
    }[]) {
      byKind[row.kind] = row.s
    }
    const negativeBalances = totals.neg ?? 0
    return {
      ok:
        totals.b === totalLedger &&
        negativeBalances === 0 &&
        accountMismatches.length === 0 &&
        rainMismatches.length === 0,
      accounts: totals.n,
      totalBalances: totals.b,
      totalLedger,
      negativeBalances,
      accountMismatches,
      rainMismatches: rainMismatches.map(({ rainUID, debited, credited, totalAmount }) => ({
        rainUID,
        debited,
        credited,
        totalAmount,
      })),
      byKind,
    }
  })()
}
