// What a user sees of a send after it left: its state, the waiting, and the confirmations the
// payout watcher counts, in "/Payouts" and in the ledger export.
import { describe, expect, it } from 'vitest'
import { parseCsv } from '../../src/wire/beyond.ts'
import { readPayoutsAnswer } from '../../src/wire/payouts.ts'
import type { Account } from '../../src/wire/account.ts'
import { PG_SETTLE_MS } from '../src/web/routes/history-export.ts'
import { COIN, creds } from './helpers.ts'
import { TESTNET_ADDRESS, fakeNodeServices, type PayoutService } from './payout-fixture.ts'

const startPair = fakeNodeServices()

async function payouts(svc: PayoutService, a: Account) {
  const read = readPayoutsAnswer(await svc.call('/Payouts', { ...creds(a), ts: 1 }))
  if (!read.ok) throw new Error(read.reason)
  return read.value.payouts
}

describe('a send followed to its confirmations', () => {
  it('shows the account its own sends only, with state and confirmations, and in the export', async () => {
    const { node, svc } = await startPair({ balance: 100_000 * COIN })
    const a = await svc.create(20)
    const b = await svc.create(20)
    await svc.send(a, 5 * COIN, TESTNET_ADDRESS)
    await svc.send(b, 7 * COIN, TESTNET_ADDRESS)
    await svc.settle()
    node.mine(3)
    await svc.sweep()
    const mine = await payouts(svc, a)
    expect(mine).toHaveLength(1)
    expect(mine[0]).toMatchObject({
      amount: 5 * COIN,
      payable: 4 * COIN,
      state: 'paid',
      waiting: false,
      confirmations: 3,
      chainState: 'unconfirmed',
    })
    expect(mine[0]!.txid).toMatch(/\S/)
    expect((await payouts(svc, b)).map((p) => p.amount)).toEqual([7 * COIN])

    await svc.advance(PG_SETTLE_MS)
    const res = await svc.app.inject({
      method: 'GET',
      url: `/HistoryExport?id=${a.UID}&secret=${a.secret}`,
    })
    const [head, ...rows] = parseCsv(res.body)
    const send = rows.find((r) => r[2] === 'send')!
    const at = (col: string) => send[head!.indexOf(col)]
    expect([at('txid'), at('state'), at('confirmations'), at('chain_state')]).toEqual([
      mine[0]!.txid,
      'paid',
      '3',
      'unconfirmed',
    ])
  })

  it('shows a send the node has not answered yet as waiting, then as sent', async () => {
    const { node, svc } = await startPair({ balance: 100_000 * COIN }, { MIZZLY_RPC_TIMEOUT_SECONDS: '0.3' })
    node.mischief.push({ late: 1200 })
    const a = await svc.create(20)
    await svc.send(a, 5 * COIN, TESTNET_ADDRESS)
    await new Promise((r) => setTimeout(r, 600))
    expect((await payouts(svc, a))[0]).toMatchObject({ state: 'sending', waiting: true, txid: '' })
    await svc.settle()
    expect((await payouts(svc, a))[0]).toMatchObject({ state: 'paid', waiting: false })
  })

  it('refuses a wrong secret and tells nothing of the sends', async () => {
    const { svc } = await startPair({ balance: 100_000 * COIN })
    const a = await svc.create(20)
    await svc.send(a, 5 * COIN, TESTNET_ADDRESS)
    await svc.settle()
    const answer = await svc.call('/Payouts', { id: a.UID, secret: 'nope', ts: 1 })
    expect(answer).not.toHaveProperty('payouts')
    expect(JSON.stringify(answer)).not.toContain(TESTNET_ADDRESS)
  })
})
