/*
 * Checks the rating arithmetic on coin totals, then that a result reaches the app state once an
 * account exists.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../core/testApp'
import { account } from '../core/fixtures'
import { COINTOSHIES } from '../core/state'
import { calculateShibeType, shibeTypeOf } from './shibeType'

describe('shibe type', () => {
  // Worked row: 20 collected and 0 rained is 100 percent, damped by 20 / 100 to 20, and red
  // becomes 21 + 1.5 × 20 = 51. The rows at 100 and 101 coins straddle the strict limit for the
  // stronger name.
  it.each([
    [0, 0, 0, [21, 21, 21], 'Good Shibe'],
    [1, 0, 1, [23, 21, 21], 'Good Shibe'],
    [10, 10, 0, [21, 21, 21], 'Good Shibe'],
    [50, 50, 0, [21, 21, 21], 'Throw-Back Shibe'],
    [0, 80, 0, [21, 21, 21], 'Throw-Back Shibe'],
    [20, 0, 20, [51, 21, 21], 'Collecting Shibe'],
    [30, 10, 20, [51, 21, 21], 'Collecting Shibe'],
    [60, 0, 60, [111, 21, 21], 'Collecting Shibe'],
    [100, 0, 100, [171, 21, 21], 'Collecting Shibe'],
    [101, 0, 100, [171, 21, 21], 'Leecher Shibe'],
    [200, 10, 90, [156, 21, 21], 'Leecher Shibe'],
    [10, 200, 90, [21, 156, 21], 'Generous Shibe'],
    [45, 55, 10, [21, 36, 21], 'Throw-Back Shibe'],
    [20, 30, 10, [21, 36, 21], 'Throw-Back Shibe'], // P = -10 stays neutral,
  ])('collected %d, rained %d: strength %d, colour %j, %s', (c, r, pct, [red, green, blue], name) => {
    // The percentage is compared without its sign; the direction shows in the colour channel that
    // rises.
    const t = shibeTypeOf(c * COINTOSHIES, r * COINTOSHIES)
    expect(t).toEqual({ name, percent: pct, color: { r: red, g: green, b: blue } })
  })

  it('before the account exists the start values stay', () => {
    const { app, t } = createTestApp()
    calculateShibeType(app)
    expect([app.state.typeOfShibeName, app.state.typeOfShibePercent]).toEqual(['Good Shibe', undefined])
    expect(t.logged('warn', 'shibe type skipped')).toBe(true)
    // 60 of 60 is 100 percent, damped by 60 / 100 to 60.
    app.state.account = account({ overallCollectedJustUser: 60 * COINTOSHIES })
    calculateShibeType(app)
    expect([app.state.typeOfShibeName, app.state.typeOfShibePercent]).toEqual(['Collecting Shibe', 60])
  })
})
