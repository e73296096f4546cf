/*
 * Checks the exact sentences built from a rain's share data, for the receiver of a drop and for
 * the sender. Amounts go in as toshies, so wording and coin formatting are tested together.
 */
import { describe, expect, it } from 'vitest'
import { drop } from '../core/fixtures'
import { coinsShort, dropWhy, rainWhy } from './shareWhy'
import type { RainResult } from '../wire/rain'

const COIN = 100_000_000

describe('dropWhy', () => {
  // An even share is the total divided by the receivers: in the active row 40 / 4 = 10 coins, so
  // 15 coins read as 1.5×. Distances are divided by 1000 and rounded to whole kilometres, and a
  // single receiver gets the same closing sentence whatever the mode.
  it.each([
    [
      { mode: 'nearby', receivers: 12, totalAmount: 40 * COIN },
      { amount: 5 * COIN, distance: 2000 },
      'Nearby rain: 40 Ð shared among 12 shibes. You were among the 12 nearest: 2 km. The nearer, the bigger the share.',
    ],
    [
      { mode: 'active', receivers: 4, totalAmount: 40 * COIN },
      { amount: 15 * COIN, distance: 3000 },
      'Active rain: 40 Ð shared among 4 shibes. Shared by how active each phone was: you got 1.5× an even share.',
    ],
    [
      { mode: 'equal', receivers: 3, totalAmount: 10 * COIN },
      { amount: 333333334, distance: 1000 },
      'Equal rain: 10 Ð shared among 3 shibes. Everyone got about the same: 3.33333334 Ð.',
    ],
    [
      { mode: 'nearby', receivers: 1, totalAmount: 2.5 * COIN },
      { amount: 2.5 * COIN, distance: 1000 },
      'Nearby rain: 2.5 Ð shared among 1 shibe. You were the only one, so it was all yours.',
    ],
  ])('%j for %j', (share, own, text) => {
    expect(dropWhy(drop({ ...own, share }))).toBe(text)
  })

  it('says nothing for a drop of a service that sent no share', () => {
    expect(dropWhy(drop({ amount: COIN }))).toBeUndefined()
  })

  it('names a sponsored rain as such', () => {
    const d = drop({
      amount: COIN,
      isSponsored: true,
      share: { mode: 'active', receivers: 5, totalAmount: 5 * COIN },
    })
    // Just the opening is matched: the sponsored flag replaces the mode's name there, while the
    // sentence after it still follows the share's mode.
    expect(dropWhy(d)).toMatch(/^Sponsored rain: 5 Ð shared among 5 shibes\./)
  })
})

describe('rainWhy', () => {
  const result = (share: RainResult['share']): RainResult => ({
    UID: 1,
    rainDrops: [],
    totalAmount: 0,
    share,
  })
  it.each([
    [
      { mode: 'nearby', receivers: 3, smallest: COIN, largest: 5 * COIN },
      'Nearby rain: 3 receivers, smallest share 1 Ð, largest 5 Ð.',
    ],
    [
      { mode: 'equal', receivers: 1, smallest: 7 * COIN, largest: 7 * COIN },
      'Equal rain: 1 receiver got all 7 Ð.',
    ],
    [{ mode: 'active', receivers: 0, smallest: 0, largest: 0 }, undefined],
    [undefined, undefined],
  ])('%j', (share, text) => {
    expect(rainWhy(result(share))).toBe(text)
  })
})

describe('coinsShort', () => {
  // One toshi leaves a rest of 1, padded to eight digits; 250,000,000 leaves 50000000, whose
  // trailing zeros are cut to give 2.5.
  it.each([
    [0, '0'],
    [1, '0.00000001'],
    [250_000_000, '2.5'],
    [40 * COIN, '40'],
  ])('%i', (t, s) => expect(coinsShort(t)).toBe(s))
})
