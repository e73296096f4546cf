// Dogecoin Core's JSON-RPC wallet as a payout backend, spoken with fetch. Amounts go out as
// decimal strings; the node's error codes decide whether a send surely did not happen. Error codes
// and messages are those of Dogecoin Core 1.14 (and still understood from newer nodes).
import type { ChainInfo, LookupOutcome, NodeSend, PayoutBackend, SendOutcome } from './backend.ts'
import { coinsText, toshiesFromNumber } from '../../base/amount.ts'
import type { PayoutSettings } from '../../base/payout-settings.ts'

export type RpcAnswer =
  | { ok: true; result: unknown }
  | { ok: false; kind: 'error'; code: number; message: string }
  /** The node turned the call away before running it (work queue full, 503): nothing happened. */
  | { ok: false; kind: 'busy'; reason: string }
  /** Nothing usable came back; the call may or may not have run. */
  | { ok: false; kind: 'transport'; reason: string }

/** Codes with which the node refuses a send before it touches the wallet. */
export const REFUSALS = new Set([
  -1, // bad parameters
  -3, // wrong type
  -5, // invalid address
  -6, // insufficient funds
  -8, // invalid parameter
  -13, // wallet locked
  -14, // wrong passphrase
  -32600, // invalid request
  -32601, // no such method
  -32602, // invalid params
])

/**
 * -4 (wallet error) is what 1.14 answers for every failure to build the transaction, before
 * anything is written to the wallet: amount plus fee above the balance, dust, a too long chain of
 * unconfirmed ancestors, keypool or signing trouble. These messages mean nothing went out. Any
 * other -4 (e.g. "The transaction was rejected!", said after the wallet stored it) stays unknown.
 */
const NOTHING_SENT_4 = [
  /requires a transaction fee/i,
  /insufficient funds/i,
  /amount too small/i,
  /amounts must be positive/i,
  /transaction too large/i,
  /dust/i,
  /too long of a mempool chain|too-long-mempool-chain/i,
  /keypool ran out/i,
  /signing transaction failed/i,
  /exceeds (the )?maximum|maxtxfee/i,
  /fee estimation failed/i,
  /unable to create transaction|wallet locked/i,
]

export function nothingSent(code: number, message: string): boolean {
  if (REFUSALS.has(code) || code === -401) return true
  return code === -4 && NOTHING_SENT_4.some((re) => re.test(message))
}

const LOOKUP_PAGE = 200
/** How far back the comment look-up pages through the wallet's transactions. */
const LOOKUP_DEPTH = 20000
const UNLOCK_SECONDS = 10
/**
 * A send's call is kept open until the node answers: its answer is the proof that the node is
 * done with it. Only a connection that stays silent this many time-outs is given up, which then
 * counts as a lost answer (settled by look-ups, never by sending again).
 */
export const SEND_PATIENCE = 20

/** At most `limit` calls to one node at a time; the others wait their turn here, not at the node. */
class Gate {
  private running = 0
  private readonly waiting: (() => void)[] = []
  constructor(readonly limit: number) {}
  async enter(): Promise<void> {
    if (this.running < this.limit) {
      this.running++
      return
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve))
  }
  leave(): void {
    const next = this.waiting.shift()
    if (next) next()
    else this.running--
  }
}
const gates = new Map<string, Gate>()
function gateFor(s: PayoutSettings): Gate {
  const key = `${s.rpcUrl} ${s.rpcCalls}`
  let g = gates.get(key)
  if (!g) gates.set(key, (g = new Gate(s.rpcCalls)))
  return g
}

/** Calls the node; `timeoutMs` 0 waits for the answer however long it takes. */
export async function rpcCall(
  s: PayoutSettings,
  method: string,
  params: unknown[],
  timeoutMs = s.rpcTimeoutMs,
): Promise<RpcAnswer> {
  const gate = gateFor(s)
  await gate.enter()
  try {
    return await rpcCallNow(s, method, params, timeoutMs)
  } finally {
    gate.leave()
  }
}

async function rpcCallNow(
  s: PayoutSettings,
  method: string,
  params: unknown[],
  timeoutMs: number,
): Promise<RpcAnswer> {
  const { user, password } = s.credentials
  let res: Response
  let text: string
  try {
    res = await fetch(s.rpcUrl, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`,
      },
      body: JSON.stringify({ jsonrpc: '1.0', id: method, method, params }),
      ...(timeoutMs > 0 ? { signal: AbortSignal.timeout(timeoutMs) } : {}),
    })
    text = await res.text()
  } catch (e) {
    const err = e as Error
    return { ok: false, kind: 'transport', reason: err.name === 'TimeoutError' ? 'time-out' : err.message }
  }
  // The node answers a refused call with HTTP 500 and the error in the body; a wrong password
  // with an empty 401 (the call did not run).
  if (res.status === 401 || res.status === 403) {
    return {
      ok: false,
      kind: 'error',
      code: -401,
      message: `the node refused our credentials (HTTP ${res.status})`,
    }
  }
  let body: { result?: unknown; error?: { code?: unknown; message?: unknown } | null }
  try {
    body = JSON.parse(text) as typeof body
  } catch {
    // The node's own "Work queue depth exceeded" (a plain 500) and a plain 503 (busy, or still
    // starting behind a proxy) come before the call is queued: it never ran.
    if (res.status === 503 || (res.status === 500 && /work queue depth exceeded/i.test(text))) {
      return { ok: false, kind: 'busy', reason: `HTTP ${res.status}: ${text.trim().slice(0, 80) || 'busy'}` }
    }
    return { ok: false, kind: 'transport', reason: `HTTP ${res.status} without a JSON answer` }
  }
  if (body.error) {
    const code = typeof body.error.code === 'number' ? body.error.code : 0
    // -28: the node is still starting and ran nothing.
    if (code === -28) return { ok: false, kind: 'busy', reason: `rpc -28: ${String(body.error.message)}` }
    return { ok: false, kind: 'error', code, message: String(body.error.message ?? 'error') }
  }
  if (!res.ok) return { ok: false, kind: 'transport', reason: `HTTP ${res.status}` }
  return { ok: true, result: body.result }
}

interface WalletTx {
  txid?: unknown
  comment?: unknown
  category?: unknown
  confirmations?: unknown
  abandoned?: unknown
}

const why = (out: Exclude<RpcAnswer, { ok: true }>) =>
  out.kind === 'error' ? `rpc ${out.code}: ${out.message}` : out.reason

export function rpcBackend(s: PayoutSettings): PayoutBackend {
  const call = (method: string, params: unknown[]) => rpcCall(s, method, params)
  /** Pages through the wallet's transactions, newest first, until `stop` says so. */
  async function walk(stop: (page: WalletTx[]) => boolean): Promise<'end' | 'stopped' | { reason: string }> {
    for (let skip = 0; skip < LOOKUP_DEPTH; skip += LOOKUP_PAGE) {
      const out = await call('listtransactions', ['*', LOOKUP_PAGE, skip])
      if (!out.ok) return { reason: why(out) }
      if (!Array.isArray(out.result)) return { reason: 'listtransactions gave no list' }
      if (stop(out.result as WalletTx[])) return 'stopped'
      if (out.result.length < LOOKUP_PAGE) return 'end'
    }
    return { reason: `not among the wallet's last ${LOOKUP_DEPTH} transactions` }
  }
  return {
    kind: 'rpc',
    async send(order): Promise<SendOutcome> {
      if (s.credentials.passphrase !== '') {
        // Waits its turn at the wallet like the send (a busy wallet is slow to unlock, not broken).
        const unlock = await rpcCall(
          s,
          'walletpassphrase',
          [s.credentials.passphrase, UNLOCK_SECONDS],
          s.rpcTimeoutMs * SEND_PATIENCE,
        )
        // -15: the wallet is not encrypted, so there is nothing to unlock.
        if (!unlock.ok && !(unlock.kind === 'error' && unlock.code === -15)) {
          if (unlock.kind === 'error') return { kind: 'refused', code: unlock.code, message: unlock.message }
          // Unlocking moves no coins: nothing was sent, and it is tried again.
          return { kind: 'busy', reason: `wallet unlock: ${unlock.reason}` }
        }
      }
      const out = await rpcCall(
        s,
        'sendtoaddress',
        [order.address, coinsText(order.toshies), order.comment],
        s.rpcTimeoutMs * SEND_PATIENCE,
      )
      if (out.ok) {
        return typeof out.result === 'string' && /^[0-9a-f]{64}$/.test(out.result)
          ? { kind: 'sent', txid: out.result }
          : { kind: 'unknown', reason: 'the node answered no transaction id' }
      }
      if (out.kind === 'busy') return { kind: 'busy', reason: out.reason }
      if (out.kind === 'error' && nothingSent(out.code, out.message)) {
        return { kind: 'refused', code: out.code, message: out.message }
      }
      // An answer from the node all the same: it has finished with the call.
      return { kind: 'unknown', reason: why(out), answered: out.kind === 'error' }
    },
    async findByComment(comment): Promise<LookupOutcome> {
      let txid: string | undefined
      const done = await walk((page) => {
        const hit = page.find(
          (t) => t.comment === comment && t.category === 'send' && typeof t.txid === 'string',
        )
        txid = hit?.txid as string | undefined
        return hit !== undefined
      })
      if (txid !== undefined) return { kind: 'found', txid }
      return done === 'end'
        ? { kind: 'absent' }
        : { kind: 'unknown', reason: (done as { reason: string }).reason }
    },
    async sends(prefix): Promise<NodeSend[] | { reason: string }> {
      const found = new Map<string, NodeSend>()
      const done = await walk((page) => {
        for (const t of page) {
          if (t.category !== 'send' || typeof t.txid !== 'string' || typeof t.comment !== 'string') continue
          if (!t.comment.startsWith(prefix)) continue
          const c = typeof t.confirmations === 'number' ? t.confirmations : 0
          found.set(`${t.comment} ${t.txid}`, {
            comment: t.comment,
            txid: t.txid,
            confirmations: c,
            ...(t.abandoned === true ? { abandoned: true } : {}),
          })
        }
        return false
      })
      return done === 'end'
        ? [...found.values()]
        : { reason: typeof done === 'object' ? done.reason : 'stopped' }
    },
    async balance() {
      // Only for the operators' listing: it must not hold it up for the whole send time-out.
      const out = await rpcCall(s, 'getbalance', [], Math.min(5000, s.rpcTimeoutMs))
      return out.ok ? toshiesFromNumber(out.result) : undefined
    },
    async transaction(txid) {
      const out = await call('gettransaction', [txid])
      if (!out.ok || !out.result || typeof out.result !== 'object') return undefined
      const c = (out.result as { confirmations?: unknown }).confirmations
      return { txid, confirmations: typeof c === 'number' ? c : 0 }
    },
    async chain(txid): Promise<ChainInfo> {
      const tx = await call('gettransaction', [txid])
      if (!tx.ok) {
        // -5: the wallet does not know it (any more).
        if (tx.kind === 'error' && tx.code === -5) return { kind: 'missing' }
        return { kind: 'unreachable', reason: why(tx) }
      }
      const r = tx.result as { confirmations?: unknown; details?: { abandoned?: unknown }[] } | null
      const confirmations = typeof r?.confirmations === 'number' ? r.confirmations : 0
      // abandontransaction marks the wallet's sends of it: the wallet will not broadcast it again.
      const abandoned = Array.isArray(r?.details) && r.details.some((d) => d?.abandoned === true)
      if (abandoned) return { kind: 'known', confirmations, inMempool: false, abandoned }
      if (confirmations !== 0) return { kind: 'known', confirmations, inMempool: false }
      // Unconfirmed: only the mempool tells whether the node accepted it (a wallet keeps a
      // transaction the mempool turned away, e.g. too long a chain, and still answers its txid).
      const entry = await call('getmempoolentry', [txid])
      if (entry.ok) return { kind: 'known', confirmations: 0, inMempool: true }
      if (entry.kind === 'error' && entry.code === -5)
        return { kind: 'known', confirmations: 0, inMempool: false }
      return { kind: 'unreachable', reason: why(entry) }
    },
  }
}
