import { describe, expect, it } from 'vitest'
import { account } from '../core/fixtures'
import { createTestApp } from '../core/testApp'
import { countedLine, COUNTED_FRESH_MS, noteCounted } from './counted'

const NOW = 1_800_000_000_000
const facts = (over: Partial<Parameters<typeof countedLine>[0]> = {}): Parameters<typeof countedLine>[0] => ({
  account: account(),
  counted: { counted: true, others: 37, near: 5, withinKm: 10 },
  countedTS: NOW - 1000,
  gotInternet: true,
  isEmulatorOfflineMode: false,
  geolocation: { lat: 48, long: 11, alt: 0, acc: 10, ts: NOW - 5000 },
  infoDisplayState: 'OK',
  isAppActive: true,
  ...over,
})

describe('countedLine', () => {
  it.each([
    [{}, true, 'you + 37 shibes online · 5 within 10 km'],
    [{ counted: { counted: true, others: 4 } }, true, 'you + 4 shibes online'],
    [{ counted: { counted: true } }, true, 'you are counted · fewer than 3 others online'],
    [{ gotInternet: false }, false, 'not counted for the next rain: offline'],
    [
      { geolocation: { lat: 0, long: 0, alt: 0, acc: 0, ts: 0 } },
      false,
      'not counted for the next rain: no location fix yet',
    ],
    [
      { infoDisplayState: 'inactivityBlock' },
      false,
      'not counted for the next rain: polling stopped after an hour without rain',
    ],
    [{ isAppActive: false }, false, 'not counted for the next rain: paused'],
    [{ counted: null }, false, 'checking whether you are counted …'],
    [{ countedTS: NOW - COUNTED_FRESH_MS - 1 }, false, 'checking whether you are counted …'],
    // Offline wins over an answer that is still fresh.
    [
      { gotInternet: false, counted: { counted: true, others: 9 } },
      false,
      'not counted for the next rain: offline',
    ],
  ] as const)('%j', (over, counted, text) => {
    expect(countedLine(facts(over), NOW)).toEqual({ counted, text })
  })

  it('shows nothing before there is an account', () => {
    expect(countedLine(facts({ account: null }), NOW)).toBeNull()
  })
})

describe('noteCounted', () => {
  it('keeps the field of an answer and forgets it when an answer comes without', () => {
    const { app } = createTestApp()
    noteCounted(app, { events: [], counted: { counted: true, others: 3 } })
    expect(app.state.counted).toEqual({ counted: true, others: 3 })
    expect(app.state.countedTS).toBe(app.host.clock.now())
    noteCounted(app, { events: [] })
    expect(app.state.counted).toBeNull()
  })
})
