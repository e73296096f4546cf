// A small Dogecoin Core wallet node for the tests: JSON-RPC over HTTP with basic auth on a free
// loopback port. It keeps a balance and its sends with their comments and confirmations, and
// can be told to refuse (-6, -13, -5, -4), to time out, or to carry a send out and lose the reply.
// Like a real node it finishes a call whose client gave up, runs calls that need the wallet one
// at a time (a slow unlock holds the others up), turns calls away with a plain 500 "Work queue
// depth exceeded" when its queue is full, and keeps a send past the unconfirmed-chain limit in
// the wallet with its txid answered while its mempool refuses it.
import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { isDogecoinAddress, type DogecoinNetwork } from '../../src/wire/address.ts'
import { coinsText, toshiesFromText } from '../src/base/amount.ts'

export interface FakeTx {
  txid: string
  address: string
  toshies: number
  comment: string
  confirmations: number
  time: number
  /** Accepted by the mempool (or mined); false: only in the wallet. */
  inMempool: boolean
  /** abandontransaction was called on it. */
  abandoned?: boolean
}

/** What the next sendtoaddress does instead of its ordinary work. */
export type Mischief =
  | { refuse: number; message?: string }
  /** Never answers and never sends (the caller's time-out ends it). */
  | 'hang'
  /** Carries the send out, then drops the connection without an answer. */
  | 'lose-reply'
  /** Carries the send out and never answers (the caller gives up or dies first). */
  | 'send-and-hang'
  /** Waits this long, then carries the send out and answers, whether the caller still listens or not. */
  | { late: number }
  /** Reaches the wallet this much later (held on its way, behind the calls that come after it). */
  | { delayed: number }
  /** A plain 503 without a body; the send does not run. */
  | 'busy'

export interface FakeNode {
  url: string
  user: string
  password: string
  /** Spendable toshies. */
  balance: number
  fee: number
  txs: FakeTx[]
  /** With a passphrase the wallet is encrypted and locked until walletpassphrase. */
  passphrase: string
  unlockedUntil: number
  /** Every call, in order (the password never appears here: it is only in the header). */
  calls: { method: string; params: unknown[] }[]
  /** sendtoaddress amounts that arrived as JSON numbers instead of decimal strings. */
  floatAmounts: number
  mischief: Mischief[]
  /** How long every call takes at the node (0: at once). */
  callDelayMs: number
  /** How long walletpassphrase holds the wallet (key derivation). */
  unlockMs: number
  /** Calls being worked on or waiting in the node's queue right now, and the most seen at once. */
  active: number
  maxActive: number
  /** Worker threads plus queue depth: beyond it a call is answered "Work queue depth exceeded". */
  capacity: number
  /** Calls turned away because the queue was full. */
  turnedAway: number
  /** Unconfirmed ancestors the mempool takes (Dogecoin Core's default: 25). */
  chainLimit: number
  sendsWithComment(comment: string): FakeTx[]
  mine(blocks?: number): void
  close(): Promise<void>
}

const MESSAGES: Record<number, string> = {
  [-5]: 'Invalid Dogecoin address',
  [-6]: 'Insufficient funds',
  [-13]: 'Error: Please enter the wallet passphrase with walletpassphrase first.',
}

class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export async function startFakeNode(
  opts: {
    network?: DogecoinNetwork
    balance?: number
    passphrase?: string
    user?: string
    password?: string
  } = {},
): Promise<FakeNode> {
  const network = opts.network ?? 'testnet'
  const held: http.ServerResponse[] = []
  const node: FakeNode = {
    url: '',
    user: opts.user ?? 'rpcuser',
    password: opts.password ?? crypto.randomBytes(12).toString('hex'),
    balance: opts.balance ?? 0,
    fee: 1_000_000,
    txs: [],
    passphrase: opts.passphrase ?? '',
    unlockedUntil: 0,
    calls: [],
    floatAmounts: 0,
    mischief: [],
    callDelayMs: 0,
    unlockMs: 0,
    active: 0,
    maxActive: 0,
    capacity: 4 + 16,
    turnedAway: 0,
    chainLimit: 25,
    sendsWithComment: (c) => node.txs.filter((t) => t.comment === c),
    mine(blocks = 1) {
      for (const t of node.txs) if (t.inMempool) t.confirmations += blocks
      // The wallet offers what the mempool refused again once the chain below it is mined.
      for (const t of node.txs)
        if (!t.inMempool && !t.abandoned && t.confirmations === 0 && unconfirmed() < node.chainLimit)
          t.inMempool = true
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of held) res.destroy()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }

  const unconfirmed = () => node.txs.filter((t) => t.inMempool && t.confirmations === 0).length
  // The wallet's lock: calls that touch the wallet run one after another.
  let wallet: Promise<void> = Promise.resolve()
  const withWallet = <T>(work: () => Promise<T> | T): Promise<T> => {
    const run = wallet.then(work)
    wallet = run.then(
      () => undefined,
      () => undefined,
    )
    return run
  }
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

  const txJson = (t: FakeTx) => ({
    account: '',
    address: t.address,
    category: 'send',
    amount: -Number(coinsText(t.toshies)),
    fee: -Number(coinsText(node.fee)),
    confirmations: t.confirmations,
    txid: t.txid,
    time: t.time,
    comment: t.comment,
    ...(t.abandoned ? { abandoned: true } : {}),
  })

  const send = (params: unknown[]): string => {
    const [address, amount, comment] = params
    if (typeof address !== 'string' || !isDogecoinAddress(address, network))
      throw new RpcError(-5, MESSAGES[-5]!)
    if (typeof amount === 'number') node.floatAmounts++
    const toshies =
      typeof amount === 'string'
        ? toshiesFromText(amount)
        : typeof amount === 'number'
          ? Math.round(amount * 1e8)
          : undefined
    if (toshies === undefined || toshies <= 0) throw new RpcError(-3, 'Invalid amount')
    if (node.passphrase !== '' && Date.now() > node.unlockedUntil) throw new RpcError(-13, MESSAGES[-13]!)
    if (toshies + node.fee > node.balance) throw new RpcError(-6, MESSAGES[-6]!)
    const tx: FakeTx = {
      txid: crypto.randomBytes(32).toString('hex'),
      address,
      toshies,
      comment: typeof comment === 'string' ? comment : '',
      confirmations: 0,
      time: Math.floor(Date.now() / 1000),
      // Past the chain limit the wallet keeps it (and answers its txid); the mempool refuses it.
      inMempool: unconfirmed() < node.chainLimit,
    }
    node.balance -= toshies + node.fee
    node.txs.push(tx)
    return tx.txid
  }

  const run = (method: string, params: unknown[]): unknown => {
    switch (method) {
      case 'sendtoaddress':
        return send(params)
      case 'getbalance':
        return Number(coinsText(node.balance))
      case 'abandontransaction': {
        const t = node.txs.find((x) => x.txid === params[0])
        if (!t) throw new RpcError(-5, 'Invalid or non-wallet transaction id')
        if (t.inMempool || t.confirmations !== 0)
          throw new RpcError(-5, 'Transaction not eligible for abandonment')
        t.abandoned = true
        return null
      }
      case 'getmempoolentry': {
        const t = node.txs.find((x) => x.txid === params[0])
        if (!t || !t.inMempool || t.confirmations !== 0) throw new RpcError(-5, 'Transaction not in mempool')
        return { size: 225, fee: Number(coinsText(node.fee)), depends: [] }
      }
      case 'gettransaction': {
        const t = node.txs.find((x) => x.txid === params[0])
        if (!t) throw new RpcError(-5, 'Invalid or non-wallet transaction id')
        return { ...txJson(t), details: [txJson(t)] }
      }
      case 'listtransactions': {
        const count = typeof params[1] === 'number' ? params[1] : 10
        const skip = typeof params[2] === 'number' ? params[2] : 0
        const end = Math.max(0, node.txs.length - skip)
        return node.txs.slice(Math.max(0, end - count), end).map(txJson)
      }
      case 'walletpassphrase': {
        if (node.passphrase === '')
          throw new RpcError(
            -15,
            'Error: running with an unencrypted wallet, but walletpassphrase was called.',
          )
        if (params[0] !== node.passphrase)
          throw new RpcError(-14, 'Error: The wallet passphrase entered was incorrect.')
        node.unlockedUntil = Date.now() + Number(params[1] ?? 0) * 1000
        return null
      }
      default:
        throw new RpcError(-32601, 'Method not found')
    }
  }

  const expected = () => `Basic ${Buffer.from(`${node.user}:${node.password}`).toString('base64')}`
  const server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (d) => (body += String(d)))
    req.on('end', () => {
      if (req.headers.authorization !== expected()) {
        res.writeHead(401, { 'www-authenticate': 'Basic realm="jsonrpc"' }).end()
        return
      }
      let msg: { id?: unknown; method?: unknown; params?: unknown }
      try {
        msg = JSON.parse(body) as typeof msg
      } catch {
        res.writeHead(500, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ result: null, error: { code: -32700, message: 'Parse error' }, id: null }))
        return
      }
      const method = String(msg.method)
      const params = Array.isArray(msg.params) ? msg.params : []
      node.calls.push({ method, params })
      const trick = method === 'sendtoaddress' ? node.mischief.shift() : undefined
      if (trick === 'hang') {
        held.push(res)
        return
      }
      if (trick === 'busy') {
        res.writeHead(503).end()
        return
      }
      if (node.active >= node.capacity) {
        node.turnedAway++
        res
          .writeHead(500, { 'content-type': 'text/html; charset=ISO-8859-1' })
          .end('Work queue depth exceeded')
        return
      }
      node.active++
      node.maxActive = Math.max(node.maxActive, node.active)
      void answer(method, params, trick, msg.id, res).finally(() => node.active--)
    })
  })

  const answer = async (
    method: string,
    params: unknown[],
    trick: Mischief | undefined,
    id: unknown,
    res: http.ServerResponse,
  ) => {
    // The work goes on whether the caller still waits or not, as in a real node.
    if (node.callDelayMs > 0) await sleep(node.callDelayMs)
    if (trick && typeof trick === 'object' && 'delayed' in trick) await sleep(trick.delayed)
    try {
      if (trick && typeof trick === 'object' && 'refuse' in trick)
        throw new RpcError(trick.refuse, trick.message ?? MESSAGES[trick.refuse] ?? 'refused')
      const result = ['sendtoaddress', 'walletpassphrase', 'listtransactions', 'gettransaction'].includes(
        method,
      )
        ? await withWallet(async () => {
            if (method === 'walletpassphrase' && node.unlockMs > 0) await sleep(node.unlockMs)
            // A late send holds the wallet while it works, as a real one waiting on its locks.
            if (trick && typeof trick === 'object' && 'late' in trick) await sleep(trick.late)
            return run(method, params)
          })
        : run(method, params)
      if (trick === 'send-and-hang') {
        held.push(res)
        return
      }
      if (trick === 'lose-reply') {
        res.socket?.destroy()
        return
      }
      if (res.destroyed) return
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ result, error: null, id: id ?? null }))
    } catch (e) {
      if (res.destroyed) return
      const err = e instanceof RpcError ? e : new RpcError(-1, String(e))
      res.writeHead(err.code === -32601 ? 404 : 500, { 'content-type': 'application/json' })
      res.end(
        JSON.stringify({
          result: null,
          error: { code: err.code, message: err.message },
          id: id ?? null,
        }),
      )
    }
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  node.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
  return node
}
