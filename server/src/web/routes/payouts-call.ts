// "/Payouts": the account's recent sends (not manual payout requests, which have lines of their
// own) with their state, for the history. Only the asking account's rows are read.
import type { PayoutsAnswer, PayoutShownState } from '../../../../src/wire/payouts.ts'
import { endpoint } from './declare.ts'

/** Sends answered at most: the history shows the latest few. */
const SHOWN = 20

interface Row {
  id: number
  amount: number
  payable: number
  address: string
  state: PayoutShownState
  txid: string | null
  confirmations: number | null
  chain_state: string | null
  created_ts: number
}

export const payoutsCall = endpoint({
  path: '/Payouts',
  summary:
    "Answers the account's latest sends: id, amount and what the receiver gets in toshies, address, state, txid, whether the service waits for the node, confirmations and chain state.",
  account: true,
  params: {},
  async handler(ctx, { auth }): Promise<PayoutsAnswer> {
    const rows = await ctx.db
      .prepare<[number, number], Row>(
        `SELECT id, amount, payable, address, state, txid, confirmations, chain_state, created_ts FROM payouts
         WHERE account_id = ? AND kind = 'send' ORDER BY id DESC LIMIT ?`,
      )
      .all(auth.id, SHOWN)
    return {
      payouts: rows.map((r) => ({
        id: Number(r.id),
        amount: Number(r.amount),
        payable: Number(r.payable),
        address: r.address,
        state: r.state,
        txid: r.txid ?? '',
        waiting: r.state === 'sending',
        confirmations: r.confirmations === null ? null : Number(r.confirmations),
        chainState: r.chain_state ?? '',
        createdTs: Number(r.created_ts),
      })),
    }
  },
})
