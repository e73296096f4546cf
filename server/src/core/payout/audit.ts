// The payout side's part of the audit (runs inside the audit's transaction). Reads the tables
// only, so the ledger may use it without importing the code that moves money.
import type { Ctx } from '../context.ts'
import type { Tx } from '../../store/sql.ts'

type PayoutState = 'queued' | 'sending' | 'pending' | 'paid' | 'failed' | 'rejected'

/**
 * The three totals add up the amounts of the payout rows by state, not ledger rows; between them
 * they cover all six states, so each payout counts in exactly one.
 */
export interface PayoutAudit {
  ok: boolean
  open: { count: number; toshies: number }
  paid: { count: number; toshies: number }
  returned: { count: number; toshies: number }
  /** Payouts whose ledger rows do not match their state: the debit missing, doubled or not undone. */
  mismatches: { ID: number; state: PayoutState; amount: number; ledger: number; debits: number }[]
}

/** Inside the audit's transaction: every payout's ledger rows fit its state. */
export async function auditPayouts(_ctx: Ctx, tx: Tx): Promise<PayoutAudit> {
  // The left join keeps a payout that has no ledger row at all: its sums come out as 0 and it
  // shows up as a mismatch instead of vanishing.
  const rows = (await tx
    .prepare(
      `SELECT p.id AS "ID", p.state AS state, p.amount AS amount,
              COALESCE(SUM(l.delta), 0) AS ledger, COALESCE(SUM(CASE WHEN l.delta < 0 THEN 1 ELSE 0 END), 0) AS debits,
              COALESCE(SUM(CASE WHEN l.delta > 0 THEN 1 ELSE 0 END), 0) AS credits
       FROM payouts p LEFT JOIN ledger l ON l.ref = p.comment AND l.account_id = p.account_id
       GROUP BY p.id`,
    )
    .all()) as (PayoutAudit['mismatches'][number] & { credits: number })[]
  const sum = (states: PayoutState[]) => {
    const r = rows.filter((x) => states.includes(x.state))
    return { count: r.length, toshies: r.reduce((s, x) => s + x.amount, 0) }
  }
  const mismatches = rows
    .filter((r) => {
      const back = r.state === 'failed' || r.state === 'rejected'
      // For an amount of 500, a paid or open payout needs one debit, no credit and a sum of -500;
      // a failed or rejected one needs a debit, a credit and a sum of 0. The sum alone is not
      // enough: -500, -500 and +500 also make -500, but with two debits.
      return r.debits !== 1 || r.credits !== (back ? 1 : 0) || r.ledger !== (back ? 0 : -r.amount)
    })
    .map(({ ID, state, amount, ledger, debits }) => ({ ID, state, amount, ledger, debits }))
  return {
    ok: mismatches.length === 0,
    open: sum(['queued', 'sending', 'pending']),
    paid: sum(['paid']),
    returned: sum(['failed', 'rejected']),
    mismatches,
  }
}

/**
 * `rewarded` and `charged` are both positive totals, taken from the settled delivery rows; the
 * ledger is only compared against them.
 */
export interface ItemAudit {
  ok: boolean
  rewarded: number
  charged: number
  mismatches: {
    delivery: number
    part: 'reward' | 'payment'
    expected: number
    ledger: number
    rows: number
  }[]
}

/** Inside the audit's transaction: each settled part moved its amount once, an open one nothing. */
export async function auditItems(_ctx: Ctx, tx: Tx): Promise<ItemAudit> {
  // The refs must stay spelled as `itemAction` writes them, or settled parts would look unpaid
  // here.
  const rows = (await tx
    .prepare(
      `SELECT d.id, d.reward, d.payment, d.reward_ts, d.payment_ts,
              COALESCE(SUM(CASE WHEN l.ref = 'item:' || d.id || ':reward' THEN l.delta END), 0) AS rl,
              COALESCE(SUM(CASE WHEN l.ref = 'item:' || d.id || ':reward' THEN 1 ELSE 0 END), 0) AS rn,
              COALESCE(SUM(CASE WHEN l.ref = 'item:' || d.id || ':payment' THEN l.delta END), 0) AS pl,
              COALESCE(SUM(CASE WHEN l.ref = 'item:' || d.id || ':payment' THEN 1 ELSE 0 END), 0) AS pn
       FROM item_deliveries d
       LEFT JOIN ledger l ON l.account_id = d.account_id AND l.ref IN ('item:' || d.id || ':reward', 'item:' || d.id || ':payment')
       GROUP BY d.id`,
    )
    .all()) as ({
    id: number
    reward: number
    payment: number
    reward_ts: number | null
    payment_ts: number | null
  } & {
    rl: number
    rn: number
    pl: number
    pn: number
  })[]
  const mismatches: ItemAudit['mismatches'] = []
  let rewarded = 0
  let charged = 0
  for (const r of rows) {
    // Expected ledger change, signed as the account sees it: a settled reward of 300 gives 300, a
    // settled price of 200 gives -200, an open part 0.
    const er = r.reward_ts === null ? 0 : r.reward
    const ep = r.payment_ts === null ? 0 : -r.payment
    rewarded += er
    charged -= ep
    // The row count finds what the sum hides: +300, +300 and -300 add up to the right 300, but in
    // three rows.
    if (r.rl !== er || r.rn !== (er === 0 ? 0 : 1)) {
      mismatches.push({ delivery: r.id, part: 'reward', expected: er, ledger: r.rl, rows: r.rn })
    }
    if (r.pl !== ep || r.pn !== (ep === 0 ? 0 : 1)) {
      mismatches.push({ delivery: r.id, part: 'payment', expected: ep, ledger: r.pl, rows: r.pn })
    }
  }
  return { ok: mismatches.length === 0, rewarded, charged, mismatches }
}
