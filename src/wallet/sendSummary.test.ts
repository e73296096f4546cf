/*
 * Pins the lines and the note that sendSummary builds from an entered amount, the largest sendable
 * amount, a balance in toshies and a dollar price.
 */
import { describe, expect, it } from 'vitest'
import { sendSummary } from './sendSummary'

const COIN = 100_000_000

describe('sendSummary', () => {
  // Dollars round half up: 25 × 0.1234 = 3.085 is written 3.09, and 24 × 0.1234 = 2.9616 is
  // written 2.96.
  it('shows receiver gets, fee and what leaves the balance, in coins and dollars', () => {
    expect(sendSummary(24, 24, 25 * COIN, 0.1234)).toEqual({
      lines: [
        { label: 'Receiver gets', coins: '24 Doge', dollars: '≈ 2.96 $' },
        { label: 'Fee', coins: '1 Doge', dollars: '≈ 0.12 $' },
        { label: 'From your balance', coins: '25 Doge', dollars: '≈ 3.09 $' },
      ],
      note: '',
    })
  })

  it.each([
    ['', 'up to 24 Doge can be sent'],
    [NaN, 'enter whole coins from 1 to 24'],
    [25, 'enter whole coins from 1 to 24'],
  ] as const)('for %j it names only the fee and says %j', (amount, note) => {
    const s = sendSummary(amount, 24, 25 * COIN, 0)
    expect(s.lines).toEqual([{ label: 'Fee', coins: '1 Doge', dollars: '' }])
    expect(s.note).toBe(note)
  })

  // 25.75 less 24 and the fee of 1 leaves 0.75. Sending 20 leaves more, yet below the maximum no
  // note appears.
  it('says what stays behind when Max leaves a fraction of a coin', () => {
    expect(sendSummary(24, 24, 25.75 * COIN, 0).note).toBe('0.75 Doge stays: only whole coins are sent')
    expect(sendSummary(20, 24, 25.75 * COIN, 0).note).toBe('')
  })

  it('offers nothing below one sendable coin', () => {
    expect(sendSummary('', 0, COIN, 0.1)).toEqual({ lines: [], note: '' })
  })
})
