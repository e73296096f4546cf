// "Why this share": the words a received drop's log line and the sender's result show about how
// the rain was shared, from what the service sent with them.

import type { RainDrop, RainResult } from '../wire/rain'
import { COINTOSHIES } from '../wire/constants'

const MODE_NAMES: Record<string, string> = {
  nearby: 'Nearby rain',
  active: 'Active rain',
  equal: 'Equal rain',
  return: 'Throw-back',
}

/** Coins with only the decimals they need: 40, 2.5, 0.00000001. */
export function coinsShort(toshies: number): string {
  const whole = Math.floor(toshies / COINTOSHIES)
  const rest = toshies - whole * COINTOSHIES
  if (rest === 0) return String(whole)
  return `${whole}.${String(rest).padStart(8, '0').replace(/0+$/, '')}`
}

const shibes = (n: number) => `${n} ${n === 1 ? 'shibe' : 'shibes'}`

/** The explanation of a received drop, or undefined when the service sent none. */
export function dropWhy(drop: RainDrop): string | undefined {
  const share = drop.share
  if (!share) return undefined
  const mode = drop.isSponsored ? 'Sponsored rain' : (MODE_NAMES[share.mode] ?? 'Rain')
  const head = `${mode}: ${coinsShort(share.totalAmount)} Ð shared among ${shibes(share.receivers)}.`
  const km = Math.round(drop.distance / 1000)
  let you: string
  if (share.receivers <= 1) you = 'You were the only one, so it was all yours.'
  else if (share.mode === 'return') you = 'It was thrown back to you.'
  else if (share.mode === 'nearby')
    you =
      drop.distance > 0
        ? `You were among the ${share.receivers} nearest: ${km} km. The nearer, the bigger the share.`
        : 'Your distance was not known, so you got a far share.'
  else if (share.mode === 'active') {
    const even = share.totalAmount / share.receivers
    const times = even > 0 ? drop.amount / even : 0
    you = `Shared by how active each phone was: you got ${times.toFixed(1)}× an even share.`
  } else you = `Everyone got about the same: ${coinsShort(drop.amount)} Ð.`
  return `${head} ${you}`
}

/** The same for the sender's whole rain. */
export function rainWhy(result: RainResult): string | undefined {
  const share = result.share
  if (!share || share.receivers === 0) return undefined
  const mode = MODE_NAMES[share.mode] ?? 'Rain'
  if (share.receivers === 1) return `${mode}: 1 receiver got all ${coinsShort(share.largest)} Ð.`
  return `${mode}: ${share.receivers} receivers, smallest share ${coinsShort(share.smallest)} Ð, largest ${coinsShort(share.largest)} Ð.`
}
