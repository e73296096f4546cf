// The answer of "/Deposits": the account's deposits the node has seen and not yet credited,
// and how many confirmations credit one.
import { FieldError, isRecord, readWith, type Decoded } from './decode.ts'

export interface PendingDeposit {
  txid: string
  /** Toshies. */
  amount: number
  confirmations: number
}

export interface DepositsAnswer {
  /** The account's deposit address ('' while the node has not given one). */
  address: string
  /** Confirmations a deposit needs before it is in the balance. */
  confirmations: number
  pending: PendingDeposit[]
}

export function readDepositsAnswer(value: unknown): Decoded<DepositsAnswer> {
  return readWith(value, (r) => {
    const need = r.confirmations
    if (typeof need !== 'number' || !Number.isInteger(need) || need < 1) {
      throw new FieldError('confirmations is not a positive whole number')
    }
    if (!Array.isArray(r.pending)) throw new FieldError('pending is not a list')
    const pending = r.pending.map((p: unknown): PendingDeposit => {
      if (
        !isRecord(p) ||
        typeof p.txid !== 'string' ||
        typeof p.amount !== 'number' ||
        !Number.isSafeInteger(p.amount) ||
        typeof p.confirmations !== 'number'
      ) {
        throw new FieldError('a pending deposit lacks its txid, amount or confirmations')
      }
      return { txid: p.txid, amount: p.amount, confirmations: p.confirmations }
    })
    const address = typeof r.address === 'string' ? r.address : ''
    return { address, confirmations: need, pending }
  })
}
