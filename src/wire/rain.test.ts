/*
 * Checks that rain answers decode to typed values, or are refused with a reason naming the field
 * at fault.
 */
import { describe, expect, it } from 'vitest'
import { decodeRainAsyncAnswer, decodeRainResult } from './rain'

describe('reading a rain result', () => {
  // `rank` is not a declared receiver field, yet it must survive because receivers are copied
  // whole. The id 0 counts as present.
  it('keeps a receiver whole and gives missing place fields no value', () => {
    const text = JSON.stringify({
      UID: 9,
      totalAmount: 5,
      highscoreToday: true,
      rainDrops: [{ amount: 5, toShibeUID: 0, toShibeName: 'Off', distance: 0, rank: 2 }],
    })
    expect(decodeRainResult(text)).toEqual({
      ok: true,
      value: {
        UID: 9,
        totalAmount: 5,
        highscoreToday: true,
        rainDrops: [{ amount: 5, toShibeUID: 0, toShibeName: 'Off', distance: 0, rank: 2 }],
      },
    })
  })

  // Fields are read in order and the first bad one gives the reason: `{ amount: 1 }` passes its
  // amount, then stops at the id.
  it.each([
    ['no receiver list', { UID: 1, totalAmount: 5 }, 'rainDrops is not a list'],
    [
      'a receiver without an id',
      { UID: 1, totalAmount: 5, rainDrops: [{ amount: 1 }] },
      'toShibeUID is missing',
    ],
    [
      'a name that is not a text',
      { UID: 1, totalAmount: 5, rainDrops: [{ amount: 1, toShibeUID: 2, toShibeName: { x: 1 } }] },
      'toShibeName is not a text',
    ],
    ['a total as text', { UID: 1, totalAmount: '5', rainDrops: [] }, 'totalAmount is not a number'],
  ])('refuses %s', (_n, record, reason) => {
    expect(decodeRainResult(JSON.stringify(record))).toEqual({ ok: false, reason })
  })

  it('refuses an answer whose state is not a word', () => {
    expect(decodeRainAsyncAnswer({ state: 1 })).toEqual({ ok: false, reason: 'state is not a text' })
    // Only the three known fields are copied, so `other` is dropped, unlike the extra fields of a
    // receiver.
    expect(decodeRainAsyncAnswer({ state: 'INIT', other: 1 })).toEqual({ ok: true, value: { state: 'INIT' } })
  })
})
