// The user's rating: givers are tinted green, collectors red. It is computed from two lifetime
// counters of the account whenever they change.

import type { App } from '../core/app'
import { COINTOSHIES, type Rgb } from '../core/state'

const BIG_TOTAL = 100 * COINTOSHIES
const NEUTRAL_TOTAL = 25 * COINTOSHIES

/** Nearest integer, halves toward positive infinity (2.5 → 3, −2.5 → −2). */
function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5)
}

export interface ShibeType {
  name: string
  percent: number
  color: Rgb
}

/** The rating of a user who collected `collected` and rained `rained` toshies. */
export function shibeTypeOf(collected: number, rained: number): ShibeType {
  const total = collected + rained
  let p = total > 0 ? roundHalfUp(((collected - rained) / total) * 100) : 0
  // Small totals are damped, so a few coins cannot make a strong rating.
  if (total < BIG_TOTAL) p = roundHalfUp((total / BIG_TOTAL) * p)
  // Someone who never collected from others is neutral, whatever they rained.
  if (collected === 0) p = 0
  const color: Rgb =
    p < 0 ? { r: 21, g: 21 + roundHalfUp(1.5 * -p), b: 21 } : { r: 21 + roundHalfUp(1.5 * p), g: 21, b: 21 }
  let name: string
  if (p < -10) name = p < -50 && total > BIG_TOTAL ? 'Generous Shibe' : 'Giving Shibe'
  else if (p > 10) name = p > 50 && total > BIG_TOTAL ? 'Leecher Shibe' : 'Collecting Shibe'
  else name = total > NEUTRAL_TOTAL ? 'Throw-Back Shibe' : 'Good Shibe'
  return { name, percent: Math.abs(p), color }
}

export function calculateShibeType(app: App): void {
  const { state } = app
  const account = state.account
  if (
    !account ||
    account.overallCollectedJustUser === undefined ||
    account.overallCollectedJustUser === null
  ) {
    app.host.log.warn('shibe type skipped: no account or no collected counter')
    return
  }
  try {
    const t = shibeTypeOf(account.overallCollectedJustUser, account.overallRained ?? 0)
    state.typeOfShibePercent = t.percent
    state.typeOfShibeColor = t.color
    state.typeOfShibeName = t.name
  } catch (e) {
    app.host.log.warn('shibe type failed:', e instanceof Error ? e.message : String(e))
  }
}
