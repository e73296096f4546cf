// Dogecoin Core's JSON-RPC wallet as a payout backend, spoken with fetch. Amounts go out as
// decimal strings; the node's error codes decide whether a send surely did not happen.
import type { LookupOutcome, PayoutBackend, SendOutcome } from './backend.ts'
import { coinsText, toshiesFromNumber } from './amount.ts'
import type { PayoutSettings } from './settings.ts'

export type RpcAnswer =
  | { ok: true; result: unknown }
  | { ok: false; kind: 'error'; code: number; message: string }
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

const LOOKUP_PAGE = 200
/** How far back the comment look-up pages through the wallet's transactions. */
const LOOKUP_DEPTH = 20000
const UNLOCK_SECONDS = 10

export async function rpcCall(
  s: PayoutSettings,
  method: string,
  params: unknown[],
  timeoutMs = s.rpcTimeoutMs,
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
      signal: AbortSignal.timeout(timeoutMs),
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
    return { ok: false, kind: 'transport', reason: `HTTP ${res.status} without a JSON answer` }
  }
  if (body.error) {
    const code = typeof body.error.code === 'number' ? body.error.code : 0
    return { ok: false, kind: 'error', code, message: String(body.error.message ?? 'error') }
  }
  if (!res.ok) return { ok: false, kind: 'transport', reason: `HTTP ${res.status}` }
  return { ok: true, result: body.result }
}

interface WalletTx {
  txid?: unknown
  comment?: unknown
  category?: unknown
}

export function rpcBackend(s: PayoutSettings): PayoutBackend {
  const call = (method: string, params: unknown[]) => rpcCall(s, method, params)
  return {
    kind: 'rpc',
    async send(order): Promise<SendOutcome> {
      if (s.credentials.passphrase !== '') {
        const unlock = await call('walletpassphrase', [s.credentials.passphrase, UNLOCK_SECONDS])
        // -15: the wallet is not encrypted, so there is nothing to unlock.
        if (!unlock.ok && !(unlock.kind === 'error' && unlock.code === -15)) {
          if (unlock.kind === 'error') return { kind: 'refused', code: unlock.code, message: unlock.message }
          // Unlocking moves no coins: nothing was sent.
          return { kind: 'refused', code: 0, message: `wallet unlock failed: ${unlock.reason}` }
        }
      }
      const out = await call('sendtoaddress', [order.address, coinsText(order.toshies), order.comment])
      if (out.ok) {
        return typeof out.result === 'string' && /^[0-9a-f]{64}$/.test(out.result)
          ? { kind: 'sent', txid: out.result }
          : { kind: 'unknown', reason: 'the node answered no transaction id' }
      }
      if (out.kind === 'error' && (REFUSALS.has(out.code) || out.code === -401)) {
        return { kind: 'refused', code: out.code, message: out.message }
      }
      return {
        kind: 'unknown',
        reason: out.kind === 'error' ? `rpc ${out.code}: ${out.message}` : out.reason,
      }
    },
    async findByComment(comment): Promise<LookupOutcome> {
      for (let skip = 0; skip < LOOKUP_DEPTH; skip += LOOKUP_PAGE) {
        const out = await call('listtransactions', ['*', LOOKUP_PAGE, skip])
        if (!out.ok) {
          return {
            kind: 'unknown',
            reason: out.kind === 'error' ? `rpc ${out.code}: ${out.message}` : out.reason,
          }
        }
        if (!Array.isArray(out.result)) return { kind: 'unknown', reason: 'listtransactions gave no list' }
        const hit = (out.result as WalletTx[]).find(
          (t) => t.comment === comment && t.category === 'send' && typeof t.txid === 'string',
        )
        if (hit) return { kind: 'found', txid: hit.txid as string }
        if (out.result.length < LOOKUP_PAGE) return { kind: 'absent' }
      }
      return { kind: 'unknown', reason: `not among the wallet's last ${LOOKUP_DEPTH} transactions` }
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
  }
}
