// Payouts against a real wallet node (litecoind in regtest, same JSON-RPC family as Dogecoin
// Core): a send the node finishes after the service's time-out, a burst from one large output
// past the mempool's chain limit, a node with a tiny work queue, and two instances with an
// encrypted wallet whose unlocks are slow. Every payout is paid once or refunded once, the
// node's wallet agrees (the audit reconciles with it), and nothing is paid twice.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import type { Account } from '../../src/wire/account.ts'
import { COIN, onPostgres } from './helpers.ts'
import { payoutService, type PayoutService } from './payout-fixture.ts'
import { haveLitecoind, startRegtestNode, type RegtestNode } from './regtest-node.ts'

const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

/**
 * Between the service and the node: holds the calls named in `delays` that long before passing
 * them on, and passes them on even when the service has given up on them (as a busy network or
 * a node waiting on its locks would).
 */
async function delayingProxy(target: string, delays: Record<string, number>, tickMs = 0) {
  const to = new URL(target)
  // With a tick, calls are passed on together at the next tick: a burst arrives at once.
  const release = (delay: number) => (tickMs > 0 ? tickMs - ((Date.now() + delay) % tickMs) + delay : delay)
  const stats = { open: 0, maxOpen: 0 }
  const server = http.createServer((req, res) => {
    stats.open++
    stats.maxOpen = Math.max(stats.maxOpen, stats.open)
    res.on('close', () => stats.open--)
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      let method = ''
      try {
        method = String((JSON.parse(body.toString()) as { method?: unknown }).method)
      } catch {
        // passed on as it is
      }
      setTimeout(
        () => {
          const up = http.request(
            { host: to.hostname, port: to.port, path: req.url, method: 'POST', headers: req.headers },
            (answer) => {
              const parts: Buffer[] = []
              answer.on('data', (c: Buffer) => parts.push(c))
              answer.on('end', () => {
                if (res.destroyed) return
                res.writeHead(answer.statusCode ?? 500, answer.headers).end(Buffer.concat(parts))
              })
            },
          )
          up.on('error', () => res.destroy())
          up.end(body)
        },
        release(delays[method] ?? 0),
      )
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const port = (server.address() as AddressInfo).port
  cleanups.push(
    () =>
      new Promise<void>((r) => {
        server.closeAllConnections()
        server.close(() => r())
      }),
  )
  return { url: `http://127.0.0.1:${port}`, stats }
}

async function node(opts: Parameters<typeof startRegtestNode>[0] = {}): Promise<RegtestNode> {
  const n = await startRegtestNode(opts)
  cleanups.push(() => n.dispose())
  return n
}

function rpcEnv(n: RegtestNode, base: string, env: Record<string, string> = {}): Record<string, string> {
  return {
    MIZZLY_PAYOUT: 'rpc',
    MIZZLY_NETWORK: 'regtest',
    // The test's wallet by its path: a node with several wallets.
    MIZZLY_RPC_URL: `${base}${new URL(n.wallet.url).pathname}`,
    MIZZLY_RPC_USER: n.user,
    MIZZLY_RPC_PASSWORD: n.password,
    MIZZLY_LIMIT_CREATE_PER_HOUR: '1000',
    ...(n.passphrase ? { MIZZLY_RPC_PASSPHRASE: n.passphrase } : {}),
    ...env,
  }
}

async function service(env: Record<string, string>): Promise<PayoutService> {
  const svc = await payoutService(env)
  cleanups.push(() => svc.close())
  return svc
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** The wallet's sends by comment. */
async function walletSends(n: RegtestNode): Promise<Map<string, string[]>> {
  const list = await n.wallet.rpc<{ category: string; comment?: string; txid: string }[]>(
    'listtransactions',
    ['*', 1000, 0],
  )
  const by = new Map<string, string[]>()
  for (const t of list) {
    if (t.category !== 'send' || !t.comment) continue
    by.set(t.comment, [...(by.get(t.comment) ?? []), t.txid])
  }
  return by
}

/** Nothing paid twice, every debit paid once or refunded once, the audit (with the node) holds. */
async function checkMoney(svc: PayoutService, n: RegtestNode) {
  const sends = await walletSends(n)
  const rows = (await svc.ctx.db.prepare('SELECT state, comment, txid FROM payouts').all()) as {
    state: string
    comment: string
    txid: string | null
  }[]
  for (const r of rows) {
    const txids = [...new Set(sends.get(r.comment) ?? [])]
    expect(txids.length, r.comment).toBeLessThanOrEqual(1)
    if (r.state === 'failed' || r.state === 'rejected') expect(txids, r.comment).toHaveLength(0)
    if (r.state === 'paid') expect(txids[0], r.comment).toBe(r.txid)
  }
  const rep = (await svc.op('GET', '/audit')).body as { ok: boolean; node?: { ok: boolean } }
  expect(rep.node?.ok).toBe(true)
  expect(rep.ok).toBe(true)
  return rows
}

async function settleAll(svc: PayoutService, n: RegtestNode, done: () => Promise<boolean>, rounds = 30) {
  for (let i = 0; i < rounds && !(await done()); i++) {
    await svc.settle().catch(() => undefined)
    await svc.advance(5000)
    await svc.sweep()
    if (i % 3 === 2) await n.mine(1, await receiver(n))
    await sleep(200)
  }
}

const receivers = new WeakMap<RegtestNode, Promise<string>>()
/** An address of another wallet on the node: mined coins and payouts land there, not in ours. */
function receiver(n: RegtestNode): Promise<string> {
  let r = receivers.get(n)
  if (!r) receivers.set(n, (r = n.createWallet().then((w) => w.newAddress())))
  return r
}

describe.skipIf(!haveLitecoind())('against litecoind in regtest', () => {
  it('a send the node carries out after the time-out is paid once, never refunded', async () => {
    const n = await node()
    const proxy = await delayingProxy(n.url, { sendtoaddress: 3000 })
    const svc = await service(rpcEnv(n, proxy.url, { MIZZLY_RPC_TIMEOUT_SECONDS: '1' }))
    const to = await receiver(n)
    const a = await svc.create(20)
    const { t } = await svc.send(a, 11 * COIN, to)
    await sleep(1500)
    await svc.advance(10_000)
    await svc.sweep()
    expect((await svc.result(a, t)).state).toBe('WAIT')
    await settleAll(svc, n, async () => (await svc.result(a, t)).state !== 'WAIT')
    expect((await svc.result(a, t)).state).toBe('DONE')
    expect(await svc.balance(a)).toBe(9 * COIN)
    const rows = await checkMoney(svc, n)
    expect(rows.map((r) => r.state)).toEqual(['paid'])
  }, 60_000)

  it('a burst from one large output stays below the chain limit: every paid send is in the mempool or a block', async () => {
    // 101 blocks leave exactly one mature coinbase in our wallet; later blocks pay another wallet.
    const n = await node()
    const svc = await service(rpcEnv(n, n.url.replace(/\/$/, ''), { MIZZLY_MIN_PAYOUT: '0' }))
    const to = await receiver(n)
    const accounts: Account[] = []
    for (let i = 0; i < 34; i++) accounts.push(await svc.create(5))
    const posted = await Promise.all(accounts.map((a) => svc.send(a, 1.5 * COIN, to)))
    await svc.settle()
    await svc.sweep()
    const paid = async () =>
      Number(await svc.ctx.db.prepare(`SELECT COUNT(*) FROM payouts WHERE state = 'paid'`).pluck().get())
    // Before any block: never more sends out than the spacing allows, each one accepted.
    expect(await paid()).toBeLessThanOrEqual(20)
    for (const txid of await svc.ctx.db
      .prepare(`SELECT txid FROM payouts WHERE state = 'paid'`)
      .pluck()
      .all()) {
      expect((await n.tryRpc('getmempoolentry', [txid])).ok).toBe(true)
    }
    await settleAll(svc, n, async () => (await paid()) === 34, 40)
    for (const [i, a] of accounts.entries()) expect((await svc.result(a, posted[i]!.t)).state).toBe('DONE')
    await n.mine(1, to)
    for (const txid of await svc.ctx.db.prepare(`SELECT txid FROM payouts`).pluck().all()) {
      const tx = await n.wallet.rpc<{ confirmations: number }>('gettransaction', [txid])
      expect(tx.confirmations).toBeGreaterThan(0)
    }
    await checkMoney(svc, n)
  }, 120_000)

  it('a node with a tiny work queue is never flooded: every send goes out once', async () => {
    // One worker thread and an encrypted wallet: each unlock keeps the node busy a while.
    const n = await node({ encrypted: true, extraArgs: ['-rpcthreads=1', '-rpcworkqueue=2'] })
    const proxy = await delayingProxy(n.url, {}, 400)
    const svc = await service(rpcEnv(n, proxy.url, { MIZZLY_RPC_CALLS: '2', MIZZLY_MIN_PAYOUT: '0' }))
    const to = await receiver(n)
    const accounts: Account[] = []
    for (let i = 0; i < 12; i++) accounts.push(await svc.create(5))
    const posted = await Promise.all(accounts.map((a) => svc.send(a, 2 * COIN, to)))
    await Promise.all([svc.op('GET', '/payouts'), svc.op('GET', '/payouts'), svc.sweep()])
    await settleAll(svc, n, async () => {
      const states = await Promise.all(accounts.map((a, i) => svc.result(a, posted[i]!.t)))
      return states.every((s) => s.state === 'DONE')
    })
    // Never more calls at the node than allowed, and the node's own log: none turned away.
    expect(proxy.stats.maxOpen).toBeLessThanOrEqual(2)
    const log = fs.readFileSync(path.join(n.datadir, 'regtest', 'debug.log'), 'utf8')
    expect(log.match(/work queue depth exceeded/gi) ?? []).toEqual([])
    const rows = await checkMoney(svc, n)
    expect(rows.map((r) => r.state)).toEqual(Array(12).fill('paid'))
  }, 120_000)

  it.runIf(onPostgres)(
    'two instances, an encrypted wallet and slow unlocks: no payout both refunded and paid',
    async () => {
      const n = await node({ encrypted: true })
      const proxy = await delayingProxy(n.url, { walletpassphrase: 700, sendtoaddress: 700 })
      const env = rpcEnv(n, proxy.url, { MIZZLY_RPC_TIMEOUT_SECONDS: '1' })
      const first = await service(env)
      const second = await service({ ...env, MIZZLY_DB: first.ctx.settings.dbPath })
      const to = await receiver(n)
      const accounts: Account[] = []
      for (let i = 0; i < 8; i++) accounts.push(await first.create(20))
      for (const a of accounts) await first.send(a, 11 * COIN, to)
      // The second instance sweeps all along, its clock far past every time-out.
      for (let i = 0; i < 30; i++) {
        await second.advance(10_000)
        await second.sweep()
        await sleep(150)
      }
      await first.settle().catch(() => undefined)
      await settleAll(first, n, async () =>
        ((await first.ctx.db.prepare(`SELECT state FROM payouts`).pluck().all()) as string[]).every(
          (s) => s === 'paid' || s === 'failed',
        ),
      )
      const rows = await checkMoney(first, n)
      expect(rows.filter((r) => r.state === 'paid').length).toBeGreaterThan(0)
    },
    180_000,
  )
})
