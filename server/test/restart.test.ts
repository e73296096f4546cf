// Randomised run against a real service process that is killed (SIGKILL) in the middle and
// started again: money must add up, every rain moved its coins once or not at all, every taken
// withdrawal is paid once or (killed before its send was made) refunded once, and every item
// action moved its coins once.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { openDb } from '../src/store/db.ts'
import { startFakeNode, type Mischief } from './fake-dogecoind.ts'
import { TESTNET_ADDRESS, rpcEnv } from './payout-fixture.ts'
import { checkPayoutMoney, nodeAudit } from './payout-money.ts'
import { killTestEnv, spawnService } from './service-process.ts'
import { afterAll, expect, it } from 'vitest'
import type { Account } from '../../src/wire/account.ts'
import type { RainDrop, RainResult } from '../../src/wire/rain.ts'
import type { ItemDrop } from '../../src/wire/store.ts'
import { stupid1 } from '../src/core/withdraw.ts'
import {
  COIN,
  creds,
  freePort,
  jsonpCall,
  operatorCall,
  rainParams,
  tempDir,
  testDbLocation,
} from './helpers.ts'

const ROOT = path.resolve(import.meta.dirname, '../..')

function mulberry32(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const dir = tempDir('mizzly-restart-')
const dbPath = await testDbLocation(dir, 'mizzly.sqlite')
let child: ChildProcess | undefined

afterAll(() => {
  child?.kill('SIGKILL')
  fs.rmSync(dir, { recursive: true, force: true })
})

const env = (port: number) => killTestEnv({ port, db: dbPath, dir })

async function startChild(port: number): Promise<ChildProcess> {
  const p = await spawnService(env(port))
  p.stdout!.on('data', (d) => {
    if (String(d).includes('unfinished')) console.log('restart dropped unfinished rains')
  })
  return p
}

it('survives a killed process with the ledger intact', async () => {
  const seed = Number(process.env.MIZZLY_TEST_SEED ?? Date.now() % 100000)
  const rnd = mulberry32(seed)
  const pick = <T>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)] as T
  console.log(`restart test seed ${seed}`)

  let port = await freePort()
  child = await startChild(port)
  let base = `http://127.0.0.1:${port}`
  const token = fs.readFileSync(path.join(dir, 'operator.token'), 'utf8').trim()
  const op = (m: 'GET' | 'POST', p: string, body?: unknown) => operatorCall(base, token, m, p, body)
  const call = (e: string, params: Record<string, string | number>) => jsonpCall(base, e, params)

  const accounts: Account[] = []
  for (let i = 0; i < 16; i++) accounts.push((await call('/Create', { ts: 1 })).body as unknown as Account)
  // Exact: with the accounts at the ceiling the sum passes 2^53.
  let deposited = 0n
  const depositTo = async (uid: string | number, coins: number | string) => {
    const r = await op('POST', '/deposit', { uid, coins: String(coins) })
    expect(r.status).toBe(200)
    const [whole, frac = ''] = String(coins).split('.')
    deposited += BigInt(whole as string) * BigInt(COIN) + BigInt(frac.padEnd(8, '0'))
  }
  for (const a of accounts) await depositTo(a.UID, 5 + Math.floor(rnd() * 50))
  await depositTo('sponsor', 500)
  // Receivers at the balance ceiling, online all along: every rain must skip them and complete.
  const full: Account[] = []
  for (const coins of ['90071992.54740991', '90071992.5474099']) {
    const a = (await call('/Create', { ts: 1 })).body as unknown as Account
    await depositTo(a.UID, coins)
    full.push(a)
  }

  const pollOne = (a: Account) =>
    call('/LocationUpdate', {
      ...creds(a),
      lat: -60 + rnd() * 120,
      lon: -170 + rnd() * 340,
      act: rnd(),
      adverts: rnd() < 0.7 ? -1 : 0,
      b: 0,
      sockets: 'false',
    })
  const rains: { a: Account; localid: string; params: Record<string, string | number> }[] = []
  let nextLocal = 1_000_000
  const newRain = (): (typeof rains)[number] => {
    const a = pick(accounts)
    const localid = String(nextLocal++)
    const mode = pick(['active', 'nearby', 'equal', 'equal'])
    const params = rainParams(a, localid, 1 + Math.floor(rnd() * 8 * COIN), {
      mode,
      lat: -60 + rnd() * 120,
      lon: rnd() * 100,
    })
    const r = { a, localid, params }
    rains.push(r)
    return r
  }
  // Inits are retried and their answers thrown away, as a flaky network makes the app do.
  const postRain = (r: (typeof rains)[number], times: number) =>
    Promise.allSettled(Array.from({ length: times }, () => call('/RainAsync', r.params)))

  // Items with a reward, a price or both, each account's own action address kept as the app would.
  const items: { a: Account; url: URL; id: string }[] = []
  for (const [i, a] of accounts.slice(0, 8).entries()) {
    const item: ItemDrop = {
      id: `it${i}`,
      buttonCommand: 'showQRCode',
      buttonData: 'X',
      rewardToshies: i % 3 === 1 ? 0 : (1 + i) * COIN,
      paymentToshies: i % 3 === 0 ? 0 : COIN,
    }
    expect((await op('POST', '/item', { target: a.UID, item })).status).toBe(200)
    const ev = (await call('/LocationUpdate', { ...creds(a), lat: 1, lon: 1, b: 0 })).body.events as {
      type: string
      data: string
    }[]
    const got = JSON.parse(ev.find((e) => e.type === 'item')!.data) as ItemDrop
    items.push({ a, url: new URL(got.toshiesUrl as string), id: String(got.id) })
  }
  const useItem = (it: (typeof items)[number]) =>
    jsonpCall(base, it.url.pathname, {
      key: it.url.searchParams.get('key')!,
      id: it.a.UID,
      item: it.id,
      ts: 1,
    })

  // Withdrawals: sends to a real address, their posts retried like the app's.
  const address = 'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L'
  const sends: { a: Account; t: { ticketid: string; ticketauth: string }; taken: boolean }[] = []
  const withdraw = async () => {
    const a = pick(accounts)
    const tk = (await call('/WithdrawAsync', { ...creds(a), async: 'getticket', ts: 1 })).body
    const t = {
      ticketid: String(tk.ticketID),
      ticketauth: String(stupid1(Number(tk.authData), a.secret, 7919, 1000003)),
    }
    const s = { a, t, taken: false }
    sends.push(s)
    const post = {
      ...creds(a),
      amount: (3 + Math.floor(rnd() * 3)) * COIN,
      address,
      contact: '',
      manual: 0,
      async: 'post',
      ...t,
    }
    const answers = await Promise.allSettled(
      Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => call('/WithdrawAsync', post)),
    )
    s.taken = answers.some((r) => r.status === 'fulfilled' && r.value.body.state === 'INIT')
  }

  const round = async (n: number) => {
    for (let i = 0; i < n; i++) {
      const x = rnd()
      if (x < 0.3) await Promise.all([...full, ...accounts.filter(() => rnd() < 0.5)].map(pollOne))
      else if (x < 0.7) await postRain(newRain(), 1 + Math.floor(rnd() * 3))
      else if (x < 0.78) await op('POST', '/sponsor-rain', { coins: String(1 + Math.floor(rnd() * 5)) })
      else if (x < 0.86) await depositTo(pick(accounts).UID, 1 + Math.floor(rnd() * 5))
      else if (x < 0.94) await withdraw()
      else await Promise.allSettled([useItem(pick(items)), useItem(pick(items))])
    }
  }

  await Promise.all([...full, ...accounts].map(pollOne))
  await round(60)

  // A burst of rains and sponsored rains in flight when the process dies.
  const inFlight: Promise<unknown>[] = []
  for (let i = 0; i < 40; i++) {
    inFlight.push(postRain(newRain(), 2))
    if (i % 8 === 0) inFlight.push(op('POST', '/sponsor-rain', { coins: '2' }).catch(() => undefined))
    if (i % 5 === 0) inFlight.push(withdraw().catch(() => undefined))
    if (i % 4 === 0) inFlight.push(useItem(pick(items)).catch(() => undefined))
  }
  await new Promise((r) => setTimeout(r, 5 + rnd() * 25))
  child.kill('SIGKILL')
  await new Promise((r) => child!.once('exit', r))
  const settled = await Promise.allSettled(inFlight)
  const answered = settled.filter(
    (s) =>
      s.status === 'fulfilled' && Array.isArray(s.value) && s.value.some((v) => v.status === 'fulfilled'),
  ).length
  console.log(`burst: ${answered} of ${inFlight.length} requests answered before the kill`)

  // A new port: the killed one is free again, and another test may have been given it since.
  port = await freePort()
  child = await startChild(port)
  base = `http://127.0.0.1:${port}`
  await Promise.all([...full, ...accounts].map(pollOne))
  // Every rain ever posted is posted again: none may move coins a second time.
  for (const r of rains) await postRain(r, 1)
  await round(40)

  const results = new Map<string, RainResult | undefined>()
  for (const r of rains) {
    const res = (
      await call('/RainAsync', { ...creds(r.a), localid: r.localid, async: 'result', startts: r.localid })
    ).body
    expect(['DONE', 'WAIT']).toContain(res.state)
    results.set(
      `${r.a.UID}:${r.localid}`,
      res.state === 'DONE' ? (JSON.parse(res.jsonResult as string) as RainResult) : undefined,
    )
  }

  // Every withdrawal the service took is settled after the restart (the start sweeps what the
  // kill left open), and reports the transaction the payout went out with. A send the kill caught
  // after its claim but before the simulated wallet recorded it never went out: after the restart
  // the look-up finds nothing and the coins go back (FAIL, checked against the ledger below).
  const txids = new Map<string, string>()
  const failed = new Set<string>()
  for (const s of sends) {
    let res: Record<string, unknown> = {}
    for (let i = 0; i < 100; i++) {
      res = (await call('/WithdrawAsync', { ...creds(s.a), async: 'result', ...s.t })).body
      if (res.state !== 'WAIT') break
      await new Promise((r) => setTimeout(r, 50))
    }
    if (s.taken) expect(['DONE', 'FAIL']).toContain(res.state)
    if (res.state === 'FAIL') failed.add(s.t.ticketid)
    if (res.state === 'DONE')
      txids.set(
        s.t.ticketid,
        (JSON.parse(res.jsonResult as string) as { blockchainTxId: string }).blockchainTxId,
      )
  }
  console.log(`withdrawals: ${txids.size} of ${sends.length} paid, ${failed.size} refunded`)
  expect(txids.size).toBeGreaterThan(0)

  const auditCli = async () => {
    const cli = spawn(process.execPath, ['--import', 'tsx', 'server/src/operator.ts', 'audit'], {
      cwd: ROOT,
      env: { ...process.env, ...env(port) },
    })
    let out = ''
    cli.stdout!.on('data', (d) => (out += String(d)))
    const code = await new Promise<number | null>((r) => cli.once('exit', r))
    expect(code).toBe(0)
    return JSON.parse(out) as {
      ok: boolean
      totalBalances: number
      owed: number
      strayDrops: number
      sharingRains: number
      payouts: {
        open: { toshies: number }
        paid: { toshies: number }
        returned: { count: number }
        mismatches: unknown[]
      }
      items: { rewarded: number; charged: number }
    }
  }
  // Drops not yet credited are owed: balances and what is owed make up every deposit, less what
  // was paid out, plus item rewards, less item prices (checked exactly below: with the accounts
  // at the ceiling the totals pass 2^53, beyond what the report's numbers hold exactly).
  const report = await auditCli()
  expect(report).toMatchObject({ ok: true, strayDrops: 0, sharingRains: 0 })
  expect(report.payouts.open.toshies).toBe(0)
  expect(report.payouts.mismatches).toEqual([])
  expect(report.payouts.returned.count).toBe(failed.size)
  const expected =
    deposited -
    BigInt(report.payouts.paid.toshies) +
    BigInt(report.items.rewarded) -
    BigInt(report.items.charged)
  // Each account's next call credits what it is owed, those at the ceiling included.
  await Promise.all([...full, ...accounts].map(pollOne))
  expect(await auditCli()).toMatchObject({ ok: true, owed: 0 })

  child.kill('SIGTERM')
  await new Promise((r) => child!.once('exit', r))
  child = undefined

  const db = await openDb(dbPath)
  try {
    expect(await db.prepare('SELECT COUNT(*) FROM accounts WHERE balance < 0').pluck().get()).toBe(0)
    expect(await db.prepare('SELECT COUNT(*) FROM rain_drops').pluck().get()).toBe(0)
    // The chunked path ran: some rains had their result written in parts.
    expect(
      await db.prepare('SELECT COUNT(DISTINCT rain_id) FROM rain_result_parts').pluck().get(),
    ).toBeGreaterThan(0)
    // As text: beyond 2^53 toshies in all a number would no longer be exact.
    expect(
      BigInt((await db.prepare('SELECT CAST(SUM(balance) AS TEXT) FROM accounts').pluck().get()) as string),
    ).toBe(expected)
    const ceiling = db.prepare('SELECT CAST(balance AS TEXT) FROM accounts WHERE id = ?').pluck()
    for (const a of full)
      expect(BigInt((await ceiling.get(a.UID)) as string)).toBeLessThanOrEqual(
        BigInt(Number.MAX_SAFE_INTEGER),
      )
    const skipped = db.prepare(`SELECT COUNT(*) FROM ledger WHERE kind = 'drop' AND account_id = ?`).pluck()
    expect(await skipped.get(full[0]!.UID)).toBe(0)
    const ledgerFor = db.prepare<[string]>('SELECT delta FROM ledger WHERE ref = ?').pluck()
    const dropsFor = new Map<number, number>()
    for (const d of (await db
      .prepare(`SELECT data FROM events WHERE type = 'drop'`)
      .pluck()
      .all()) as string[]) {
      const uid = (JSON.parse(d) as RainDrop).rainUID as number
      dropsFor.set(uid, (dropsFor.get(uid) ?? 0) + 1)
    }
    let done = 0
    for (const r of rains) {
      const result = results.get(`${r.a.UID}:${r.localid}`)
      const row = (await db
        .prepare('SELECT id, total_amount FROM rains WHERE account_id = ? AND localid = ?')
        .get(r.a.UID, r.localid)) as { id: number; total_amount: number } | undefined
      if (!result) {
        expect(row).toBeUndefined()
        continue
      }
      done++
      const deltas = (await ledgerFor.all(`rain:${result.UID}`)) as number[]
      const debits = deltas.filter((d) => d < 0)
      expect(row?.total_amount).toBe(result.totalAmount)
      expect(debits).toEqual(result.totalAmount > 0 ? [-result.totalAmount] : [])
      expect(deltas.filter((d) => d > 0).reduce((s, d) => s + d, 0)).toBe(result.totalAmount)
      expect(dropsFor.get(result.UID as number) ?? 0).toBe(result.rainDrops.length)
    }
    expect(done).toBeGreaterThan(rains.length / 2)

    // One simulated transaction per paid payout, the one the app was told; none for the rest.
    const payouts = (await db
      .prepare('SELECT ticket_id, account_id, amount, state, txid, comment FROM payouts')
      .all()) as {
      ticket_id: string
      account_id: number
      amount: number
      state: string
      txid: string | null
      comment: string
    }[]
    const simulated = new Map(
      (
        (await db.prepare('SELECT comment, txid FROM simulated_sends').all()) as {
          comment: string
          txid: string
        }[]
      ).map((r) => [r.comment, r.txid]),
    )
    expect(simulated.size).toBe(payouts.filter((p) => p.state === 'paid').length)
    const ledgerOf = db.prepare<[string, number]>(
      'SELECT kind, delta FROM ledger WHERE ref = ? AND account_id = ? ORDER BY id',
    )
    for (const p of payouts) {
      const rows = await ledgerOf.all(p.comment, p.account_id)
      if (p.state === 'failed') {
        // Nothing went out, the app was told FAIL, and the coins came back exactly once.
        expect(simulated.has(p.comment)).toBe(false)
        expect(failed.has(p.ticket_id)).toBe(true)
        expect(rows).toEqual([
          { kind: 'withdraw', delta: -p.amount },
          { kind: 'withdraw_refund', delta: p.amount },
        ])
        continue
      }
      expect(p.state).toBe('paid')
      expect(simulated.get(p.comment)).toBe(p.txid)
      expect(txids.get(p.ticket_id)).toBe(p.txid)
      expect(rows).toEqual([{ kind: 'withdraw', delta: -p.amount }])
    }
    expect(payouts.filter((p) => p.state === 'failed')).toHaveLength(failed.size)
    for (const s of sends.filter((x) => x.taken))
      expect(payouts.some((p) => p.ticket_id === s.t.ticketid)).toBe(true)
    console.log(`${done} of ${rains.length} rains done with ${full.length} receivers at the ceiling online`)
  } finally {
    await db.close()
  }
}, 60000)

it('killed while a slow, busy wallet node works on its sends: each withdrawal paid once or refunded once', async () => {
  const seed = Number(process.env.MIZZLY_TEST_SEED ?? Date.now() % 100000)
  const rnd = mulberry32(seed + 1)
  console.log(`wallet-node kill test seed ${seed}`)
  const node = await startFakeNode({ balance: 1_000_000 * COIN })
  node.callDelayMs = 10
  const wdir = tempDir('mizzly-restart-node-')
  const wdb = await testDbLocation(wdir, 'mizzly.sqlite')
  const port = await freePort()
  const wenv = {
    ...killTestEnv({ port, db: wdb, dir: wdir }),
    ...rpcEnv(node),
    MIZZLY_RPC_TIMEOUT_SECONDS: '0.5',
  }
  let svc: ChildProcess | undefined = await spawnService(wenv)
  try {
    const base = `http://127.0.0.1:${port}`
    const token = () => fs.readFileSync(path.join(wdir, 'operator.token'), 'utf8').trim()
    const call = (e: string, params: Record<string, string | number>) => jsonpCall(base, e, params)
    const accounts: Account[] = []
    for (let i = 0; i < 8; i++) {
      const a = (await call('/Create', { ts: 1 })).body as unknown as Account
      await operatorCall(base, token(), 'POST', '/deposit', { uid: a.UID, coins: '100' })
      accounts.push(a)
    }
    // Late answers (past the time-out), lost replies, calls the node never answers (with and
    // without sending), a busy node: what a real node does under load.
    const tricks: Mischief[] = [
      { late: 1500 },
      { delayed: 1200 },
      { late: 700 },
      'lose-reply',
      'send-and-hang',
      'hang',
      'busy',
    ]
    for (let i = 0; i < 24; i++)
      node.mischief.push(rnd() < 0.6 ? tricks[Math.floor(rnd() * tricks.length)]! : { late: 0 })
    // The first send reaches the wallet after the time-out, whatever the seed.
    node.mischief[0] = { delayed: 1200 }
    const sends = (
      await Promise.all(
        accounts.flatMap((a) =>
          [0, 1, 2].map(async () => {
            const tk = (await call('/WithdrawAsync', { ...creds(a), async: 'getticket', ts: 1 })).body
            const t = {
              ticketid: String(tk.ticketID),
              ticketauth: String(stupid1(Number(tk.authData), a.secret, 7919, 1000003)),
            }
            return { a, t }
          }),
        ),
      )
    ).map((s) => ({
      ...s,
      post: {
        ...creds(s.a),
        amount: 11 * COIN,
        address: TESTNET_ADDRESS,
        contact: '',
        manual: 0,
        async: 'post',
        ...s.t,
      },
    }))
    await Promise.all(sends.map((s) => call('/WithdrawAsync', s.post)))
    await new Promise((r) => setTimeout(r, 2500 + rnd() * 1500))
    svc.kill('SIGKILL')
    await new Promise((r) => svc!.once('exit', r))
    // What the killed process had at the node goes on there. The new one meets the same node
    // without the calls that never answer (each would hold its sends up for 20 time-outs).
    const answering: Mischief[] = [{ late: 700 }, { delayed: 600 }, 'lose-reply', 'busy']
    node.mischief = Array.from({ length: 24 }, () =>
      rnd() < 0.5 ? answering[Math.floor(rnd() * answering.length)]! : { late: 0 },
    )
    svc = await spawnService(wenv)
    // The app retries its posts after the restart: none may pay a second time.
    await Promise.all(sends.map((s) => call('/WithdrawAsync', s.post)))
    const states = async () =>
      Promise.all(
        sends.map(
          async (s) => (await call('/WithdrawAsync', { ...creds(s.a), async: 'result', ...s.t })).body.state,
        ),
      )
    // Blocks now and then: the service spaces its sends by the unconfirmed ones.
    for (let i = 0; i < 240 && (await states()).includes('WAIT'); i++) {
      if (i % 8 === 7) node.mine()
      await new Promise((r) => setTimeout(r, 250))
    }
    if ((await states()).includes('WAIT')) {
      const open = (await operatorCall(base, token(), 'GET', '/payouts')).body.payouts as Record<
        string,
        unknown
      >[]
      console.log(
        open
          .filter((p) => p.state !== 'paid' && p.state !== 'failed')
          .map((p) => [p.ID, p.state, p.lastError, p.attempts, p.claimedBy]),
        node.mischief,
      )
    }
    expect(await states()).not.toContain('WAIT')
    const audit = await nodeAudit(async () => (await operatorCall(base, token(), 'GET', '/audit')).body)
    svc.kill('SIGTERM')
    await new Promise((r) => svc!.once('exit', r))
    svc = undefined
    const db = await openDb(wdb)
    try {
      const { paid, refunded } = await checkPayoutMoney(db, node)
      console.log(`wallet-node kill: ${paid} paid, ${refunded} refunded of ${sends.length}`)
      expect(paid + refunded).toBe(sends.length)
      // The audit, the node's wallet reconciled too, agrees.
      expect(audit.node).toMatchObject({ ok: true })
      expect(audit.ok).toBe(true)
    } finally {
      await db.close()
    }
  } finally {
    svc?.kill('SIGKILL')
    await node.close()
    fs.rmSync(wdir, { recursive: true, force: true })
  }
}, 150_000)
