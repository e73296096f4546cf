// Money under concurrent calls, with the store's transactions really overlapping: on SQLite they
// take turns on the one connection; on PostgreSQL they run side by side on a pool of several
// connections, on one instance and on two sharing the database. Whatever interleaves, the audit
// holds and nothing moves twice.
import { afterEach, describe, expect, it } from 'vitest'
import type { Account } from '../../src/wire/account.ts'
import { stupid1 } from '../src/core/withdraw.ts'
import {
  COIN,
  type Service,
  creds,
  newAccount,
  onPostgres,
  poll,
  rainParams,
  startService,
} from './helpers.ts'

const services: Service[] = []
afterEach(async () => {
  for (const s of services.splice(0).reverse()) await s.close()
})

async function instances(two: boolean): Promise<Service[]> {
  // Small chunks: bigger rains are written over several transactions and credited in several.
  const env = { MIZZLY_PG_POOL: '6', MIZZLY_RAIN_CHUNK: '3' }
  const a = await startService(env)
  services.push(a)
  if (!two) return [a]
  const b = await startService(env, a.settings.dbPath)
  services.push(b)
  return [a, b]
}

const deposit = (s: Service, a: Account, coins: number) =>
  s.op('POST', '/deposit', { uid: a.UID, coins: String(coins) })

async function balanceOf(s: Service, a: Account): Promise<number> {
  return Number((await s.op('GET', `/balance/${a.UID}`)).body.balance)
}

/** A taken rain's total once it is shared. */
async function rainTotal(s: Service, a: Account, localid: number): Promise<number> {
  for (let i = 0; i < 200; i++) {
    const r = (await s.call('/RainAsync', { ...creds(a), localid, async: 'result', startts: localid })).body
    if (r.state === 'DONE') return (JSON.parse(String(r.jsonResult)) as { totalAmount: number }).totalAmount
    expect(r.state).toBe('WAIT')
    await new Promise((res) => setTimeout(res, 20))
  }
  throw new Error(`rain ${localid} still not shared`)
}

async function withdraw(s: Service, a: Account, coins: number, posts: number): Promise<unknown[]> {
  const tk = (await s.call('/WithdrawAsync', { ...creds(a), async: 'getticket', ts: 1 })).body
  const post = {
    ...creds(a),
    amount: coins * COIN,
    address: 'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L',
    contact: '',
    manual: 0,
    async: 'post',
    ticketid: String(tk.ticketID),
    ticketauth: String(stupid1(Number(tk.authData), a.secret, 7919, 1000003)),
  }
  return Promise.all(Array.from({ length: posts }, () => s.call('/WithdrawAsync', post).then((r) => r.body)))
}

const cases = onPostgres ? [false, true] : [false]

describe.each(cases)('concurrent money calls (two instances: %s)', (two) => {
  it('one rain inited many times at once rains once', async () => {
    const svcs = await instances(two)
    const at = (i: number) => svcs[i % svcs.length] as Service
    const sender = await newAccount(at(0))
    await deposit(at(0), sender, 50)
    const receivers = await Promise.all(Array.from({ length: 7 }, (_, i) => newAccount(at(i))))
    await Promise.all(receivers.map((r, i) => poll(at(i), r)))
    await poll(at(0), sender)

    const params = rainParams(sender, 4242, 10 * COIN)
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        at(i)
          .call('/RainAsync', params)
          .then((r) => r.body),
      ),
    )
    // Every answer takes the one rain (or says it is still being shared); none starts a second.
    for (const a of answers) {
      if (a.state !== 'INIT') expect(a).toEqual({ status: 'this rain is still being shared' })
    }
    expect(answers.some((a) => a.state === 'INIT')).toBe(true)
    expect(await rainTotal(at(1), sender, 4242)).toBe(10 * COIN)
    const audit = (await at(0).op('GET', '/audit')).body
    expect(audit.ok).toBe(true)
    expect((audit.byKind as Record<string, number>).rain).toBe(-10 * COIN)
  })

  it('rains, withdrawals and deposits of one account at once never overdraw it, and credits race deposits', async () => {
    const svcs = await instances(two)
    const at = (i: number) => svcs[i % svcs.length] as Service
    const sender = await newAccount(at(0))
    await deposit(at(0), sender, 100)
    const receivers = await Promise.all(Array.from({ length: 9 }, (_, i) => newAccount(at(i))))
    await Promise.all([sender, ...receivers].map((r, i) => poll(at(i), r)))

    const rains: Promise<unknown>[] = []
    const sends: Promise<unknown[]>[] = []
    const other: Promise<unknown>[] = []
    // Eight rains of 20 coins and two withdrawals of 10 on a balance of 100, plus deposits that
    // arrive meanwhile to the sender and to receivers whose polls are crediting drops.
    for (let i = 0; i < 8; i++) rains.push(at(i).call('/RainAsync', rainParams(sender, 100 + i, 20 * COIN)))
    for (let i = 0; i < 2; i++) sends.push(withdraw(at(i + 1), sender, 10, 2))
    for (let i = 0; i < 6; i++) other.push(deposit(at(i), receivers[i] as Account, 1 + i))
    other.push(deposit(at(1), sender, 5))
    for (let round = 0; round < 3; round++)
      for (const [i, r] of receivers.entries()) other.push(poll(at(i + round), r))
    const settled = await Promise.allSettled([...rains, ...sends, ...other])
    expect(settled.filter((s) => s.status === 'rejected')).toEqual([])

    // A rain is taken (INIT) or refused for the balance; a taken one is shared in full.
    const inits = (await Promise.all(rains)) as { body: Record<string, unknown> }[]
    for (const r of inits)
      if (r.body.state !== 'INIT') expect(r.body).toEqual({ status: 'amount exceeds balance' })
    const totals = await Promise.all(
      inits.map((r, i) => (r.body.state === 'INIT' ? rainTotal(at(i), sender, 100 + i) : 0)),
    )
    const rained = totals.reduce((n, t) => n + t, 0)
    expect(totals.filter((t) => t === 20 * COIN).length).toBe(
      inits.filter((r) => r.body.state === 'INIT').length,
    )
    const taken = (await Promise.all(sends)).filter((posts) =>
      posts.some((p) => (p as { state?: string }).state === 'INIT'),
    ).length
    // 105 coins in: at most five rains fit, and every coin out is one rain or one send.
    expect(rained).toBeLessThanOrEqual(105 * COIN)
    expect(rained).toBeGreaterThan(0)

    // Everything settles: polls credit what is still owed, payouts finish.
    for (const [i, r] of receivers.entries()) await poll(at(i), r)
    let audit: Record<string, unknown> = {}
    for (let i = 0; i < 100; i++) {
      audit = (await at(0).op('GET', '/audit')).body
      if (audit.ok === true && audit.owed === 0) break
      await new Promise((r) => setTimeout(r, 50))
    }
    expect(audit).toMatchObject({ ok: true, negativeBalances: 0, owed: 0 })
    expect(await balanceOf(at(0), sender)).toBe(105 * COIN - rained - taken * 10 * COIN)
    // Receivers got exactly what the rains gave, and their deposits, each once.
    const received = (await Promise.all(receivers.map((r) => balanceOf(at(0), r)))).reduce((n, b) => n + b, 0)
    expect(received).toBe(rained + (1 + 2 + 3 + 4 + 5 + 6) * COIN)
  })
})
