/*
 * Checks the receive panel's formatting helpers and its deposit polling. The polling cases follow
 * one panel's life: createReceiveState copies the account's address, watchDeposits asks at once
 * and sets the interval, and leaveReceive ends it. Time moves through the test clock, and counting
 * requests to "/Deposits" shows whether a timer is running.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../core/testApp'
import { account } from '../core/fixtures'
import {
  DEPOSITS_POLL_MS,
  createReceiveState,
  exactCoins,
  leaveReceive,
  paymentRequest,
  payoutsSimulated,
  receiveShown,
  watchDeposits,
} from './receive'

const ADDRESS = 'nUUEMJGAjAFjsB3Zp21N1Cmens13Pjwfh6'

describe('the receive panel', () => {
  it.each([
    // wallet, native wallet route, shown
    [ADDRESS, false, true],
    [ADDRESS, true, false],
    ['', false, false],
  ] as const)('address %j, native route %j: shown %j', (wallet, native, shown) => {
    expect(receiveShown(wallet, native)).toBe(shown)
  })

  it('shows amounts to the toshi and the payment request of the address', () => {
    // 1234567891 splits into 12 whole coins and the remainder 34567891; zero prints as a bare 0.
    expect([1_234_567_891, 100_000_000, 1, 0].map(exactCoins)).toEqual([
      '12.34567891',
      '1',
      '0.00000001',
      '0',
    ])
    expect(paymentRequest(ADDRESS)).toBe(`dogecoin:${ADDRESS}`)
  })

  it('knows a simulated service by its account record', () => {
    const { app } = createTestApp()
    app.state.account = account({ extraSettings: { payouts: 'simulated' } })
    expect(payoutsSimulated(app)).toBe(true)
    app.state.account = account({ extraSettings: {} })
    expect(payoutsSimulated(app)).toBe(false)
  })

  it('asks for the pending deposits while open, keeps the last good answer, and stops when left', () => {
    const { app, t } = createTestApp()
    app.state.account = account({ wallet: ADDRESS })
    let answer: unknown = {
      address: ADDRESS,
      confirmations: 10,
      pending: [{ txid: 'aa', amount: 5, confirmations: 1 }],
    }
    t.onHttp(() => ({ jsonp: answer }))
    const r = createReceiveState(app)
    watchDeposits(app, r)
    // These 10 ms also put the clock just past the poll's beat, so each later jump of
    // DEPOSITS_POLL_MS covers one poll and its answer.
    t.advance(10)
    expect(r.confirmations).toBe(10)
    expect(r.pending).toEqual([{ txid: 'aa', amount: 5, confirmations: 1 }])
    expect(t.requestsTo('/Deposits')[0]!.param('id')).toBe(String(app.state.account.UID))
    // A malformed answer changes nothing.
    answer = { confirmations: 10, pending: [{ txid: 'aa' }] }
    // The pending entry has no amount, so the whole answer is dropped and the earlier list stays.
    t.advance(DEPOSITS_POLL_MS)
    expect(r.pending).toHaveLength(1)
    answer = { confirmations: 10, pending: [] }
    t.advance(DEPOSITS_POLL_MS)
    expect(r.pending).toEqual([])
    // The count is taken before leaving; three more periods must add nothing to it.
    const asked = t.requestsTo('/Deposits').length
    leaveReceive(app, r)
    t.advance(DEPOSITS_POLL_MS * 3)
    expect(t.requestsTo('/Deposits')).toHaveLength(asked)
  })

  it('takes an address the service gave after the account was loaded, and polls only with one', () => {
    const { app, t } = createTestApp()
    app.state.account = account({ wallet: '' })
    let address = ''
    t.onHttp(() => ({ jsonp: { address, confirmations: 10, pending: [] } }))
    const r = createReceiveState(app)
    watchDeposits(app, r)
    t.advance(DEPOSITS_POLL_MS * 3)
    // Without an address no interval is set, so three periods bring just the opening request.
    expect(t.requestsTo('/Deposits')).toHaveLength(1)
    expect(r.address).toBe('')
    leaveReceive(app, r)
    address = ADDRESS
    const again = createReceiveState(app)
    watchDeposits(app, again)
    t.advance(10)
    expect(again.address).toBe(ADDRESS)
    // The address is written to the account as well, so a panel opened later starts with it.
    expect(app.state.account.wallet).toBe(ADDRESS)
    t.advance(DEPOSITS_POLL_MS)
    // One request came from the first panel, one from opening the second, and one from the
    // interval that started when the address arrived.
    expect(t.requestsTo('/Deposits')).toHaveLength(3)
    leaveReceive(app, again)
  })
})
