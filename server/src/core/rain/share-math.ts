// The sharing arithmetic of a rain: how an amount splits by weights, each receiver's weight,
// and the distances receivers are shown. No database here.
import type { Presence } from '../context.ts'
import { haversine } from '../../base/geo.ts'

export type RainMode = 'active' | 'nearby' | 'equal' | 'return'

/**
 * Splits `amount` whole toshies by the weights; the shares add up exactly to `amount`
 * (largest remainder, ties to the earlier entry). BigInt keeps amount × weight exact; the
 * remainders are below the weight total, which a number holds exactly.
 */
export function shareAmount(amount: number, weights: number[]): number[] {
  const steps = shareSteps(amount, weights, Infinity)
  for (;;) {
    const step = steps.next()
    if (step.done) return step.value
  }
}

/** The same, yielding after every `slice` entries of a pass, so that a big split spreads over turns. */
export async function shareAmountInTurns(
  amount: number,
  weights: number[],
  slice: number,
  pause: () => Promise<void>,
): Promise<number[]> {
  const steps = shareSteps(amount, weights, slice)
  for (;;) {
    const step = steps.next()
    if (step.done) return step.value
    await pause()
  }
}

function* shareSteps(amount: number, weights: number[], slice: number): Generator<void, number[]> {
  const n = weights.length
  if (n === 0) return []
  const w = new Float64Array(n)
  let total = 0
  for (let i = 0; i < n; i++) {
    if (i > 0 && i % slice === 0) yield
    const x = Math.max(1, Math.round((weights[i] as number) * 1e6))
    w[i] = x
    total += x
  }
  const shares = new Array<number>(n)
  const rema = new Float64Array(n)
  // amount × w / total in numbers, exactly: amount = qa·total + ra, and ra·w is split at 2^10
  // so that no product passes 2^53. Beyond that total (millions of receivers), BigInt.
  const exact = total * 2048 < Number.MAX_SAFE_INTEGER
  const qa = Math.floor(amount / total)
  const ra = amount - qa * total
  const bigTotal = BigInt(total)
  const bigAmount = BigInt(amount)
  let given = 0
  for (let i = 0; i < n; i++) {
    if (i > 0 && i % slice === 0) yield
    const wi = w[i] as number
    if (exact) {
      const wh = Math.floor(wi / 1024)
      const wl = wi - wh * 1024
      const p1 = ra * wh
      const q1 = Math.floor(p1 / total)
      const p2 = (p1 - q1 * total) * 1024 + ra * wl
      const q2 = Math.floor(p2 / total)
      shares[i] = qa * wi + q1 * 1024 + q2
      rema[i] = p2 - q2 * total
    } else {
      const p = bigAmount * BigInt(wi)
      shares[i] = Number(p / bigTotal)
      rema[i] = Number(p % bigTotal)
    }
    given += shares[i] as number
  }
  const left = amount - given
  if (left > 0) {
    // The `left` largest remainders get one more: those above the cut-off value, then the
    // earliest entries at it. A plain numeric sort finds the cut-off (a comparator sort is slow).
    yield
    const cut = rema.slice().sort()[n - left] as number
    let ties = left
    for (let i = 0; i < n; i++) if ((rema[i] as number) > cut) ties--
    for (let i = 0; i < n; i++) {
      if (i > 0 && i % slice === 0) yield
      const r = rema[i] as number
      if (r > cut || (r === cut && ties-- > 0)) shares[i] = (shares[i] as number) + 1
    }
  }
  return shares
}

export interface Candidate {
  id: number
  /** The latest location update; undefined for an offline "return" receiver. */
  p: Presence | undefined
  /** Metres from the sender as shown (whole km, see `shownDistance`); undefined when either
   * position is unknown. The exact distance never gets this far. */
  metres: number | undefined
}

export interface Position {
  lat: number
  lon: number
}

/**
 * The distance others are shown: whole kilometres, at least 1 km, so that rains sent from
 * chosen points cannot triangulate a receiver. 0 only when a position is unknown.
 */
export function shownDistance(metres: number | undefined): number {
  if (metres === undefined) return 0
  return Math.max(1000, Math.round(metres / 1000) * 1000)
}

export const metresBetween = (a: Position | undefined, b: Position | undefined) =>
  a && b ? haversine(a.lat, a.lon, b.lat, b.lon) : undefined

// hardening (nearby): candidates carry the shown distance only, so neither a weight nor a
// result can tell a receiver's position finer than the whole kilometres others see.
export const shownMetres = (metres: number | undefined) =>
  metres === undefined ? undefined : shownDistance(metres)

export function weightOf(mode: RainMode, c: Candidate): number {
  switch (mode) {
    case 'active':
      // A small base weight so that an account that does not shake still receives.
      return 0.05 + Math.min(1, Math.max(0, c.p?.act ?? 0))
    case 'nearby':
      // hardening: the shown whole kilometres, never the exact metres: a share must not tell
      // a receiver's distance finer than the result shows it.
      return 1 / (shownDistance(c.metres) / 1000 + 1)
    default:
      return 1
  }
}
