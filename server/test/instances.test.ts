// Two service processes on one PostgreSQL database, as behind a load balancer: the money of one
// account changed through both at once, and one instance killed (SIGKILL) in the middle of rains
// while the other keeps serving.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import type { Account } from '../../src/wire/account.ts'
import { stupid1 } from '../src/core/withdraw.ts'
import { openDb } from '../src/store/db.ts'
import { startFakeNode } from './fake-dogecoind.ts'
import { TESTNET_ADDRESS, rpcEnv } from './payout-fixture.ts'
import { checkPayoutMoney, nodeAudit } from './payout-money.ts'
import { killTestEnv, spawnService } from './service-process.ts'
import {
  COIN,
  creds,
  freePort,
  jsonpCall,
  onPostgres,
  operatorCall,
  rainParams,
  tempDir,
  testDbLocation,
} from './helpers.ts'

const ROOT = path.resolve(import.meta.dirname, '../..')
const ADDRESS = 'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L'

interface Instance {
  url: string
  env: Record<string, string>
  process: ChildProcess
  call(endpoint: string, params?: Record<string, string | number>): Promise<Record<string, unknown>>
  op(
    method: 'GET' | 'POST',
    p: string,
    body?: unknown,
  ): Promise<{ status: number; body: Record<string, unknown> }>
}

const started: ChildProcess[] = []
const dirs: string[] = []
afterEach(() => {
  for (const p of started.splice(0)) p.kill('SIGKILL')
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

async function startInstance(db: string, extra: Record<string, string> = {}): Promise<Instance> {
  const dir = tempDir('mizzly-instance-')
  dirs.push(dir)
  const port = await freePort()
  const env = { ...killTestEnv({ port, db, dir }), ...extra }
  const p = await spawnService(env)
  started.push(p)
  const url = `http://127.0.0.1:${port}`
  const token = fs.readFileSync(path.join(dir, 'operator.token'), 'utf8').trim()
  return {
    url,
    env,
    process: p,
    call: async (endpoint, params = {}) => (await jsonpCall(url, endpoint, params)).body,
    op: (method, p2, body) => operatorCall(url, token, method, p2, body),
  }
}

async function operatorCli(i: Instance, ...args: string[]): Promise<string> {
  const cli = spawn(process.execPath, ['--import', 'tsx', 'server/src/operator.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...i.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let err = ''
  cli.stdout.on('data', (d) => (out += String(d)))
  cli.stderr.on('data', (d) => (err += String(d)))
  const code = await new Promise<number | null>((resolve) => cli.once('exit', resolve))
  if (code !== 0) throw new Error(`operator ${args.join(' ')} exited with ${code}: ${err}`)
  return out
}

async function newAccount(i: Instance): Promise<Account> {
  return (await i.call('/Create', { ts: 1 })) as unknown as Account
}

const poll = (i: Instance, a: Account) =>
  i.call('/LocationUpdate', { ...creds(a), lat: 52.52, lon: 13.4, act: 0.5, adverts: -1, b: 0, ts: 1 })

const ledgerOf = async (i: Instance) => (await i.op('GET', '/audit')).body

/** The audit once the receivers' calls have credited what they are owed (over a few calls: each
 * turn spends a bounded time on credits). */
async function settledLedger(i: Instance, receivers: Account[]): Promise<Record<string, unknown>> {
  for (let k = 0; k < 20 && (await ledgerOf(i)).owed !== 0; k++) {
    await Promise.all(receivers.map((r) => poll(i, r)))
  }
  return ledgerOf(i)
}

describe.skipIf(!onPostgres)('two instances on one database', () => {
  it('never take one balance below zero or debit twice when rains and withdrawals race through both', async () => {
    const db = await testDbLocation(tempDir('mizzly-db-'))
    const [one, two] = [await startInstance(db), await startInstance(db)] as [Instance, Instance]
    const sender = await newAccount(one)
    const receivers = await Promise.all([newAccount(one), newAccount(two), newAccount(two)])
    await Promise.all(receivers.map((r, k) => poll(k % 2 ? two : one, r)))
    expect((await one.op('POST', '/deposit', { uid: sender.UID, coins: '10' })).status).toBe(200)

    // Tickets first, then every post at once: 6 withdrawals of 3 coins and 8 rains of 2 coins
    // ask for 34 coins of the 10; each init and post is sent to both instances.
    const tickets = await Promise.all(
      Array.from({ length: 6 }, async (_, k) => {
        const tk = await (k % 2 ? two : one).call('/WithdrawAsync', {
          ...creds(sender),
          async: 'getticket',
          ts: 1,
        })
        return {
          ticketid: String(tk.ticketID),
          ticketauth: String(stupid1(Number(tk.authData), sender.secret, 7919, 1000003)),
        }
      }),
    )
    const posts = tickets.flatMap((t) => {
      const post = {
        ...creds(sender),
        amount: 3 * COIN,
        address: ADDRESS,
        contact: '',
        manual: 0,
        async: 'post',
        ...t,
      }
      return [() => one.call('/WithdrawAsync', post), () => two.call('/WithdrawAsync', post)]
    })
    const rains = Array.from({ length: 8 }, (_, k) => rainParams(sender, 1000 + k, 2 * COIN)).flatMap((r) => [
      () => one.call('/RainAsync', r),
      () => two.call('/RainAsync', r),
    ])
    // Sent interleaved, so that neither kind is simply first in line.
    const sends = posts.flatMap((p, k) => [p, rains[k], rains[k + posts.length]])
    const answers = await Promise.all(sends.flatMap((send) => (send ? [send()] : [])))
    for (const a of answers) expect(a).not.toHaveProperty('status', 'internal error')

    // Rains shared in chunks are still falling: wait for each answer, then the receivers' calls
    // credit what they are owed (a few calls: each turn spends a bounded time on credits).
    for (let i = 0; i < 200 && (await ledgerOf(two)).sharingRains !== 0; i++) {
      await new Promise((r) => setTimeout(r, 25))
    }
    const report = await settledLedger(two, receivers)
    expect(report).toMatchObject({ ok: true, negativeBalances: 0, owed: 0, rainMismatches: [] })
    const byKind = report.byKind as Record<string, number>
    // Only deposits, the sender's debits and the drops they paid for moved coins.
    expect(Object.keys(byKind).sort()).toEqual(
      ['deposit', 'drop', 'rain', 'withdraw'].filter((k) => k in byKind),
    )
    const withdrawn = Math.abs(byKind.withdraw ?? 0)
    const rained = Math.abs(byKind.rain ?? 0)
    // Nothing moved twice: each localid is one rain, each ticket at most one debit.
    const balance = (await one.op('GET', `/balance/${sender.UID}`)).body.balance as number
    expect(balance).toBeGreaterThanOrEqual(0)
    expect(balance + withdrawn + rained).toBe(10 * COIN)
    expect(withdrawn % (3 * COIN)).toBe(0)
    expect(rained % (2 * COIN)).toBe(0)
    expect(withdrawn / (3 * COIN)).toBeLessThanOrEqual(6)
    expect(rained / (2 * COIN)).toBeLessThanOrEqual(8)
  })

  it('keeps serving on one instance while the other is killed in the middle of rains', async () => {
    const db = await testDbLocation(tempDir('mizzly-db-'))
    const [one, two] = [await startInstance(db), await startInstance(db)] as [Instance, Instance]
    const senders = await Promise.all(Array.from({ length: 4 }, () => newAccount(one)))
    const receivers = await Promise.all(Array.from({ length: 12 }, () => newAccount(two)))
    for (const s of senders) await one.op('POST', '/deposit', { uid: s.UID, coins: '50' })
    await Promise.all(receivers.map((r) => poll(two, r)))

    // Rains through instance 1, polls through instance 2, and instance 1 killed meanwhile.
    let localid = 1
    const inits: Promise<unknown>[] = []
    for (let k = 0; k < 40; k++) {
      const s = senders[k % senders.length] as Account
      inits.push(one.call('/RainAsync', rainParams(s, localid++, COIN)).catch(() => undefined))
      if (k % 4 === 0) await Promise.all(receivers.slice(0, 4).map((r) => poll(two, r)))
      if (k === 25) one.process.kill('SIGKILL')
    }
    await Promise.allSettled(inits)
    await new Promise<void>((resolve) => {
      if (one.process.exitCode !== null || one.process.signalCode !== null) resolve()
      else one.process.once('exit', () => resolve())
    })

    // Instance 2 answers every poll after the kill and credits what the finished rains owe
    // (over a few calls: each turn spends a bounded time on credits).
    const after = await Promise.all(receivers.map((r) => poll(two, r)))
    for (const a of after) expect(a).toHaveProperty('events')
    const report = await settledLedger(two, receivers)
    expect(report).toMatchObject({ ok: true, owed: 0, rainMismatches: [], negativeBalances: 0 })
    const byKind = report.byKind as Record<string, number>
    // Coins only moved between the accounts: what the rains debited, the drops credited.
    expect((byKind.rain ?? 0) + (byKind.drop ?? 0)).toBe(0)
    expect(report.totalBalances).toBe(4 * 50 * COIN)
    // The operator's command line finds the surviving instance by its port and data folder.
    expect(JSON.parse(await operatorCli(two, 'audit'))).toMatchObject({ ok: true, owed: 0 })
  })

  it('start again on new connections when PostgreSQL ends theirs in the middle of rains', async () => {
    const db = await testDbLocation(tempDir('mizzly-db-'))
    const [one, two] = [await startInstance(db), await startInstance(db)] as [Instance, Instance]
    const sender = await newAccount(one)
    const receivers = await Promise.all(Array.from({ length: 6 }, (_, k) => newAccount(k % 2 ? two : one)))
    await Promise.all(receivers.map((r, k) => poll(k % 2 ? two : one, r)))
    expect((await one.op('POST', '/deposit', { uid: sender.UID, coins: '20' })).status).toBe(200)

    // Rains written in chunks are under way on both when every connection of the database ends,
    // as when PostgreSQL restarts.
    const inits = Array.from({ length: 8 }, (_, k) =>
      (k % 2 ? two : one).call('/RainAsync', rainParams(sender, 500 + k, COIN)).catch(() => undefined),
    )
    await new Promise((r) => setTimeout(r, 20))
    const admin = new pg.Client({ connectionString: db })
    await admin.connect()
    const ended = await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND pid <> pg_backend_pid()`,
    )
    await admin.end()
    expect(ended.rowCount).toBeGreaterThanOrEqual(2)
    await Promise.allSettled(inits)

    // Each instance answers again within seconds, the same process on the same port.
    const answered = async (i: Instance, a: Account) => {
      for (let k = 0; k < 100; k++) {
        const got = await poll(i, a).catch(() => undefined)
        if (got && 'events' in got) return got
        await new Promise((r) => setTimeout(r, 100))
      }
      throw new Error(`${i.url} did not answer again`)
    }
    await answered(one, receivers[0] as Account)
    await answered(two, receivers[1] as Account)
    expect([one.process.exitCode, two.process.exitCode]).toEqual([null, null])

    // A rain posted on one after the restart reaches an account polling the other.
    expect(await one.call('/RainAsync', rainParams(sender, 900, COIN))).toEqual({ state: 'INIT' })
    let done: Record<string, unknown> = {}
    for (let k = 0; k < 100 && done.state !== 'DONE'; k++) {
      done = await one.call('/RainAsync', { ...creds(sender), async: 'result', localid: 900 })
      if (done.state !== 'DONE') await new Promise((r) => setTimeout(r, 25))
    }
    expect(done.state).toBe('DONE')
    const report = await settledLedger(two, receivers)
    expect(report).toMatchObject({ ok: true, owed: 0, rainMismatches: [], negativeBalances: 0 })
    const byKind = report.byKind as Record<string, number>
    // No rain moved coins twice or lost them: what the rains debited, the drops credited.
    expect((byKind.rain ?? 0) + (byKind.drop ?? 0)).toBe(0)
    expect(report.totalBalances).toBe(20 * COIN)
    expect(Math.abs(byKind.rain ?? 0) % COIN).toBe(0)
    expect(Math.abs(byKind.rain ?? 0)).toBeGreaterThanOrEqual(COIN)
  })

  it('two instances, an encrypted wallet with slow unlocks, one killed: each withdrawal paid once or refunded once', async () => {
    const node = await startFakeNode({ balance: 1_000_000 * COIN, passphrase: 'slow words' })
    try {
      node.unlockMs = 250
      const db = await testDbLocation(tempDir('mizzly-db-'))
      const extra = {
        ...rpcEnv(node),
        MIZZLY_RPC_PASSPHRASE: 'slow words',
        MIZZLY_RPC_TIMEOUT_SECONDS: '0.4',
      }
      const [one, two] = [await startInstance(db, extra), await startInstance(db, extra)] as [
        Instance,
        Instance,
      ]
      const accounts = await Promise.all(Array.from({ length: 6 }, (_, k) => newAccount(k % 2 ? two : one)))
      for (const a of accounts) await one.op('POST', '/deposit', { uid: a.UID, coins: '100' })
      // Sends that take longer than the time-out at the node, some lost on their way back.
      for (let k = 0; k < 18; k++)
        node.mischief.push(k % 3 === 0 ? { late: 300 } : k % 3 === 1 ? 'lose-reply' : { late: 0 })
      const sends = await Promise.all(
        accounts.flatMap((a, k) =>
          [0, 1, 2].map(async (j) => {
            const via = (k + j) % 2 ? two : one
            const tk = await via.call('/WithdrawAsync', { ...creds(a), async: 'getticket', ts: 1 })
            const t = {
              ticketid: String(tk.ticketID),
              ticketauth: String(stupid1(Number(tk.authData), a.secret, 7919, 1000003)),
            }
            const post = {
              ...creds(a),
              amount: 11 * COIN,
              address: TESTNET_ADDRESS,
              contact: '',
              manual: 0,
              async: 'post',
              ...t,
            }
            return { a, t, post, via }
          }),
        ),
      )
      await Promise.all(sends.map((s) => s.via.call('/WithdrawAsync', s.post)))
      await new Promise((r) => setTimeout(r, 700))
      one.process.kill('SIGKILL')
      // The survivor settles what the killed one left open; the app asks it from now on.
      const states = async () =>
        Promise.all(
          sends.map(
            async (s) => (await two.call('/WithdrawAsync', { ...creds(s.a), async: 'result', ...s.t })).state,
          ),
        )
      for (let i = 0; i < 160 && (await states()).includes('WAIT'); i++) {
        if (i % 8 === 7) node.mine()
        await new Promise((r) => setTimeout(r, 250))
      }
      expect(await states()).not.toContain('WAIT')
      const audit = await nodeAudit(async () => (await two.op('GET', '/audit')).body)
      const store = await openDb(db)
      try {
        const { paid, refunded } = await checkPayoutMoney(store, node)
        expect(paid + refunded).toBe(sends.length)
      } finally {
        await store.close()
      }
      expect(audit.node).toMatchObject({ ok: true })
      expect(audit.ok).toBe(true)
    } finally {
      await node.close()
    }
  }, 90_000)
})
