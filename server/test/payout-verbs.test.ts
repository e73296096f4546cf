// Manual payouts and the operators' verbs: whichever verbs are repeated or raced, one way
// pays a payout, once; a rejection gives the coins back once and tells the user.
import { describe, expect, it } from 'vitest'
import type { Account } from '../../src/wire/account.ts'
import { requestFor, parseArgs } from '../src/operator.ts'
import { COIN, creds } from './helpers.ts'
import { TESTNET_ADDRESS, fakeNodeServices, type PayoutService } from './payout-fixture.ts'

const startPair = fakeNodeServices()

async function setUp(nodeBalance = 1000 * COIN) {
  const { node, svc } = await startPair({ balance: nodeBalance }, { MIZZLY_MANUAL_PAYOUT_FEE: '2' })
  const a = await svc.create(50)
  const { answer, t } = await svc.manual(a, TESTNET_ADDRESS, 'shibe@example.org')
  expect(answer.state).toBe('INIT')
  expect((await svc.result(a, t)).state).toBe('DONE')
  const list = (await svc.op('GET', '/payouts?state=pending')).body.payouts as Record<string, unknown>[]
  expect(list).toHaveLength(1)
  return { node, svc, a, id: list[0]!.ID as number }
}

const events = async (s: PayoutService, a: Account) =>
  ((await s.call('/LocationUpdate', { ...creds(a), lat: 1, lon: 1, b: 0 })).events ?? []) as {
    type: string
    data: string
    balance?: number
  }[]

describe('manual payouts', () => {
  it('keep the address and the e-mail, and take the whole balance', async () => {
    const { svc, a, id } = await setUp()
    const p = (await svc.op('GET', `/payouts/${id}`)).body.payout as Record<string, unknown>
    expect(p).toMatchObject({
      UID: a.UID,
      kind: 'manual',
      state: 'pending',
      address: TESTNET_ADDRESS,
      contact: 'shibe@example.org',
      amount: 50 * COIN,
      payable: 49 * COIN,
    })
    expect(await svc.balance(a)).toBe(0)
    const rep = await svc.audit()
    expect(rep.ok).toBe(true)
    expect(rep.payouts.open.toshies).toBe(50 * COIN)
  })

  it('approve pays through the wallet once, however often and however raced', async () => {
    const { node, svc, a, id } = await setUp()
    const answers = await Promise.all([1, 2, 3].map(() => svc.op('POST', `/payouts/${id}/approve`)))
    expect(answers.every((r) => r.status === 200)).toBe(true)
    await svc.settle()
    const again = await svc.op('POST', `/payouts/${id}/approve`)
    expect(again.body).toMatchObject({ repeated: true, payout: { state: 'paid' } })
    expect(node.txs).toHaveLength(1)
    expect(node.txs[0]).toMatchObject({ address: TESTNET_ADDRESS, toshies: 49 * COIN })
    // Other verbs on a paid payout change nothing.
    expect((await svc.op('POST', `/payouts/${id}/reject`, { reason: 'late' })).status).toBe(400)
    expect((await svc.op('POST', `/payouts/${id}/paid`, { txid: 'abc' })).status).toBe(400)
    const w = (await events(svc, a)).filter((e) => e.type === 'with')
    expect(w).toHaveLength(1)
    expect(JSON.parse(w[0]!.data)).toMatchObject({
      toWallet: TESTNET_ADDRESS,
      blockchainTxId: node.txs[0]!.txid,
    })
    expect(await svc.balance(a)).toBe(0)
    expect((await svc.audit()).ok).toBe(true)
  })

  it('a refused approval stays pending with the reason, and can be approved again', async () => {
    const { node, svc, id } = await setUp(10 * COIN)
    const first = await svc.op('POST', `/payouts/${id}/approve`)
    expect(first.body.payout).toMatchObject({ state: 'pending', lastError: expect.stringMatching(/-6/) })
    node.balance = 1000 * COIN
    expect((await svc.op('POST', `/payouts/${id}/approve`)).body.payout).toMatchObject({ state: 'paid' })
    expect(node.txs).toHaveLength(1)
    expect((await svc.audit()).ok).toBe(true)
  })

  it('reject gives the coins back once and tells the user; nothing else pays it afterwards', async () => {
    const { node, svc, a, id } = await setUp()
    const r1 = await svc.op('POST', `/payouts/${id}/reject`, { reason: 'address <b>unclear</b>' })
    expect(r1.body.payout).toMatchObject({ state: 'rejected', reason: 'address <b>unclear</b>' })
    expect((await svc.op('POST', `/payouts/${id}/reject`, { reason: 'again' })).body.repeated).toBe(true)
    expect((await svc.op('POST', `/payouts/${id}/approve`)).status).toBe(400)
    expect((await svc.op('POST', `/payouts/${id}/paid`, { txid: 'deadbeef' })).status).toBe(400)
    expect(await svc.balance(a)).toBe(50 * COIN)
    const msg = (await events(svc, a)).filter((e) => e.type === 'mesg')
    expect(msg).toHaveLength(1)
    expect(msg[0]!.balance).toBe(50 * COIN)
    expect(JSON.parse(msg[0]!.data).text).toContain('address &#60;b&#62;unclear&#60;/b&#62;')
    expect(node.calls.filter((c) => c.method === 'sendtoaddress')).toHaveLength(0)
    expect((await svc.op('POST', `/payouts/${id}/reject`, {})).status).toBe(400)
    const rep = await svc.audit()
    expect(rep).toMatchObject({ ok: true, totalBalances: 50 * COIN })
  })

  it('paid records a payout made outside; the same txid again is a repeat, another is refused', async () => {
    const { node, svc, a, id } = await setUp()
    expect((await svc.op('POST', `/payouts/${id}/paid`, { txid: 'f00d' })).body.payout).toMatchObject({
      state: 'paid',
      txid: 'f00d',
      settledBy: 'operator',
    })
    expect((await svc.op('POST', `/payouts/${id}/paid`, { txid: 'f00d' })).body.repeated).toBe(true)
    expect((await svc.op('POST', `/payouts/${id}/paid`, { txid: 'beef' })).status).toBe(400)
    expect((await svc.op('POST', `/payouts/${id}/approve`)).body.repeated).toBe(true)
    expect(node.calls.filter((c) => c.method === 'sendtoaddress')).toHaveLength(0)
    expect((await events(svc, a)).filter((e) => e.type === 'with')).toHaveLength(1)
    expect((await svc.audit()).ok).toBe(true)
  })

  it('the verbs refuse sends, unknown ids and bad input', async () => {
    const { svc } = await setUp()
    const b = await svc.create(20)
    await svc.send(b, 5 * COIN, TESTNET_ADDRESS)
    await svc.settle()
    const send = ((await svc.op('GET', '/payouts?state=paid')).body.payouts as { ID: number }[])[0]!
    expect((await svc.op('POST', `/payouts/${send.ID}/approve`)).status).toBe(400)
    expect((await svc.op('POST', `/payouts/${send.ID}/reject`, { reason: 'x' })).status).toBe(400)
    expect((await svc.op('POST', '/payouts/999/approve')).status).toBe(400)
    expect((await svc.op('GET', '/payouts?state=lost')).status).toBe(400)
    expect((await svc.op('POST', `/payouts/${send.ID}/paid`, { txid: 'a b' })).status).toBe(400)
  })

  it.each([
    ['malformed JSON', 'reject', '{"reason": ', 400],
    ['an object for the reason', 'reject', '{"reason": {"text": "late"}}', 400],
    ['no txid', 'paid', '{"tx": "f00d"}', 400],
    ['a body over a megabyte', 'reject', JSON.stringify({ reason: 'x'.repeat(1_100_000) }), 413],
  ])('%s to %s is refused and leaves the payout pending', async (_label, verb, payload, code) => {
    const { svc, a, id } = await setUp()
    const res = await svc.opRaw(`/payouts/${id}/${verb}`, payload)
    expect(res.status).toBe(code)
    expect(typeof res.body.error).toBe('string')
    expect((await svc.op('GET', `/payouts/${id}`)).body.payout).toMatchObject({ state: 'pending' })
    expect(await svc.balance(a)).toBe(0)
  })
})

describe('operator command line', () => {
  it.each([
    [['payouts'], { method: 'GET', path: '/payouts' }],
    [['payouts', '--state', 'pending'], { method: 'GET', path: '/payouts?state=pending' }],
    [['payout', 'approve', '7'], { method: 'POST', path: '/payouts/7/approve' }],
    [
      ['payout', 'reject', '7', '--reason', 'no such address'],
      { path: '/payouts/7/reject', body: { reason: 'no such address' } },
    ],
    [['payout', 'paid', '7', '--txid', 'ab12'], { path: '/payouts/7/paid', body: { txid: 'ab12' } }],
    [['items', '--uid', '3'], { path: '/items?uid=3' }],
  ])('%j', (argv, expected) => {
    expect(requestFor(parseArgs(argv))).toMatchObject(expected)
  })

  it.each([
    [['payout', 'reject', '7']],
    [['payout', 'paid', '7']],
    [['payout', 'approve']],
    [['payout', 'pay', '7']],
  ])('%j is a usage error', (argv) => {
    expect(() => requestFor(parseArgs(argv))).toThrow(/missing|wants/)
  })
})
