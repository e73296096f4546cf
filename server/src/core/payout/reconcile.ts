// The audit's look at the node: every send in the wallet with one of our comments must be a paid
// payout with that txid (anything else is a payout both refunded and sent, or sent twice), every
// payout the wallet paid must be known to the wallet, and a conflicted or dropped one is shown.
import type { Ctx } from '../context.ts'
import type { PayoutRow } from './payouts.ts'

export interface NodeAudit {
  ok: boolean
  /** Why the node could not be read (then nothing below was checked). */
  unreadable?: string
  /** Sends at the node whose payout is not paid with that transaction. */
  unmatched: { comment: string; txid: string; payout: number | null; state: string | null }[]
  /** Payouts paid through the wallet whose transaction the wallet does not hold. */
  unknownToNode: { ID: number; txid: string | null }[]
  /** Paid payouts the watcher found conflicted or dropped. */
  notOnTheirWay: { ID: number; txid: string | null; chainState: string | null }[]
}

export async function auditNode(ctx: Ctx): Promise<NodeAudit | undefined> {
  const backend = ctx.payout?.backend
  if (!backend || backend.kind !== 'rpc') return undefined
  const sends = await backend.sends('withdraw:')
  const empty = { unmatched: [], unknownToNode: [], notOnTheirWay: [] }
  if (!Array.isArray(sends)) return { ok: false, unreadable: sends.reason, ...empty }
  const rows = await ctx.db.prepare<[], PayoutRow>('SELECT * FROM payouts').all()
  const byComment = new Map(rows.map((r) => [r.comment, r]))
  const unmatched: NodeAudit['unmatched'] = []
  const seen = new Set<string>()
  for (const s of sends) {
    const p = byComment.get(s.comment)
    seen.add(s.txid)
    // Abandoned, or conflicted by a confirmed double spend: it never moved coins.
    if ((s.abandoned === true || s.confirmations < 0) && p?.state !== 'paid') continue
    // Still being sent or waiting for the mempool: not a mismatch yet.
    if (
      p &&
      ((p.state === 'paid' && p.txid === s.txid) || (p.state === 'sending' && (p.txid ?? s.txid) === s.txid))
    )
      continue
    unmatched.push({ comment: s.comment, txid: s.txid, payout: p?.id ?? null, state: p?.state ?? null })
  }
  const unknownToNode = rows
    .filter((r) => r.state === 'paid' && r.settled_by !== 'operator' && r.txid !== null && !seen.has(r.txid))
    .map((r) => ({ ID: r.id, txid: r.txid }))
  const notOnTheirWay = rows
    .filter((r) => r.state === 'paid' && (r.chain_state === 'conflicted' || r.chain_state === 'dropped'))
    .map((r) => ({ ID: r.id, txid: r.txid, chainState: r.chain_state }))
  return {
    ok: unmatched.length === 0 && unknownToNode.length === 0 && notOnTheirWay.length === 0,
    unmatched,
    unknownToNode,
    notOnTheirWay,
  }
}
