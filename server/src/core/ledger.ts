// Money and events. A balance changes only through `changeBalance`, which writes the ledger row
// beside it; callers run it inside a transaction together with the events that announce it.
import type { Ctx } from './context.ts'
import { type Tx, checkNames } from '../store/sql.ts'
import type { DepositNotice } from '../../../src/wire/rain.ts'
import { serverEvent } from '../../../src/wire/serverEvents.ts'
import { MAX_TOSHIES } from '../base/settings.ts'
import { addEvent } from './server-events.ts'
import { auditItems, auditPayouts, type ItemAudit, type PayoutAudit } from './payout/audit.ts'

/** A balance change that must not happen; the transaction around it rolls back. */
export class LedgerError extends Error {}

/** The account's running totals a balance change can move with it. */
export type Counters = Partial<
  Record<'overall_rained' | 'overall_collected' | 'overall_collected_just_user', number>
>

/** A balance change: the account, the amount, the ledger row's kind and ref, and `counters`. */
type BalanceChange = [
  ctx: Ctx,
  tx: Tx,
  accountId: number,
  delta: number,
  kind: string,
  ref: string | null,
  now: number,
  counters?: Counters,
]

/**
 * Must run inside a transaction. Returns the new balance; a debit below 0 throws (CHECK), and so
 * does a credit above MAX_TOSHIES (2^53 - 1), the largest balance a JavaScript number holds exactly.
 * `counters` are added in the same statement, and then the account counts as seen `now`.
 */
export async function changeBalance(...change: BalanceChange): Promise<number> {
  return (await changeBalanceAnd(...change)).balance
}

/** A write that goes with a balance change: `sql` with `?` parameters, one statement. */
export interface AlsoWrite {
  sql: string
  args: unknown[]
}

/**
 * `changeBalance`, and `also` beside it: on PostgreSQL in the same statement, one round trip for
 * both. Answers the new balance and the rows `also` changed.
 */
export async function changeBalanceAnd(
  ...[ctx, tx, accountId, delta, kind, ref, now, counters, also]: [...BalanceChange, also?: AlsoWrite]
): Promise<{ balance: number; also: number }> {
  if (!Number.isSafeInteger(delta) || delta === 0) throw new Error(`bad ledger delta ${delta}`)
  const names = counters ? Object.keys(counters) : []
  checkNames('accounts', names)
  const set = names.map((n) => `, ${n} = ${n} + ?`).join('') + (counters ? ', validated_ts = ?' : '')
  const setArgs = counters ? [...names.map((n) => counters[n as keyof Counters]), now] : []
  const change = `UPDATE accounts SET balance = balance + ?${set}
    WHERE id = ? AND balance + ? <= ${MAX_TOSHIES} RETURNING id, balance`
  const logged = tx.dialect === 'postgres'
  const withAlso = logged && also !== undefined
  // RETURNING: the new balance in the same round trip; on PostgreSQL its ledger row as well,
  // written only when the balance changed.
  const row = (await tx
    .prepare(
      logged
        ? `WITH changed AS (${change}), logged AS (
             INSERT INTO ledger (account_id, delta, kind, ref, ts)
             SELECT id, CAST(? AS BIGINT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS BIGINT) FROM changed)
           ${withAlso ? `, also AS (${also.sql} RETURNING 1)` : ''}
           SELECT balance${withAlso ? ', (SELECT COUNT(*) FROM also) AS also' : ''} FROM changed`
        : change,
    )
    .get(
      delta,
      ...setArgs,
      accountId,
      delta,
      ...(logged ? [delta, kind, ref, now] : []),
      ...(withAlso ? also.args : []),
    )) as { balance: number; also?: number } | undefined
  if (row === undefined) {
    if ((await ctx.st.accountExists.in(tx).get(accountId)) === undefined)
      throw new Error(`no account ${accountId}`)
    throw new LedgerError(`the balance of account ${accountId} would pass ${MAX_TOSHIES} toshies`)
  }
  if (!logged) await ctx.st.insertLedger.in(tx).run(accountId, delta, kind, ref, now)
  const changed = also && !withAlso ? (await tx.prepare(also.sql).run(...also.args)).changes : (row.also ?? 0)
  return { balance: row.balance, also: changed }
}

/** After a commit: push the new events of these accounts over their open channels. */
export function notify(ctx: Ctx, accountIds: Iterable<number>): void {
  for (const id of accountIds) ctx.hub.flush(id)
}

export interface DepositOutcome {
  UID: number
  amount: number
  confirmations: number
  credited: boolean
  balance: number
  txid?: string
  /** Set when the txid was reported before: the answer is that first report's. */
  repeated?: boolean
}

/**
 * An incoming payment. With confirmations > 0 it is credited at once and announced as
 * confirmed; with 0 it is only announced (blockdepth 0) and recorded as pending — the coins
 * arrive when the operator reports the deposit again with confirmations. With a `txid` a
 * repeated report (an operator retrying) credits nothing and answers the first outcome.
 */
export async function deposit(
  ctx: Ctx,
  accountId: number,
  amount: number,
  confirmations: number,
  txid?: string,
): Promise<DepositOutcome> {
  const now = ctx.clock.now()
  const credited = confirmations > 0
  const announce = async (tx: Tx, balance: number) => {
    const notice: DepositNotice = { amount, blockdepth: confirmations }
    await addEvent(ctx, tx, accountId, serverEvent('depo', notice, now, credited ? balance : undefined))
  }
  const outcome = (balance: number): DepositOutcome => ({
    UID: accountId,
    amount,
    confirmations,
    credited,
    balance,
    ...(txid === undefined ? {} : { txid }),
  })
  let touched = false
  const out = await ctx.db.transaction(async (tx): Promise<DepositOutcome> => {
    touched = false
    if (txid !== undefined) {
      const prev = (await tx
        .prepare<[string]>(
          'SELECT id, account_id, amount, credited, result_json FROM deposits WHERE txid = ?',
        )
        .get(txid)) as
        { id: number; account_id: number; amount: number; credited: number; result_json: string } | undefined
      if (prev) {
        if (prev.account_id !== accountId || prev.amount !== amount) {
          throw new LedgerError(`txid ${txid} was reported before for another account or amount`)
        }
        if (prev.credited === 1 || !credited) {
          return { ...(JSON.parse(prev.result_json) as DepositOutcome), repeated: true }
        }
        // The pending notice of this very transaction is confirmed now.
        const balance = await changeBalance(ctx, tx, accountId, amount, 'deposit', `txid:${txid}`, now)
        const result = outcome(balance)
        await tx
          .prepare('UPDATE deposits SET credited = 1, confirmations = ?, result_json = ? WHERE id = ?')
          .run(confirmations, JSON.stringify(result), prev.id)
        await announce(tx, balance)
        touched = true
        return result
      }
    }
    let balance = (await ctx.st.balanceById.in(tx).get(accountId)) as number
    if (credited) {
      // The oldest unconfirmed notice of this amount without a txid is settled by this one.
      await tx
        .prepare(
          `UPDATE deposits SET credited = 1, confirmations = ? WHERE id =
             (SELECT id FROM deposits WHERE account_id = ? AND amount = ? AND credited = 0 AND txid IS NULL
              ORDER BY id LIMIT 1)`,
        )
        .run(confirmations, accountId, amount)
      balance = await changeBalance(
        ctx,
        tx,
        accountId,
        amount,
        'deposit',
        txid === undefined ? null : `txid:${txid}`,
        now,
      )
    }
    const result = outcome(balance)
    await tx
      .prepare(
        `INSERT INTO deposits (account_id, amount, confirmations, credited, ts, txid, result_json)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(accountId, amount, confirmations, credited ? 1 : 0, now, txid ?? null, JSON.stringify(result))
    await announce(tx, balance)
    touched = true
    return result
  })
  if (touched) notify(ctx, [accountId])
  return out
}

export interface AuditReport {
  ok: boolean
  accounts: number
  totalBalances: number
  totalLedger: number
  negativeBalances: number
  accountMismatches: { UID: number; balance: number; ledger: number }[]
  rainMismatches: { rainUID: number; debited: number; credited: number; owed: number; totalAmount: number }[]
  /** Toshies of shared rains not yet in their receivers' balances. */
  owed: number
  /** Drop rows whose rain is missing, or a receiver that is not a user account. */
  strayDrops: number
  /** Rains whose drop rows are being written now (no money moved yet). */
  sharingRains: number
  byKind: Record<string, number>
  payouts: PayoutAudit
  items: ItemAudit
}

export async function audit(ctx: Ctx): Promise<AuditReport> {
  // One consistent view of everything: a rain or payout committing meanwhile is seen whole or not at all.
  return ctx.db.transaction(
    async (db): Promise<AuditReport> => {
      const totals = (await db
        .prepare(
          'SELECT COUNT(*) AS n, COALESCE(SUM(balance), 0) AS b, SUM(CASE WHEN balance < 0 THEN 1 ELSE 0 END) AS neg FROM accounts',
        )
        .get()) as { n: number; b: number; neg: number | null }
      const totalLedger = (await db
        .prepare('SELECT COALESCE(SUM(delta), 0) FROM ledger')
        .pluck()
        .get()) as number
      // Compared in SQL: beyond 2^53 toshies in all the two totals are no longer exact as numbers.
      const totalsMatch =
        (await db
          .prepare(
            'SELECT (SELECT COALESCE(SUM(balance), 0) FROM accounts) = (SELECT COALESCE(SUM(delta), 0) FROM ledger)',
          )
          .pluck()
          .get()) === 1
      const accountMismatches = (await db
        .prepare(
          `SELECT a.id AS "UID", a.balance AS balance, COALESCE(l.s, 0) AS ledger
         FROM accounts a LEFT JOIN (SELECT account_id, SUM(delta) AS s FROM ledger GROUP BY account_id) l
           ON l.account_id = a.id
         WHERE a.balance <> COALESCE(l.s, 0)`,
        )
        .all()) as AuditReport['accountMismatches']
      // Every shared rain moved its coins exactly once: one debit, and credits plus the drops
      // still owed adding up to it. A rain being shared has moved nothing and owes nothing yet.
      const rainMismatches = (await db
        .prepare(
          `SELECT r.id AS "rainUID", r.total_amount AS "totalAmount",
                COALESCE(l.debited, 0) AS debited, COALESCE(l.credited, 0) AS credited,
                COALESCE(d.owed, 0) AS owed, COALESCE(l.debits, 0) AS debits
         FROM rains r
         LEFT JOIN (SELECT ref, -SUM(CASE WHEN delta < 0 THEN delta END) AS debited,
                      SUM(CASE WHEN delta > 0 THEN delta END) AS credited, SUM(CASE WHEN delta < 0 THEN 1 ELSE 0 END) AS debits
                    FROM ledger WHERE ref LIKE 'rain:%' GROUP BY ref) l ON l.ref = 'rain:' || r.id
         LEFT JOIN (SELECT rain_id, SUM(amount) AS owed FROM rain_drops GROUP BY rain_id) d ON d.rain_id = r.id
         WHERE r.state = 'shared'
           AND (COALESCE(l.debited, 0) <> r.total_amount
             OR COALESCE(l.credited, 0) + COALESCE(d.owed, 0) <> r.total_amount
             OR COALESCE(l.debits, 0) > 1)`,
        )
        .all()) as (AuditReport['rainMismatches'][number] & { debits?: number })[]
      const owed = (await db
        .prepare(
          `SELECT COALESCE(SUM(d.amount), 0) FROM rain_drops d JOIN rains r ON r.id = d.rain_id WHERE r.state = 'shared'`,
        )
        .pluck()
        .get()) as number
      const strayDrops = (await db
        .prepare(
          `SELECT COUNT(*) FROM rain_drops d LEFT JOIN rains r ON r.id = d.rain_id
         LEFT JOIN accounts a ON a.id = d.account_id WHERE r.id IS NULL OR a.kind IS DISTINCT FROM 'user'`,
        )
        .pluck()
        .get()) as number
      const sharingRains = (await db
        .prepare(`SELECT COUNT(*) FROM rains WHERE state = 'sharing'`)
        .pluck()
        .get()) as number
      // Ledger rows of a rain that does not exist (a rain id used twice) prove nothing.
      const strayRefs = (await db
        .prepare(
          `SELECT COUNT(*) FROM ledger l WHERE l.ref LIKE 'rain:%'
         AND NOT EXISTS (SELECT 1 FROM rains r WHERE r.id = CAST(substr(l.ref, 6) AS BIGINT) AND r.state = 'shared')`,
        )
        .pluck()
        .get()) as number
      const byKind: Record<string, number> = {}
      for (const row of (await db
        .prepare('SELECT kind, SUM(delta) AS s FROM ledger GROUP BY kind')
        .all()) as {
        kind: string
        s: number
      }[]) {
        byKind[row.kind] = row.s
      }
      const negativeBalances = totals.neg ?? 0
      const payouts = await auditPayouts(ctx, db)
      const items = await auditItems(ctx, db)
      return {
        ok:
          totalsMatch &&
          negativeBalances === 0 &&
          accountMismatches.length === 0 &&
          rainMismatches.length === 0 &&
          strayDrops === 0 &&
          strayRefs === 0 &&
          payouts.ok &&
          items.ok,
        accounts: totals.n,
        totalBalances: totals.b,
        totalLedger,
        negativeBalances,
        accountMismatches,
        rainMismatches: rainMismatches.map(({ rainUID, debited, credited, owed, totalAmount }) => ({
          rainUID,
          debited,
          credited,
          owed,
          totalAmount,
        })),
        owed,
        strayDrops: strayDrops + strayRefs,
        sharingRains,
        byKind,
        payouts,
        items,
      }
    },
    { readOnly: true },
  )
}
