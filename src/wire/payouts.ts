// The answer of "/Payouts": the account's recent sends with their state on the service and on
// the chain, for the history's send lines.
import { FieldError, isRecord, readWith, type Decoded } from './decode.ts'

export type PayoutShownState = 'queued' | 'sending' | 'pending' | 'paid' | 'failed' | 'rejected'

export interface PayoutStatus {
  id: number
  /** Toshies taken from the balance. */
  amount: number
  address: string
  state: PayoutShownState
  /** '' until the node gave one. */
  txid: string
  /** The service is waiting for the node's answer on this send. */
  waiting: boolean
  /** As the payout watcher last saw them; null before the first look. */
  confirmations: number | null
  /** unconfirmed | confirmed | conflicted | dropped, or '' before the first look. */
  chainState: string
  createdTs: number
}

export interface PayoutsAnswer {
  payouts: PayoutStatus[]
}

const STATES: readonly string[] = ['queued', 'sending', 'pending', 'paid', 'failed', 'rejected']

export function readPayoutsAnswer(value: unknown): Decoded<PayoutsAnswer> {
  return readWith(value, (r) => {
    if (!Array.isArray(r.payouts)) throw new FieldError('payouts is not a list')
    const payouts = r.payouts.map((p: unknown): PayoutStatus => {
      if (
        !isRecord(p) ||
        !Number.isSafeInteger(p.id) ||
        !Number.isSafeInteger(p.amount) ||
        typeof p.address !== 'string' ||
        typeof p.state !== 'string' ||
        !STATES.includes(p.state)
      ) {
        throw new FieldError('a payout lacks its id, amount, address or state')
      }
      const c = p.confirmations
      return {
        id: p.id as number,
        amount: p.amount as number,
        address: p.address,
        state: p.state as PayoutShownState,
        txid: typeof p.txid === 'string' ? p.txid : '',
        waiting: p.waiting === true,
        confirmations: typeof c === 'number' && Number.isInteger(c) ? c : null,
        chainState: typeof p.chainState === 'string' ? p.chainState : '',
        createdTs: typeof p.createdTs === 'number' ? p.createdTs : 0,
      }
    })
    return { payouts }
  })
}

/** The words of a send's state in the history. */
export function payoutStateWords(p: PayoutStatus): string {
  if (p.state === 'failed' || p.state === 'rejected') return 'failed · coins refunded'
  if (p.waiting || p.state === 'sending') return 'waiting for the node'
  if (p.state === 'queued' || p.state === 'pending') return 'queued'
  if (p.chainState === 'conflicted' || p.chainState === 'dropped') return 'sent · not on the chain any more'
  const n = p.confirmations ?? 0
  return `sent · ${n} confirmation${n === 1 ? '' : 's'}`
}
