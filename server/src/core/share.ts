// "Why this share": what a rain's drops and its sender's result say about how it was shared,
// from what the share-out already decided. Nothing here is finer than the result shows.
import type { DropShare, RainShare } from '../../../src/wire/beyond.ts'
import type { DropTemplate } from './drops.ts'

export function rainShareOf(mode: string, shares: readonly { amount: number }[]): RainShare {
  let smallest = Infinity
  let largest = 0
  for (const s of shares) {
    if (s.amount < smallest) smallest = s.amount
    if (s.amount > largest) largest = s.amount
  }
  return { mode, receivers: shares.length, smallest: shares.length > 0 ? smallest : 0, largest }
}

/** The template every drop of the rain is built from, with the rain's share. */
export function withShare(
  tpl: DropTemplate,
  mode: string,
  receivers: number,
  totalAmount: number,
): DropTemplate & { share: DropShare } {
  return { ...tpl, share: { mode, receivers, totalAmount } }
}
