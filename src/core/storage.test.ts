// Client storage must never lose a record: damaged counters, unreadable records, a full store.
import { describe, expect, it } from 'vitest'
import { DEFAULT_RAINMODE } from './state'
import { createTestApp } from './testApp'
import { account as makeAccount } from './fixtures'
import {
  ACCOUNT_KEY,
  CORRUPT_ACCOUNT_KEY_PREFIX,
  RESET_ACCOUNT_KEY_PREFIX,
  loadAccount,
  storeAccount,
  updateProfile,
} from './account'
import { RAINMODE_KEY, loadRainmode, storeRainmode } from './rainmode'
import { startLog } from '../store/log'

function load(ctx: ReturnType<typeof createTestApp>) {
  const result: string[] = []
  loadAccount(
    ctx.app,
    () => result.push('loaded'),
    () => result.push('missing'),
  )
  return result
}

describe('log clean-up at start', () => {
  // Root cause: the clean-up removed one key per page number between the counters, so a
  // damaged "logPageCounter" of 1e12 meant 1e12 removals (1e8 took minutes).
  it.each(['1000000000000', '100000000', '9007199254740991'])(
    'a counter of %s ends at once and removes no stored page',
    (counter) => {
      const made = createTestApp()
      for (let n = 1; n <= 30; n++) made.t.kv.set(`logPageContent${n}`, '[]')
      made.t.kv.set('logPageCounter', counter)
      let removals = 0
      const { removeItem } = made.app.host.kv
      made.app.host.kv.removeItem = (k) => {
        removals++
        if (removals > 1000) throw new Error('a removal per page number')
        removeItem(k)
      }
      const { pruneError } = startLog(made.app)
      expect(pruneError).toBeNull()
      expect(made.app.state.logPageCounter).toBe(31)
      // Pages 1..10 go as they would with a counter of 30: 20 are kept below the current page.
      expect(removals).toBe(10)
      expect(made.t.kv.has('logPageContent30')).toBe(true)
    },
  )

  it('a damaged minimum does not hide or drop the pages below it', () => {
    const made = createTestApp()
    for (let n = 5; n <= 8; n++) made.t.kv.set(`logPageContent${n}`, '[]')
    made.t.kv.set('logPageCounter', '8')
    made.t.kv.set('logPageCounterMin', '1000000000000')
    startLog(made.app)
    expect(made.app.state.logPageCounter).toBe(9)
    expect(made.app.state.logPageCounterMin).toBe(5)
    expect([...made.t.kv.keys()].filter((k) => k.startsWith('logPageContent'))).toHaveLength(4)
  })
})

describe('an unreadable account record', () => {
  // Root cause: only a missing or empty UID counted as unreadable; these were taken as an
  // account, sent as "id=[object Object]" (or "true", "Infinity") and ended in the reset question.
  it.each([
    ['an object UID', '{"UID":{"a":1},"secret":"secret-0123456789"}'],
    ['a true UID', '{"UID":true,"secret":"secret-0123456789"}'],
    ['a UID of 1e400', '{"UID":1e400,"secret":"secret-0123456789"}'],
    ['a secret that is no text', '{"UID":12,"secret":{"x":1}}'],
    ['a blank UID', '{"UID":"  ","secret":"secret-0123456789"}'],
  ])('with %s is kept aside and the app goes on as missing', (_label, text) => {
    const ctx = createTestApp()
    ctx.t.kv.set(ACCOUNT_KEY, text)
    expect(load(ctx)).toEqual(['missing'])
    expect(ctx.t.kv.get(CORRUPT_ACCOUNT_KEY_PREFIX + ctx.t.now())).toBe(text)
    expect(ctx.t.requests).toHaveLength(0)
  })

  // Root cause: when its copy could not be written the record was removed anyway, and the new
  // account then overwrote "v2".
  it('that cannot be copied (storage full) stays under "v2"; no new account replaces it', () => {
    const big = '{"UID": 4711, "secret": "' + 'x'.repeat(5000)
    const ctx = createTestApp({ kvQuota: 6000 })
    ctx.t.kv.set(ACCOUNT_KEY, big)
    expect(load(ctx)).toEqual([])
    expect(ctx.t.kv.get(ACCOUNT_KEY)).toBe(big)
    expect([...ctx.t.kv.keys()]).toEqual([ACCOUNT_KEY])
    expect(ctx.t.alerts[0]?.message).toMatch(/no room on this device to keep a copy.*left as it is/)
    expect(ctx.app.state.bootuperror).not.toBe('')
    // Whatever later tries to store an account does not overwrite it either.
    ctx.app.state.account = makeAccount()
    storeAccount(ctx.app)
    expect(ctx.t.kv.get(ACCOUNT_KEY)).toBe(big)
  })

  it('is copied aside before an account is stored over it', () => {
    const ctx = createTestApp()
    ctx.t.kv.set(ACCOUNT_KEY, '{"UID":true}')
    ctx.app.state.account = makeAccount()
    storeAccount(ctx.app)
    expect(ctx.t.kv.get(`${ACCOUNT_KEY}.corrupt.${ctx.t.now()}`)).toBe('{"UID":true}')
    expect(JSON.parse(ctx.t.kv.get(ACCOUNT_KEY) ?? '')).toMatchObject({ UID: 4711 })
  })
})

describe('the reset question', () => {
  function askedToReset(kvQuota?: number) {
    const ctx = createTestApp(kvQuota === undefined ? {} : { kvQuota })
    ctx.app.state.account = makeAccount()
    storeAccount(ctx.app)
    const stored = ctx.t.kv.get(ACCOUNT_KEY)
    ctx.t.onHttp(() => ({ jsonp: { status: 'unknown account', cmd: 'RESETACCOUNT' } }))
    ctx.t.answerConfirm(true)
    updateProfile(ctx.app)
    ctx.t.advance(10)
    return { ctx, stored }
  }

  // Root cause: OK removed "v2" with no copy: a service mistake cost the account for good.
  it('keeps a copy of the record it removes', () => {
    const { ctx, stored } = askedToReset()
    expect(ctx.t.kv.has(ACCOUNT_KEY)).toBe(false)
    const copies = [...ctx.t.kv.entries()].filter(([k]) => k.startsWith(RESET_ACCOUNT_KEY_PREFIX))
    expect(copies.map(([, v]) => v)).toEqual([stored])
  })

  it('removes nothing when the copy cannot be written', () => {
    const { ctx, stored } = askedToReset((JSON.stringify(makeAccount()).length + 2) * 1.5)
    expect(ctx.t.kv.get(ACCOUNT_KEY)).toBe(stored)
    expect(ctx.t.alerts.map((a) => a.message)).toContain(
      'The account was not reset: there is no room on this device to keep a copy of it. It was left as it is.',
    )
  })
})

describe('an unreadable rain mode', () => {
  // Root cause: its backup write failed silently (storage full) and the record was removed anyway.
  it('that cannot be copied stays where it is, the user is told, and a save does not overwrite it', () => {
    const big = '{"sponsor": ' + '9'.repeat(5000)
    const ctx = createTestApp({ kvQuota: 6000 })
    ctx.t.kv.set(RAINMODE_KEY, big)
    expect(loadRainmode(ctx.app, { ...DEFAULT_RAINMODE })).toEqual(DEFAULT_RAINMODE)
    expect(ctx.t.kv.get(RAINMODE_KEY)).toBe(big)
    expect(ctx.t.alerts[0]?.message).toMatch(/no room on this device to keep a copy/)
    storeRainmode(ctx.app, { ...DEFAULT_RAINMODE })
    expect(ctx.t.kv.get(RAINMODE_KEY)).toBe(big)
    expect(ctx.t.alerts[1]?.message).toMatch(/not saved/)
  })
})
