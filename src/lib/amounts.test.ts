/*
 * Checks amounts as exact display strings and numbers, mostly around the points where the result
 * changes: below zero, at one whole coin, and where the unit word switches. A fraction of a coin
 * never counts.
 */
import { describe, expect, it } from 'vitest'
import { coinFromToshies, dollarSubValue, dollarValue, fullCoin, reverse } from './amounts'

const COIN = 100000000

describe('fullCoin', () => {
  it.each([
    [-5, '0 Doge'],
    [0, '0 Dogecoin'],
    [COIN - 1, '0 Dogecoin'],
    [COIN, '1 Dogecoin'],
    [10 * COIN - 1, '9 Dogecoin'],
    [10 * COIN, '10 Doge'],
    [99 * COIN, '99 Doge'],
    [100 * COIN, '100 Ð'],
    [123456 * COIN + 5, '123456 Ð'],
  ])('%d toshies → %s', (toshies, text) => {
    expect(fullCoin(toshies)).toBe(text)
  })
})

describe('coinFromToshies', () => {
  it.each([
    [-1, -1],
    [0, 0],
    [COIN - 1, 0],
    [2.5 * COIN, 2],
  ])('%d → %d', (t, c) => expect(coinFromToshies(t)).toBe(c))
})

describe('dollar parts', () => {
  // Seven coins at 0.123456 make 0.864192: two decimals give 0.86, while four round up to 0.8642,
  // whose last two digits are the 42.
  it.each([
    // amount, price, value, sub value
    [1.5 * COIN, 0.0002, ' ≈ 0.00', '02'],
    [2.5 * COIN, 0.12, ' ≈ 0.24', '00'],
    [10 * COIN, 0, '', ''],
    [COIN - 1, 5, '', ''],
    [-3 * COIN, 0.2, '', ''],
    // 0.125 is a tie at two decimals and goes up; floating point must not pull it down
    [1 * COIN, 0.125, ' ≈ 0.13', '50'],
    [7 * COIN, 0.123456, ' ≈ 0.86', '42'],
  ])('%d toshies at %d', (amount, price, value, sub) => {
    expect(dollarValue(amount, price)).toBe(value)
    expect(dollarSubValue(amount, price)).toBe(sub)
  })
})

describe('reverse', () => {
  // Array's own reverse works in place, so without the spread copy the second check would fail.
  it('gives a reversed copy and leaves the list alone', () => {
    const list = [1, 2, 3]
    expect(reverse(list)).toEqual([3, 2, 1])
    expect(list).toEqual([1, 2, 3])
  })
})
