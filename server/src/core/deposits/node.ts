// The node calls of the deposit side, in forms Dogecoin Core 1.14 has as well as the newer
// nodes of its family (server/README.md lists them).
import { rpcCall, type RpcAnswer } from '../payout/rpc.ts'
import type { PayoutSettings } from '../../base/payout-settings.ts'
import { toshiesFromNumber } from '../../base/amount.ts'

export class NodeError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message)
  }
}

function result(method: string, a: RpcAnswer): unknown {
  if (a.ok) return a.result
  throw a.kind === 'error'
    ? new NodeError(`${method}: rpc ${a.code}: ${a.message}`, a.code)
    : new NodeError(`${method}: ${a.reason}`)
}

async function call(s: PayoutSettings, method: string, params: unknown[]): Promise<unknown> {
  return result(method, await rpcCall(s, method, params))
}

/** Whether the node's wallet holds the key of `address`. */
export async function nodeHolds(s: PayoutSettings, address: string): Promise<boolean> {
  // Newer nodes answer `ismine` only in getaddressinfo; Dogecoin Core 1.14 has no
  // getaddressinfo (-32601) and answers it in validateaddress.
  const info = await rpcCall(s, 'getaddressinfo', [address])
  if (info.ok || info.kind !== 'error' || info.code !== -32601) {
    const r = result('getaddressinfo', info) as { ismine?: unknown }
    return r.ismine === true
  }
  const v = (await call(s, 'validateaddress', [address])) as { isvalid?: unknown; ismine?: unknown }
  return v.isvalid === true && v.ismine === true
}

/**
 * A new receiving address of the node's wallet, labelled with the account. The first argument
 * is the label (the "account" in 1.14: same place, same meaning for us); legacy P2PKH addresses
 * only, the one kind 1.14 and the app know.
 */
export async function newDepositAddress(s: PayoutSettings, accountId: number): Promise<string> {
  const label = `mizzly:${accountId}`
  const ask = async () => {
    // 1.14 takes only the account; a newer node needs the address type to give legacy ones.
    const typed = await rpcCall(s, 'getnewaddress', [label, 'legacy'])
    if (typed.ok || typed.kind !== 'error' || (typed.code !== -1 && typed.code !== -8)) {
      return result('getnewaddress', typed)
    }
    return call(s, 'getnewaddress', [label])
  }
  let address: unknown
  try {
    address = await ask()
  } catch (e) {
    // -12: the keypool of a locked wallet ran dry; refilling needs the passphrase.
    if (!(e instanceof NodeError && e.code === -12 && s.credentials.passphrase !== '')) throw e
    await call(s, 'walletpassphrase', [s.credentials.passphrase, 10])
    await call(s, 'keypoolrefill', [])
    address = await ask()
  }
  if (typeof address !== 'string' || address === '') throw new NodeError('getnewaddress gave no address')
  return address
}

export interface ChainReceive {
  txid: string
  vout: number
  address: string
  /** Toshies, exact. */
  amount: number
  /** Negative: conflicted. */
  confirmations: number
  abandoned: boolean
}

export interface SinceBlock {
  receives: ChainReceive[]
  lastblock: string
}

function readReceive(t: Record<string, unknown>): ChainReceive | undefined {
  if (t.category !== 'receive') return undefined
  const amount = toshiesFromNumber(t.amount)
  if (
    typeof t.txid !== 'string' ||
    !/^[0-9a-f]{64}$/.test(t.txid) ||
    typeof t.vout !== 'number' ||
    typeof t.address !== 'string' ||
    amount === undefined ||
    amount <= 0
  ) {
    return undefined
  }
  return {
    txid: t.txid,
    vout: t.vout,
    address: t.address,
    amount,
    confirmations: typeof t.confirmations === 'number' ? t.confirmations : 0,
    abandoned: t.abandoned === true,
  }
}

/**
 * The wallet's receives since `block` ('' for all), listed again until they reach
 * `confirmations` (the answer's lastblock is that many blocks minus one below the tip).
 */
export async function receivesSince(
  s: PayoutSettings,
  block: string,
  confirmations: number,
): Promise<SinceBlock> {
  // From the start: no block at all (1.14 refuses an empty hash). Pending receives the cursor
  // has passed are asked for one by one (walletTransaction).
  const r = (await call(s, 'listsinceblock', block === '' ? [] : [block, confirmations, false])) as {
    transactions?: unknown
    lastblock?: unknown
  }
  if (!Array.isArray(r.transactions) || typeof r.lastblock !== 'string') {
    throw new NodeError('listsinceblock gave no transactions or lastblock')
  }
  const receives = (r.transactions as Record<string, unknown>[]).flatMap((t) => {
    const x = readReceive(t)
    return x ? [x] : []
  })
  return { receives, lastblock: r.lastblock }
}

/**
 * The cursor block itself when it is on the main chain, else its newest ancestor that is (a reorg
 * left it off; 1.14's listsinceblock would read from it as if it were on). '' when none is.
 */
export async function mainChainAncestor(s: PayoutSettings, hash: string): Promise<string> {
  let h = hash
  for (let steps = 0; steps < 1000; steps++) {
    const b = (await call(s, 'getblock', [h])) as { confirmations?: unknown; previousblockhash?: unknown }
    // Off the main chain a block has -1 confirmations.
    if (typeof b.confirmations === 'number' && b.confirmations > 0) return h
    if (typeof b.previousblockhash !== 'string') return ''
    h = b.previousblockhash
  }
  return ''
}

export interface TxOutputs {
  confirmations: number
  abandoned: boolean
  /** The wallet's receives of the transaction, by output index. */
  receives: ChainReceive[]
}

/** The wallet's view of one transaction; undefined when the wallet does not know it (-5). */
export async function walletTransaction(s: PayoutSettings, txid: string): Promise<TxOutputs | undefined> {
  const a = await rpcCall(s, 'gettransaction', [txid])
  if (!a.ok && a.kind === 'error' && a.code === -5) return undefined
  const r = result('gettransaction', a) as {
    confirmations?: unknown
    details?: unknown
    abandoned?: unknown
  }
  const confirmations = typeof r.confirmations === 'number' ? r.confirmations : 0
  const details = Array.isArray(r.details) ? (r.details as Record<string, unknown>[]) : []
  const abandoned = r.abandoned === true || details.some((d) => d.abandoned === true)
  return {
    confirmations,
    abandoned,
    receives: details.flatMap((d) => {
      const x = readReceive({ ...d, txid, confirmations })
      return x ? [x] : []
    }),
  }
}
