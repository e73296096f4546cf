/*
 * Checks how the stored settings text becomes a record and back, using the test app's key-value
 * store. Missing switches are filled in, absent or "null" text gives the defaults, and text that
 * is not a JSON object moves to a backup key with an alert.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from './testApp'
import { loadRainmode, storeRainmode } from './rainmode'
import { DEFAULT_RAINMODE } from './state'

describe('rain mode record', () => {
  it.each([
    ['nothing stored', null, { ...DEFAULT_RAINMODE }],
    ['the text "null"', 'null', { ...DEFAULT_RAINMODE }],
    [
      'a record without the switches',
      '{"distance":"nearby","collectors":"offline"}',
      { distance: 'nearby', collectors: 'offline', sponsor: -1, vibrate: 'on', beta: 'off' },
    ],
    // distance and collectors are not filled in
    [
      'a record without distance',
      '{"sponsor":0,"vibrate":"off","beta":"on"}',
      { sponsor: 0, vibrate: 'off', beta: 'on' },
    ],
  ])('%s', (_name, stored, expected) => {
    const { app, t } = createTestApp()
    if (stored !== null) t.kv.set('rainmode', stored)
    expect(loadRainmode(app, { ...DEFAULT_RAINMODE })).toEqual(expected)
    // Filling in switches or falling back to defaults is silent; the alert belongs to unreadable
    // text.
    expect(t.alerts).toHaveLength(0)
  })

  it('stores the whole record and reads it back', () => {
    const { app } = createTestApp()
    const record = { distance: 'equal', collectors: 'online', sponsor: 0, vibrate: 'off', beta: 'on' }
    storeRainmode(app, record)
    expect(loadRainmode(app, { ...DEFAULT_RAINMODE })).toEqual(record)
  })

  // The last two rows are valid JSON, so parsing succeeds and only the shape check turns them
  // down.
  it.each([['{not json'], ['[1,2]'], ['"text"']])(
    'keeps an unreadable record %s and tells the user',
    (stored) => {
      const { app, t } = createTestApp()
      t.kv.set('rainmode', stored)
      expect(loadRainmode(app, { ...DEFAULT_RAINMODE })).toEqual(DEFAULT_RAINMODE)
      // The backup key ends in the clock value, so it is found by its prefix.
      const backups = [...t.kv.entries()].filter(([k]) => k.startsWith('rainmode.unreadable.'))
      expect(backups.map(([, v]) => v)).toEqual([stored])
      expect(t.alerts.map((a) => a.message)).toEqual([
        'Your rain settings could not be read and were reset to the defaults.',
      ])
    },
  )
})
