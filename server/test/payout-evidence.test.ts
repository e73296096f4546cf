// A payout is settled only by evidence from the node: a send the node finishes after the
// time-out, a second instance sweeping while the first still waits for its send, a burst past the
// mempool's chain limit, a node whose work queue is full. Nothing is paid and refunded both,
// nothing paid twice, and the ledger holds.
import { describe, expect, it } from 'vitest'
import type { Account } from '../../src/wire/account.ts'
import { payoutRequest } from '../src/payout-cli.ts'
import type { startFakeNode, FakeNode } from './fake-dogecoind.ts'
import { COIN, onPostgres } from './helpers.ts'
import {
  TESTNET_ADDRESS,
  fakeNodeServices,
  payoutService,
  rpcEnv,
  type PayoutService,
} from './payout-fixture.ts'

/**
 * Called at the top level so that its afterEach covers every describe below. After each test it
 * closes the service first and then the node, and it knows just the last pair started.
 */
const startPair = fakeNodeServices()

/**
 * Both spreads come last, so a test can override the balance or the 0.3 s RPC time-out. That
 * time-out is short on purpose: a node delay of 800 ms already outlasts it.
 */
async function setUp(nodeOpts: Parameters<typeof startFakeNode>[0] = {}, env: Record<string, string> = {}) {
  return startPair({ balance: 100_000 * COIN, ...nodeOpts }, { MIZZLY_RPC_TIMEOUT_SECONDS: '0.3', ...env })
}

/**
 * Waits in real time. svc.advance moves the service's virtual clock instead, so tests that need
 * the node to make progress have to sleep as well.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Counts its own 10 ms naps, not the wall clock. With the default, the check still runs at 5000
 * and the throw comes at 5010, so a condition that turns true during the last nap is still seen.
 */
async function until(what: () => boolean, ms = 5000) {
  for (let waited = 0; !what(); waited += 10) {
    if (waited > ms) throw new Error('waited in vain')
    await sleep(10)
  }
}

/** Every payout paid once at the node or refunded, never both, and the audit holds. */
async function checkMoney(svc: PayoutService, node: FakeNode) {
  const rows = (await svc.ctx.db.prepare('SELECT state, comment, txid FROM payouts').all()) as {
    state: string
    comment: string
    txid: string | null
  }[]
  for (const r of rows) {
    const sent = node.sendsWithComment(r.comment)
    // Holds for every state. A row in 'sending' may have zero sends or one, so it gets no stricter
    // check below. The comment, passed as the message, names the payout that broke the rule.
    expect(sent.length, r.comment).toBeLessThanOrEqual(1)
    if (r.state === 'failed' || r.state === 'rejected' || r.state === 'pending')
      expect(sent, r.comment).toHaveLength(0)
    // With no send at the node the left side is undefined, which matches neither a txid nor null,
    // so a paid row without its transaction fails here too.
    if (r.state === 'paid') expect(sent[0]?.txid, r.comment).toBe(r.txid)
  }
  const rep = await svc.audit()
  expect(rep.ok).toBe(true)
  return rows
}

describe('a send the node finishes after the time-out', () => {
  it('is paid once: the call stays open until the node answers, and no coins go back', async () => {
    const { node, svc } = await setUp()
    // 1200 ms is four times the time-out. The look after the 600 ms sleep therefore falls between
    // the service's time-out and the node's answer.
    node.mischief.push({ late: 1200 })
    const a = await svc.create(20)
    const { t } = await svc.send(a, 11 * COIN, TESTNET_ADDRESS)
    await sleep(600)
    // Past the time-out the payout waits, and a sweep meanwhile does not settle it.
    await svc.advance(10_000)
    await svc.sweep()
    expect((await svc.result(a, t)).state).toBe('WAIT')
    // The debit is taken when the send is posted: 20 - 11 = 9. A balance of 20 here would mean a
    // refund while the node is still working.
    expect(await svc.balance(a)).toBe(9 * COIN)
    // Waits for the open call itself, polling up to 500 times at 5 ms, which covers the 600 ms or
    // so the node still needs.
    await svc.settle()
    const res = await svc.result(a, t)
    expect(res.state).toBe('DONE')
    expect(node.txs).toHaveLength(1)
    expect(await svc.balance(a)).toBe(9 * COIN)
    await checkMoney(svc, node)
  })

  it('a manual payout approved while the node is slow is paid once; approving again sends nothing', async () => {
    const { node, svc } = await setUp()
    const a = await svc.create(20_000)
    await svc.manual(a, TESTNET_ADDRESS)
    // The test makes a single payout, so the first id found is the one to approve.
    const id = ((await svc.ctx.db.prepare('SELECT id FROM payouts').pluck().get()) as number) ?? 0
    node.mischief.push({ late: 1000 })
    const first = await svc.op('POST', `/payouts/${id}/approve`)
    // The approval answers with the final state although the send takes 1000 ms against a time-out
    // of 300 ms, so the operator's request stays open until the node has answered.
    expect(first.body.payout).toMatchObject({ state: 'paid' })
    const again = await svc.op('POST', `/payouts/${id}/approve`)
    expect(again.body).toMatchObject({ repeated: true, payout: { state: 'paid' } })
    expect(node.txs).toHaveLength(1)
    await checkMoney(svc, node)
  })

  it('the service dying during the late send: the look-up after the restart waits behind it and finds it', async () => {
    const { node, svc } = await setUp()
    node.mischief.push({ late: 800 })
    const a = await svc.create(20)
    const { t } = await svc.send(a, 11 * COIN, TESTNET_ADDRESS)
    // The restart must come after the node has taken the call. Any earlier, the service could stop
    // before a send exists, and there would be nothing for the look-up to find.
    await until(() => node.calls.some((c) => c.method === 'sendtoaddress'))
    // Closes the app and builds a new one on the same settings and database. What was held in
    // memory about the open call is gone, so the outcome has to come from the stored row and the
    // node.
    await svc.restart()
    await svc.advance(60_000)
    // Time alone proves nothing: the look-ups decide, and the node answers them in order.
    for (let i = 0; i < 3; i++) {
      await svc.sweep()
      await svc.advance(1000)
    }
    expect((await svc.result(a, t)).state).toBe('DONE')
    // One transaction shows that the restarted service found the earlier send and did not make
    // another.
    expect(node.txs).toHaveLength(1)
    expect(await svc.balance(a)).toBe(9 * COIN)
    await checkMoney(svc, node)
  })
})

describe('error answers as Dogecoin Core 1.14 gives them', () => {
  // Each row holds a label for the title, the node's error code, its message, and the errorCode
  // the client should read: 506 when the balance is short, 500 for the other refusals.
  it.each([
    ['-4 too long a chain', -4, 'Transaction has too long of a mempool chain', 500],
    [
      '-4 amount plus fee too high',
      -4,
      'Error: This transaction requires a transaction fee of at least 1.00',
      500,
    ],
    ['-4 dust', -4, 'Transaction amount too small', 500],
    ['-4 keypool', -4, 'Keypool ran out, please call keypoolrefill first', 500],
    ['-6 above the balance', -6, 'Insufficient funds', 506],
  ] as const)('%s: nothing went out, the coins go back at once', async (_l, code, message, appCode) => {
    const { node, svc } = await setUp()
    node.mischief.push({ refuse: code, message })
    const a = await svc.create(20)
    const { t } = await svc.send(a, 11 * COIN, TESTNET_ADDRESS)
    // No sweep and no clock step follow, so the refund has to come from handling the refusal
    // itself.
    await svc.settle()
    const res = await svc.result(a, t)
    expect(res.state).toBe('FAIL')
    expect(JSON.parse(res.jsonResult as string)).toMatchObject({ errorCode: appCode })
    // These refusals are proof enough that nothing was sent, so the service does not search the
    // wallet. The next test expects exactly one search for a refusal that proves less.
    expect(node.calls.filter((c) => c.method === 'listtransactions')).toHaveLength(0)
    expect(await svc.balance(a)).toBe(20 * COIN)
  })

  it('-4 "rejected" (said after the wallet stored it) is looked up; the node answered, so one look-up decides', async () => {
    const { node, svc } = await setUp()
    // The code is -4 as in the table above, so the message text alone tells this case apart. The
    // client then sees 504 instead of 500.
    node.mischief.push({
      refuse: -4,
      message: 'Error: The transaction was rejected! Reason given: mempool full',
    })
    const a = await svc.create(20)
    const { t } = await svc.send(a, 11 * COIN, TESTNET_ADDRESS)
    await svc.settle()
    const res = await svc.result(a, t)
    expect(res.state).toBe('FAIL')
    expect(JSON.parse(res.jsonResult as string)).toMatchObject({ errorCode: 504 })
    expect(node.calls.filter((c) => c.method === 'listtransactions')).toHaveLength(1)
    await checkMoney(svc, node)
  })
})

describe('sent means accepted', () => {
  it('a txid for a transaction the mempool refused waits with the txid; it is paid once the node takes it', async () => {
    const { node, svc } = await setUp()
    // With a limit of 0 the node still answers with a txid, but the transaction stays out of the
    // mempool.
    node.chainLimit = 0
    const a = await svc.create(20)
    const { t } = await svc.send(a, 11 * COIN, TESTNET_ADDRESS)
    await svc.settle()
    expect((await svc.result(a, t)).state).toBe('WAIT')
    const listed = (await svc.op('GET', '/payouts')).body.payouts as Record<string, unknown>[]
    // The txid is stored while the state is still 'sending', so having a txid does not by itself
    // make a payout paid.
    expect(listed[0]).toMatchObject({ state: 'sending', txid: node.txs[0]!.txid })
    expect(String(listed[0]!.lastError)).toMatch(/did not accept/)
    // Never refunded while it may still go out; never sent a second time.
    await svc.advance(60_000)
    await svc.sweep()
    await svc.advance(60_000)
    await svc.sweep()
    expect((await svc.result(a, t)).state).toBe('WAIT')
    // The limit has to be raised before the block is mined, so that the waiting transaction can be
    // taken. The sweep after it then finds the payout settled.
    node.chainLimit = 25
    node.mine()
    await svc.sweep()
    expect((await svc.result(a, t)).state).toBe('DONE')
    expect(node.txs).toHaveLength(1)
    await checkMoney(svc, node)
  })

  it('an operator decides a send the node never accepted only with the evidence of the node', async () => {
    const { node, svc } = await setUp()
    node.chainLimit = 0
    const a = await svc.create(20)
    const { t } = await svc.send(a, 11 * COIN, TESTNET_ADDRESS)
    await svc.settle()
    const id = (await svc.ctx.db.prepare('SELECT id FROM payouts').pluck().get()) as number
    // It may still land: no refund, and the evidence is shown.
    const early = await svc.op('POST', `/payouts/${id}/decide`, { outcome: 'refund' })
    expect(early.status).toBe(400)
    // Zero confirmations and no place in the mempool is not final, because the wallet still knows
    // the transaction. The refusal carries this evidence back to the operator.
    expect(early.body).toMatchObject({ evidence: { kind: 'known', confirmations: 0, inMempool: false } })
    expect(String(early.body.error)).toMatch(/may still land/)
    // Abandoned at the node: it cannot land any more, so the coins go back once.
    node.txs[0]!.abandoned = true
    const done = await svc.op('POST', `/payouts/${id}/decide`, { outcome: 'refund' })
    expect(done.body).toMatchObject({
      payout: { state: 'failed', settledBy: 'operator' },
      evidence: { abandoned: true },
    })
    // The payout is already settled, so a second refund is turned down. The balance of 20 below
    // confirms that the coins came back once.
    expect((await svc.op('POST', `/payouts/${id}/decide`, { outcome: 'refund' })).status).toBe(400)
    expect((await svc.result(a, t)).state).toBe('FAIL')
    expect(await svc.balance(a)).toBe(20 * COIN)
    // The same steps that let the waiting payment through in the test before. Here the abandoned
    // transaction must stay out, or the refunded payout would also be paid.
    node.chainLimit = 25
    node.mine()
    expect(node.txs[0]!.inMempool).toBe(false)
    const rep = (await svc.op('GET', '/audit')).body as { ok: boolean; node: { ok: boolean } }
    expect(rep).toMatchObject({ ok: true, node: { ok: true } })
    // The command line's form of the verb.
    expect(payoutRequest({ positional: ['payout', 'decide', '7', 'refund'], flags: {} })).toEqual({
      method: 'POST',
      path: '/payouts/7/decide',
      body: { outcome: 'refund' },
    })
    // For an outcome it does not know, payoutRequest returns a message string instead of a request
    // object.
    expect(payoutRequest({ positional: ['payout', 'decide', '7', 'maybe'], flags: {} })).toMatch(
      /paid or refund/,
    )
  })

  it('a burst from one output is spaced: never more unconfirmed sends than the chain limit allows', async () => {
    // The limit of 20 is below the 34 sends, so 14 must wait for a block. The hourly limit on new
    // accounts is raised to make room for the 34 creations.
    const { node, svc } = await setUp(
      {},
      { MIZZLY_PAYOUT_MAX_UNCONFIRMED: '20', MIZZLY_LIMIT_CREATE_PER_HOUR: '100' },
    )
    const accounts: Account[] = []
    for (let i = 0; i < 34; i++) accounts.push(await svc.create(5))
    const tickets = await Promise.all(accounts.map((a) => svc.send(a, 4 * COIN, TESTNET_ADDRESS)))
    await svc.settle()
    await svc.sweep()
    expect(node.txs).toHaveLength(20)
    expect(node.txs.every((x) => x.inMempool)).toBe(true)
    // One block confirms the first 20 and frees room for the other 14, so a single round can be
    // enough. The bound of four makes a stuck queue fail at the count below instead of looping
    // forever.
    for (let round = 0; round < 4 && node.txs.length < 34; round++) {
      node.mine()
      await svc.sweep()
      await svc.sweep()
    }
    expect(node.txs).toHaveLength(34)
    expect(node.txs.every((x) => x.inMempool)).toBe(true)
    node.mine()
    await svc.sweep()
    // Promise.all keeps the order of its input, so tickets[i] belongs to accounts[i].
    for (const [i, a] of accounts.entries()) expect((await svc.result(a, tickets[i]!.t)).state).toBe('DONE')
    await checkMoney(svc, node)
  })

  it('the watcher follows a paid send to its confirmations and shows a conflicted one', async () => {
    const { node, svc } = await setUp({}, { MIZZLY_PAYOUT_CONFIRMATIONS: '3' })
    const a = await svc.create(40)
    await svc.send(a, 11 * COIN, TESTNET_ADDRESS)
    // Settling between the two sends fixes their order at the node, so txs[1] below is surely the
    // second payout.
    await svc.settle()
    await svc.send(a, 11 * COIN, TESTNET_ADDRESS)
    await svc.settle()
    const chain = async () =>
      ((await svc.op('GET', '/payouts')).body.payouts as { chainState: string; confirmations: number }[]).map(
        (p) => [p.chainState, p.confirmations],
      )
    expect(await chain()).toEqual([
      ['unconfirmed', 0],
      ['unconfirmed', 0],
    ])
    node.mine(3)
    // A negative count is how the wallet reports a transaction that conflicts with one in the
    // chain. It is set after mining, so the first payout keeps its 3 confirmations.
    node.txs[1]!.confirmations = -1
    await svc.sweep()
    expect(await chain()).toEqual([
      ['confirmed', 3],
      ['conflicted', -1],
    ])
    const rep = (await svc.op('GET', '/audit')).body as { ok: boolean; node?: { notOnTheirWay: unknown[] } }
    expect(rep.node?.notOnTheirWay).toHaveLength(1)
  })
})

describe('a busy node', () => {
  it('a burst never has more calls at the node than allowed, and its work queue never overflows', async () => {
    const { node, svc } = await setUp({}, { MIZZLY_RPC_CALLS: '3' })
    // One place more than the 3 calls allowed. The 30 ms delay makes calls overlap, so a missing
    // cap would show in maxActive and turnedAway.
    node.capacity = 4
    node.callDelayMs = 30
    const accounts: Account[] = []
    for (let i = 0; i < 12; i++) accounts.push(await svc.create(5))
    const tickets = await Promise.all(accounts.map((a) => svc.send(a, 4 * COIN, TESTNET_ADDRESS)))
    // The operators' listing and the sweep ask the node at the same time.
    await Promise.all([svc.op('GET', '/payouts'), svc.sweep(), svc.op('GET', '/payouts')])
    await svc.settle()
    await svc.sweep()
    expect(node.turnedAway).toBe(0)
    expect(node.maxActive).toBeLessThanOrEqual(3)
    for (const [i, a] of accounts.entries()) expect((await svc.result(a, tickets[i]!.t)).state).toBe('DONE')
    await checkMoney(svc, node)
  })

  it.each([
    ['a plain 503', 'busy' as const],
    ['"Work queue depth exceeded"', 'full' as const],
  ])('%s: the send did not run; it goes out again and is paid once', async (_l, how) => {
    const { node, svc } = await setUp()
    // 'busy' is queued as a single piece of mischief, while a capacity of 0 lasts until the test
    // raises it again.
    if (how === 'busy') node.mischief.push('busy')
    else node.capacity = 0
    const a = await svc.create(20)
    const { t } = await svc.send(a, 11 * COIN, TESTNET_ADDRESS)
    await svc.settle()
    // WAIT and not FAIL: a call turned away is a reason to try later, not to refund.
    expect((await svc.result(a, t)).state).toBe('WAIT')
    expect(node.txs).toHaveLength(0)
    node.capacity = 20
    await svc.sweep()
    expect((await svc.result(a, t)).state).toBe('DONE')
    expect(node.txs).toHaveLength(1)
    expect(await svc.balance(a)).toBe(9 * COIN)
    await checkMoney(svc, node)
  })
})

describe.runIf(onPostgres)('two instances on one database', () => {
  it('the other instance never settles a send whose call is still open, however long unlock and send take', async () => {
    const { node, svc } = await setUp({ passphrase: 'slow words' }, { MIZZLY_RPC_PASSPHRASE: 'slow words' })
    // Unlocking takes 250 ms and each late send another 250 ms. Together that is 500 ms, beyond
    // the 300 ms time-out, though neither step alone exceeds it.
    node.unlockMs = 250
    // Shares the database and the node with svc but has a virtual clock of its own, so moving it
    // on leaves the first instance's time alone.
    const other = await payoutService({
      MIZZLY_DB: svc.ctx.settings.dbPath,
      MIZZLY_PAYOUT: 'rpc',
      MIZZLY_NETWORK: 'testnet',
      MIZZLY_RPC_URL: node.url,
      MIZZLY_RPC_USER: node.user,
      MIZZLY_RPC_PASSWORD: node.password,
      MIZZLY_RPC_PASSPHRASE: 'slow words',
      MIZZLY_RPC_TIMEOUT_SECONDS: '0.3',
    })
    try {
      const accounts: Account[] = []
      for (let i = 0; i < 6; i++) accounts.push(await svc.create(20))
      for (const a of accounts) {
        node.mischief.push({ late: 250 })
        await svc.send(a, 11 * COIN, TESTNET_ADDRESS)
      }
      // The other instance sweeps all along, with its clock far past every time-out.
      for (let i = 0; i < 12; i++) {
        // Twelve rounds put this clock 120 s ahead while little more than a second of real time
        // passes, so the first instance's calls look long overdue from here.
        await other.advance(10_000)
        await other.sweep()
        await sleep(100)
      }
      await svc.settle()
      await other.sweep()
      const rows = await checkMoney(svc, node)
      expect(rows.map((r) => r.state)).toEqual(Array(6).fill('paid'))
      expect(node.txs).toHaveLength(6)
    } finally {
      // The shared afterEach closes just the pair from setUp, so this instance must be closed
      // here, even when a check fails.
      await other.close()
    }
  })

  it('a burst posted through both instances at once never has more unconfirmed sends than allowed', async () => {
    const env = { MIZZLY_PAYOUT_MAX_UNCONFIRMED: '2', MIZZLY_LIMIT_CREATE_PER_HOUR: '100' }
    const { node, svc } = await setUp({}, env)
    const other = await payoutService({
      ...rpcEnv(node),
      ...env,
      MIZZLY_DB: svc.ctx.settings.dbPath,
      MIZZLY_RPC_TIMEOUT_SECONDS: '0.3',
    })
    const unconfirmed = () => node.txs.filter((x) => x.confirmations === 0).length
    try {
      const accounts: Account[] = []
      for (let i = 0; i < 16; i++) accounts.push(await svc.create(5))
      // Odd indexes go through the other instance and even ones through svc, 8 each. A limit
      // counted per instance would let 4 sends out instead of 2.
      const via = (i: number) => (i % 2 ? other : svc)
      const tickets = await Promise.all(accounts.map((a, i) => via(i).send(a, 4 * COIN, TESTNET_ADDRESS)))
      // Every post is accepted at once with INIT. The limit delays the sends and does not refuse
      // the requests.
      expect(tickets.map((t) => t.answer)).toEqual(Array(16).fill({ state: 'INIT' }))
      // Both instances start their sends at once after each block: they meet at the limit.
      for (let round = 0; round < 10 && node.txs.length < 16; round++) {
        await Promise.all([svc.settle(), other.settle()])
        await Promise.all([svc.sweep(), other.sweep()])
        expect(unconfirmed()).toBeLessThanOrEqual(2)
        // The limit must be filled as well as kept: 2 sends after the first round, 4 after the
        // second, and all 16 after the eighth, which ends the loop.
        expect(node.txs.length).toBe(Math.min(16, 2 * (round + 1)))
        // Mined after the checks, so that the count above sees this round's sends unconfirmed and
        // the next round starts with both places free.
        node.mine()
      }
      await Promise.all([svc.sweep(), other.sweep()])
      for (const [i, a] of accounts.entries())
        expect((await via(i).result(a, tickets[i]!.t)).state).toBe('DONE')
      await checkMoney(svc, node)
    } finally {
      await other.close()
    }
  })
})
