// How toshies become whole coins and the display forms of amounts.

import { COINTOSHIES } from '../wire/constants'

/** Whole coins, rounded towards minus infinity (−1 toshi gives −1). */
export function coinFromToshies(toshies: number): number {
  return Math.floor(toshies / COINTOSHIES)
}

/** The amount in whole coins with its unit word. */
export function fullCoin(toshies: number): string {
  if (toshies < 0) return '0 Doge'
  const c = coinFromToshies(toshies)
  if (c > 99) return `${c} Ð`
  if (c > 9) return `${c} Doge`
  return `${c} Dogecoin`
}

/** Dollar value of the whole coins only; the fraction of a coin is ignored. */
function dollars(toshies: number, price: number): number {
  return coinFromToshies(Math.max(0, toshies)) * price
}

/** Rounds half up at `decimals` places, working on the decimal text so 0.125 stays a tie. */
function fixedHalfUp(value: number, decimals: number): string {
  const [int, frac = ''] = value.toFixed(12).split('.')
  const digits = (int ?? '0') + frac.slice(0, decimals)
  const next = Number(frac[decimals] ?? '0')
  let n = BigInt(digits)
  if (next >= 5) n += 1n
  const s = n.toString().padStart(decimals + 1, '0')
  return decimals === 0 ? s : `${s.slice(0, -decimals)}.${s.slice(-decimals)}`
}

export function dollarValue(toshies: number, price: number): string {
  const d = dollars(toshies, price)
  if (!(d > 0)) return ''
  return ` ≈ ${fixedHalfUp(d, 2)}`
}

/** The third and fourth decimals of the dollar value. */
export function dollarSubValue(toshies: number, price: number): string {
  const d = dollars(toshies, price)
  if (!(d > 0)) return ''
  return fixedHalfUp(d, 4).slice(-2)
}

/** A reversed copy; the list given is not changed. */
export function reverse<T>(list: readonly T[]): T[] {
  return [...list].reverse()
}
