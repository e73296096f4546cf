// The deposit side of `audit`: each credited deposit is one ledger row of its amount, nothing
// else is, and (with a node) the node still counts the credited ones as confirmed.
import type { Ctx } from '../context.ts'
import { recentDeposits, triggerScan } from './watcher.ts'
import { walletTransaction } from './node.ts'

/** Credited deposits whose confirmations are checked with the node on each audit, newest first. */
const NODE_CHECKED = 500

export interface DepositAudit {
  ok: boolean
  pending: number
  credited: number
  /** Toshies credited from the chain. */
  creditedAmount: number
  dropped: number
  /** Credited deposits without their one ledger row of their amount, or pending/dropped ones with one. */
  ledgerMismatches: { txid: string; vout: number; state: string; ledger: number; rows: number }[]
  /** Ledger rows of chain deposits that have no deposit row. */
  strayRows: number
  /** Credited deposits the node now counts with fewer confirmations than needed (a reorg, a double spend). */
  reversed: { txid: string; vout: number; UID: number; amount: number; confirmations: number | null }[]
  /** Why the node could not be asked (the other checks still hold). */
  nodeProblem?: string
}

export async function auditDeposits(ctx: Ctx): Promise<DepositAudit> {
  const need = ctx.settings.deposits.confirmations
  // One consistent view of the tables; the node is asked after it.
  const { report, credited } = await ctx.db.transaction(
    async (tx) => {
      const counts = await tx
        .prepare<[], { state: string; n: number; s: number }>(
          `SELECT state, COUNT(*) AS n, COALESCE(SUM(amount), 0) AS s FROM chain_deposits GROUP BY state`,
        )
        .all()
      const count = (st: string) => counts.find((c) => c.state === st)
      const ledgerMismatches = await tx
        .prepare<[], DepositAudit['ledgerMismatches'][number]>(
          `SELECT d.txid, d.vout, d.state, COALESCE(l.s, 0) AS ledger, COALESCE(l.n, 0) AS rows
           FROM chain_deposits d
           LEFT JOIN (SELECT ref, SUM(delta) AS s, COUNT(*) AS n FROM ledger WHERE ref LIKE 'chain:%' GROUP BY ref) l
             ON l.ref = 'chain:' || d.txid || ':' || d.vout
           WHERE (d.state = 'credited' AND (COALESCE(l.n, 0) <> 1 OR COALESCE(l.s, 0) <> d.amount))
              OR (d.state <> 'credited' AND COALESCE(l.n, 0) <> 0)`,
        )
        .all()
      const strayRows = (await tx
        .prepare(
          `SELECT COUNT(*) FROM ledger l WHERE l.ref LIKE 'chain:%' AND NOT EXISTS
             (SELECT 1 FROM chain_deposits d WHERE l.ref = 'chain:' || d.txid || ':' || d.vout)`,
        )
        .pluck()
        .get()) as number
      const report: DepositAudit = {
        ok: ledgerMismatches.length === 0 && strayRows === 0,
        pending: count('pending')?.n ?? 0,
        credited: count('credited')?.n ?? 0,
        creditedAmount: count('credited')?.s ?? 0,
        dropped: count('dropped')?.n ?? 0,
        ledgerMismatches,
        strayRows,
        reversed: [],
      }
      const credited =
        ctx.settings.payout.mode !== 'rpc'
          ? []
          : await tx
              .prepare<[number], { txid: string; vout: number; UID: number; amount: number }>(
                `SELECT txid, vout, account_id AS "UID", amount FROM chain_deposits WHERE state = 'credited'
                 ORDER BY settled_ts DESC LIMIT ?`,
              )
              .all(NODE_CHECKED)
      return { report, credited }
    },
    { readOnly: true },
  )
  if (ctx.settings.payout.mode !== 'rpc') return report
  try {
    const byTx = new Map<string, Awaited<ReturnType<typeof walletTransaction>>>()
    for (const c of credited) {
      if (!byTx.has(c.txid)) byTx.set(c.txid, await walletTransaction(ctx.settings.payout, c.txid))
      const tx = byTx.get(c.txid)
      if (!tx || tx.confirmations < need || tx.abandoned) {
        report.reversed.push({ ...c, confirmations: tx ? tx.confirmations : null })
      }
    }
  } catch (e) {
    report.nodeProblem = (e as Error).message
  }
  if (report.reversed.length > 0) report.ok = false
  return report
}

/** The operators' `deposits`: a pass first (when the node answers), then the latest deposits
 * with the node's confirmations of now (a credited one is no longer read by the watcher). */
export async function depositsListing(ctx: Ctx, limit: number) {
  let nodeProblem: string | undefined
  const deposits = await recentDeposits(ctx, limit)
  try {
    await triggerScan(ctx)
    const now = new Map<string, number>()
    for (const d of await recentDeposits(ctx, limit)) {
      if (!now.has(d.txid))
        now.set(d.txid, (await walletTransaction(ctx.settings.payout, d.txid))?.confirmations ?? NaN)
    }
    deposits.splice(0, deposits.length, ...(await recentDeposits(ctx, limit)))
    for (const d of deposits) {
      const c = now.get(d.txid)
      if (c !== undefined && !Number.isNaN(c)) d.confirmations = c
    }
  } catch (e) {
    nodeProblem = (e as Error).message
  }
  return {
    confirmationsNeeded: ctx.settings.deposits.confirmations,
    watcher: ctx.deposits ? 'on' : 'off',
    ...(nodeProblem ? { nodeProblem } : {}),
    deposits,
  }
}
