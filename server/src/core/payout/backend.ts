// The payout backends behind one interface: `simulated` (no blockchain; the sends are rows of
// our own database) and `rpc` (a Dogecoin Core wallet over JSON-RPC, see rpc.ts).
import crypto from 'node:crypto'
import type { Db } from '../../store/db.ts'

export interface SendOrder {
  address: string
  /** What the receiver gets, in toshies. */
  toshies: number
  /** Our payout's reference: stored with the transaction so a lost answer can be found again. */
  comment: string
}

export type SendOutcome =
  | { kind: 'sent'; txid: string }
  /** The node answered with an error: nothing went out. */
  | { kind: 'refused'; code: number; message: string }
  /** The node turned the call away unrun (work queue full, busy, starting): send it later. */
  | { kind: 'busy'; reason: string }
  /**
   * No telling whether it went out (time-out, lost reply, odd answer): look it up first.
   * `answered`: the node did answer, so it has finished with the call.
   */
  | { kind: 'unknown'; reason: string; answered?: boolean }

export type LookupOutcome =
  { kind: 'found'; txid: string } | { kind: 'absent' } | { kind: 'unknown'; reason: string }

export interface TransactionInfo {
  txid: string
  confirmations: number
}

/** What the node says of a transaction it answered for a send. */
export type ChainInfo =
  /** confirmations < 0: conflicted (a double spend confirmed instead). */
  | { kind: 'known'; confirmations: number; inMempool: boolean; abandoned?: boolean }
  /** The wallet does not know the transaction. */
  | { kind: 'missing' }
  | { kind: 'unreachable'; reason: string }

/** A send in the node's wallet that carries one of our comments. */
export interface NodeSend {
  comment: string
  txid: string
  confirmations: number
  /** Abandoned in the wallet (never to be broadcast again). */
  abandoned?: boolean
}

export interface PayoutBackend {
  readonly kind: 'simulated' | 'rpc'
  send(order: SendOrder): Promise<SendOutcome>
  /** Finds a send by its comment; settles an unknown outcome before anything else is tried. */
  findByComment(comment: string): Promise<LookupOutcome>
  /** The wallet's spendable balance in toshies; undefined when there is no wallet. */
  balance(): Promise<number | undefined>
  transaction(txid: string): Promise<TransactionInfo | undefined>
  /** Whether the node accepted a sent transaction (mempool or chain), and how deep it is. */
  chain(txid: string): Promise<ChainInfo>
  /** Every send in the wallet whose comment begins with `prefix` (for the audit). */
  sends(prefix: string): Promise<NodeSend[] | { reason: string }>
}

/** Sends that only exist in our database: a made-up transaction id per comment, once. */
export function simulatedBackend(db: Db, now: () => number): PayoutBackend {
  const byComment = db.prepare<[string], string>('SELECT txid FROM simulated_sends WHERE comment = ?').pluck()
  // The comment's key decides: of two sends of one comment, the second finds the first's row.
  const insert = db.prepare(
    `INSERT INTO simulated_sends (comment, txid, address, toshies, ts) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (comment) DO NOTHING`,
  )
  const byTxid = db.prepare<[string]>('SELECT txid FROM simulated_sends WHERE txid = ?')
  return {
    kind: 'simulated',
    async send(order) {
      const known = await byComment.get(order.comment)
      if (known) return { kind: 'sent', txid: known }
      await insert.run(
        order.comment,
        crypto.randomBytes(32).toString('hex'),
        order.address,
        order.toshies,
        now(),
      )
      const txid = await byComment.get(order.comment)
      if (!txid) throw new Error(`the simulated send of ${order.comment} was not recorded`)
      return { kind: 'sent', txid }
    },
    async findByComment(comment) {
      const txid = await byComment.get(comment)
      return txid ? { kind: 'found', txid } : { kind: 'absent' }
    },
    async balance() {
      return undefined
    },
    async transaction(txid) {
      const row = await byTxid.get(txid)
      return row ? { txid, confirmations: 1 } : undefined
    },
    async chain(txid) {
      const row = await byTxid.get(txid)
      // No blockchain: a made-up send is as final as it gets.
      return row ? { kind: 'known', confirmations: 1_000_000, inMempool: false } : { kind: 'missing' }
    },
    async sends(prefix) {
      const rows = await db
        .prepare<[], { comment: string; txid: string }>('SELECT comment, txid FROM simulated_sends')
        .all()
      return rows.filter((r) => r.comment.startsWith(prefix)).map((r) => ({ ...r, confirmations: 1_000_000 }))
    },
  }
}
