// The money check of the payout fault tests, read straight from the database after the run:
// every payout settled, paid once at the node (the txid the row holds) or refunded once (then
// nothing at the node), one debit each, and no payout both.
import { expect } from 'vitest'
import type { Db } from '../src/store/sql.ts'
import type { FakeNode } from './fake-dogecoind.ts'

export async function checkPayoutMoney(db: Db, node: FakeNode): Promise<{ paid: number; refunded: number }> {
  const rows = (await db.prepare('SELECT id, state, comment, txid, amount FROM payouts').all()) as {
    id: number
    state: string
    comment: string
    txid: string | null
    amount: number
  }[]
  const deltas = db.prepare<[string]>('SELECT delta FROM ledger WHERE ref = ?').pluck()
  let paid = 0
  let refunded = 0
  for (const r of rows) {
    const sent = node.sendsWithComment(r.comment)
    const ledger = ((await deltas.all(r.comment)) as (number | string)[]).map(Number)
    expect(['paid', 'failed'], `${r.comment} is ${r.state}`).toContain(r.state)
    expect(sent.length, `${r.comment}: sends at the node`).toBeLessThanOrEqual(1)
    expect(
      ledger.filter((d) => d < 0),
      r.comment,
    ).toEqual([-Number(r.amount)])
    if (r.state === 'paid') {
      paid++
      expect(sent[0]?.txid, r.comment).toBe(r.txid)
      expect(
        ledger.filter((d) => d > 0),
        r.comment,
      ).toEqual([])
    } else {
      refunded++
      expect(sent, `${r.comment} was refunded and sent`).toHaveLength(0)
      expect(
        ledger.filter((d) => d > 0),
        r.comment,
      ).toEqual([Number(r.amount)])
    }
  }
  // Nothing at the node that no payout accounts for.
  const comments = new Set(rows.map((r) => r.comment))
  expect(node.txs.filter((t) => !comments.has(t.comment))).toEqual([])
  return { paid, refunded }
}

export interface AuditWithNode {
  ok: boolean
  node?: { ok: boolean; unreadable?: string }
}

/** The audit, asked again while the node's wallet is too busy to be read (still working on calls). */
export async function nodeAudit(get: () => Promise<unknown>): Promise<AuditWithNode> {
  let audit = (await get()) as AuditWithNode
  for (let i = 0; i < 20 && audit.node?.unreadable !== undefined; i++) {
    await new Promise((r) => setTimeout(r, 500))
    audit = (await get()) as AuditWithNode
  }
  return audit
}
