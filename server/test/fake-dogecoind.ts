// A small Dogecoin Core wallet node for the tests: JSON-RPC over HTTP with basic auth on a free
// loopback port. It keeps a balance and its sends with their comments and confirmations, and
// can be told to refuse (-6, -13, -5), to time out, or to carry a send out and lose the reply.
import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { isDogecoinAddress, type DogecoinNetwork } from '../../src/wire/address.ts'
import { coinsText, toshiesFromText } from '../src/payout/amount.ts'

export interface FakeTx {
  txid: string
  address: string
  toshies: number
  comment: string
  confirmations: number
  time: number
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
    sendsWithComment: (c) => node.txs.filter((t) => t.comment === c),
    mine(blocks = 1) {
      for (const t of node.txs) t.confirmations += blocks
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of held) res.destroy()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }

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
      try {
        if (trick && typeof trick === 'object')
          throw new RpcError(trick.refuse, trick.message ?? MESSAGES[trick.refuse] ?? 'refused')
        const result = run(method, params)
        if (trick === 'send-and-hang') {
          held.push(res)
          return
        }
        if (trick === 'lose-reply') {
          res.socket?.destroy()
          return
        }
        res.writeHead(200, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ result, error: null, id: msg.id ?? null }))
      } catch (e) {
        const err = e instanceof RpcError ? e : new RpcError(-1, String(e))
        res.writeHead(err.code === -32601 ? 404 : 500, { 'content-type': 'application/json' })
        res.end(
          JSON.stringify({
            result: null,
            error: { code: err.code, message: err.message },
            id: msg.id ?? null,
          }),
        )
      }
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  node.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
  return node
}
