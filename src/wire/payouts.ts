// The answer of "/Payouts": the account's recent sends with their state on the service and on
// the chain, for the history's send lines.
import { FieldError, isRecord, readWith, type Decoded } from './decode.ts'

export type PayoutShownState = 'queued' | 'sending' | 'pending' | 'paid' | 'failed' | 'rejected'

export interface PayoutStatus {
  id: number
  /** Toshies taken from the balance. */
  amount: number
  /** Toshies the receiver gets (the amount less the fee). */
  payable: number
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
        !Number.isSafeInteger(p.payable) ||
        typeof p.address !== 'string' ||
        typeof p.state !== 'string' ||
        !STATES.includes(p.state)
      ) {
        throw new FieldError('a payout lacks its id, amounts, address or state')
      }
      const c = p.confirmations
      return {
        id: p.id as number,
        amount: p.amount as number,
        payable: p.payable as number,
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
  // The watcher stops counting once a send has the confirmations the service asks for: the
  // last count seen would be a stale number.
  if (p.chainState === 'confirmed') return 'sent · confirmed'
  if (p.confirmations === null) return 'sent'
  const n = p.confirmations
  return `sent · ${n} confirmation${n === 1 ? '' : 's'}`
}
