// "/Deposits": the account's deposits seen on the chain and not credited yet, for the receive
// panel. Asking also nudges the watcher, so a panel left open sees a new block soon.
import type { DepositsAnswer } from '../../../../src/wire/deposits.ts'
import { addressesShown, recentDeposits } from '../../core/deposits/watcher.ts'
import { nudgeDeposits } from '../plugins/deposits.ts'
import { endpoint } from './declare.ts'

/** Pending deposits answered at most: a panel lists a few. */
const SHOWN = 20

export const depositsCall = endpoint({
  path: '/Deposits',
  summary:
    "Answers the account's deposit address, its deposits not yet credited (txid, amount in toshies, confirmations) and the confirmations a deposit needs.",
  account: true,
  params: {},
  async handler(ctx, { auth }): Promise<DepositsAnswer> {
    nudgeDeposits(ctx)
    const pending = (await recentDeposits(ctx, 200, auth.id))
      .filter((d) => d.state === 'pending')
      .slice(0, SHOWN)
      .map((d) => ({ txid: d.txid, amount: d.amount, confirmations: d.confirmations }))
    // The address too: an account made while the node was away learns it here.
    const address = addressesShown(ctx) ? ((await ctx.st.accountById.get(auth.id))?.wallet ?? '') : ''
    return { address, confirmations: ctx.settings.deposits.confirmations, pending }
  },
})
