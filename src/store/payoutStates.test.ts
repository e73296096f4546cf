/*
 * Checks how a payout record becomes a history line, and how the loader fills a caller-owned
 * SendStates. The line cases call sendLine directly on records built by `payout`. The loading case
 * runs a test app whose HTTP answer is swapped between two calls, so the second shows what
 * survives a bad answer.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../core/testApp'
import { account } from '../core/fixtures'
import type { PayoutStatus } from '../wire/payouts'
import { loadSendStates, SENDS_SHOWN, sendLine, type SendStates } from './payoutStates'

const ADDRESS = 'nUUEMJGAjAFjsB3Zp21N1Cmens13Pjwfh6'

/**
 * A paid, still unconfirmed send; each case overrides just the fields it is about. payable is
 * below amount, and the line's coins come from payable.
 */
const payout = (over: Partial<PayoutStatus> = {}): PayoutStatus => ({
  id: 1,
  amount: 600_000_000,
  payable: 500_000_000,
  address: ADDRESS,
  state: 'paid',
  txid: 'ab'.repeat(32),
  waiting: false,
  confirmations: 3,
  chainState: 'unconfirmed',
  createdTs: 1,
  ...over,
})

describe("a send's line in the history", () => {
  it.each([
    [{}, 'sent · 3 confirmations', 'sent'],
    [{ confirmations: 1 }, 'sent · 1 confirmation', 'sent'],
    [{ confirmations: 0 }, 'sent · 0 confirmations', 'sent'],
    [{ confirmations: null, chainState: '' }, 'sent', 'sent'],
    [{ confirmations: 6, chainState: 'confirmed' }, 'sent · confirmed', 'sent'],
    [{ confirmations: 0, chainState: 'dropped' }, 'sent · not on the chain any more', 'sent'],
    [{ state: 'sending', waiting: true, txid: '', confirmations: null }, 'waiting for the node', 'waiting'],
    [{ state: 'queued', txid: '', confirmations: null }, 'queued', 'queued'],
    [{ state: 'failed', txid: '', confirmations: null }, 'failed · coins refunded', 'failed'],
    [{ state: 'rejected', txid: '', confirmations: null }, 'failed · coins refunded', 'failed'],
  ] as const)('%j reads %j', (over, words, tone) => {
    expect(sendLine(payout(over))).toMatchObject({ words, tone })
  })

  it('shows what the receiver gets, to the toshi', () => {
    // The remainder is padded to eight digits before trailing zeros go: 1 becomes 00000001, while
    // 500000000 leaves no fraction and no point.
    expect([500_000_000, 123_456_789, 1].map((payable) => sendLine(payout({ payable })).coins)).toEqual([
      '5',
      '1.23456789',
      '0.00000001',
    ])
  })

  it('asks the service with the account, keeps the latest few, and says when it could not ask', () => {
    const { app, t } = createTestApp()
    app.state.account = account()
    let answer: unknown = {
      payouts: [5, 4, 3, 2].map((id) => payout({ id, confirmations: id })),
    }
    // The closure reads `answer` when a request comes in, so reassigning the variable changes the
    // next reply.
    t.onHttp(() => ({ jsonp: answer }))
    const s: SendStates = { lines: [], problem: '' }
    loadSendStates(app, s)
    t.advance(10)
    const asked = t.requestsTo('/Payouts')[0]!
    expect([asked.param('id'), asked.param('secret')]).toEqual([
      String(app.state.account.UID),
      app.state.account.secret,
    ])
    // Four payouts came back; the one with id 2 falls off because the first SENDS_SHOWN are kept
    // in the service's order.
    expect(s.lines.map((l) => l.words)).toEqual([
      'sent · 5 confirmations',
      'sent · 4 confirmations',
      'sent · 3 confirmations',
    ])
    // An answer that cannot be read keeps what was shown.
    answer = { payouts: [{ id: 1 }] }
    // The entry lacks its other fields, so reading fails and just `problem` changes.
    loadSendStates(app, s)
    t.advance(10)
    expect(s.lines).toHaveLength(SENDS_SHOWN)
    expect(s.problem).toBe('send states unavailable')
  })
})
