/*
 * Exercises the life of an account record: loading it from local storage or from the older Android
 * app, creating one at the service, and keeping it in step through profile updates. Each test
 * builds its own app around a fake clock, key-value store, HTTP service and native helper. Answers
 * are set up before the call, and `flush` or `advance` then delivers them and fires retries.
 * Results are read from the app state, the stored text, the recorded requests and the dialogs
 * shown.
 */
import { account as accountFixture } from './fixtures'
import { describe, expect, it } from 'vitest'
import { createTestApp } from './testApp'
import { COINTOSHIES } from './state'
import type { Account } from '../wire/account'
import { APP_VERSION } from '../wire/constants'
import {
  ACCOUNT_KEY,
  CORRUPT_ACCOUNT_KEY_PREFIX,
  loadAccount,
  processCreateAccount,
  resetAccountQuestion,
  storeAccount,
  updateProfile,
} from './account'

/**
 * The local starting point for the tests. `over` is spread last, so a key passed as undefined
 * replaces the default here instead of being ignored. The UID 4711 and the secret that later tests
 * expect come from the shared fixture.
 */
const account = (over: Partial<Account> = {}): Account =>
  accountFixture({
    balance: 5 * COINTOSHIES,
    name: 'Rex & Co',
    tagline: 'much #wow',
    shibeImageId: 12,
    wallet: 'DTestWallet',
    overallCollected: 100,
    overallCollectedJustUser: 50,
    overallRained: 30,
    valdidatedTS: 1000,
    ...over,
  })

/**
 * Returns the live array, not a snapshot: a continuation that runs later still adds to it. A test
 * can thus see [] first and ['loaded'] after a flush, and a continuation called twice would show
 * up as two entries.
 */
function load(ctx: ReturnType<typeof createTestApp>) {
  const result: string[] = []
  loadAccount(
    ctx.app,
    () => result.push('loaded'),
    () => result.push('missing'),
  )
  return result
}

describe('loadAccount', () => {
  it('uses a stored account without asking the service or the native helper', () => {
    const ctx = createTestApp({ platformId: 'android' })
    // `extra` is a field the test adds beyond the usual ones; loading must carry it along and not
    // reduce the record to known fields.
    ctx.t.kv.set(ACCOUNT_KEY, JSON.stringify(account({ extra: 'kept' })))
    const result = load(ctx)
    expect(result).toEqual(['loaded'])
    expect(ctx.app.state.account).toMatchObject({ UID: 4711, extra: 'kept' })
    // Moves time on so that a request or native call merely scheduled for later would be caught
    // too.
    ctx.t.advance(10000)
    expect(ctx.t.requests).toHaveLength(0)
    expect(ctx.t.nativeCalls).toHaveLength(0)
  })

  it('on a desktop browser with nothing stored goes on as missing without the native helper', () => {
    const ctx = createTestApp()
    expect(load(ctx)).toEqual(['missing'])
    expect(ctx.t.nativeCalls).toHaveLength(0)
  })

  // Root cause guarded against: an unreadable record used to be lost, and its coins with it.
  it.each([
    ['text that is not JSON', '{"UID": 4711, "secret": "abc'],
    ['JSON null', 'null'],
    ['a list', '[1,2]'],
    ['a plain text value', '"hello"'],
    ['a record without UID', '{"secret":"secret-0123456789"}'],
    ['a record with an empty UID', '{"UID":"","secret":"secret-0123456789"}'],
    ['a record whose balance is no number', '{"UID":4711,"secret":"secret-0123456789","balance":"lots"}'],
  ])('keeps %s under a backup key, tells the user and goes on as missing', (_name, text) => {
    const ctx = createTestApp()
    ctx.t.kv.set(ACCOUNT_KEY, text)
    const result = load(ctx)
    expect(result).toEqual(['missing'])
    expect(ctx.app.state.account).toBeNull()
    const backups = [...ctx.t.kv.entries()].filter(([k]) => k.startsWith(CORRUPT_ACCOUNT_KEY_PREFIX))
    // The backup key is the prefix plus the current time, and the text is kept byte for byte so
    // that it could still be rescued by hand. Comparing the full list also proves that exactly one
    // copy was made.
    expect(backups).toEqual([[CORRUPT_ACCOUNT_KEY_PREFIX + ctx.t.now(), text]])
    // The unreadable record has to leave the main key, or the next start would find it again and
    // repeat the alert and the backup.
    expect(ctx.t.kv.has(ACCOUNT_KEY)).toBe(false)
    expect(ctx.t.alerts).toHaveLength(1)
    expect(ctx.t.alerts[0]?.message).toContain('Your stored account could not be read. A copy was kept')
    // The record may hold a secret: it is not written to the log.
    expect(ctx.t.logLines.some((l) => l.text.includes(text))).toBe(false)
  })

  it('a corrupt record on Android still asks for the older app account', () => {
    const ctx = createTestApp({ platformId: 'android' })
    ctx.t.kv.set(ACCOUNT_KEY, 'garbage')
    // Set up before `load`, because the answer has to be ready when the native helper is asked. It
    // is delivered by the flush.
    ctx.t.answerNative('getOldAndroidAccount', {
      ok: JSON.stringify({ id: 99, secret: 'old-secret-123456' }),
    })
    const result = load(ctx)
    ctx.t.flush()
    expect(result).toEqual(['loaded'])
    expect(ctx.app.state.account?.UID).toBe(99)
  })

  it('takes over the older Android account: id copied to UID, nothing written under "v2"', () => {
    const ctx = createTestApp({ platformId: 'android' })
    ctx.t.answerNative('getOldAndroidAccount', {
      ok: JSON.stringify({ id: 'old-7', secret: 'old-secret-123456', balance: 3 }),
    })
    const result = load(ctx)
    // The native answer arrives on a later turn, so neither continuation may have run yet.
    expect(result).toEqual([])
    ctx.t.flush()
    expect(result).toEqual(['loaded'])
    expect(ctx.app.state.account).toMatchObject({ UID: 'old-7', id: 'old-7', balance: 3 })
    // Taking over the old account only puts it into the state. It reaches storage through a
    // separate `storeAccount` call, which the next lines make.
    expect(ctx.t.kv.has(ACCOUNT_KEY)).toBe(false)
    storeAccount(ctx.app)
    expect(JSON.parse(ctx.t.kv.get(ACCOUNT_KEY) ?? '')).toMatchObject({ UID: 'old-7' })
  })

  // The last column is the number of alerts. An empty answer is the normal case of having no older
  // account and stays silent; a broken record or a failing helper is reported once. All four end
  // as missing.
  it.each([
    ['an empty answer', { ok: '' }, 0],
    ['a text that does not parse', { ok: '{"id": 7, "secret": "old-secret-9876' }, 1],
    ['a record without id', { ok: '{"secret":"old-secret-9876"}' }, 1],
    ['a failure', { fail: 'helper gone' }, 1],
  ] as const)('older Android account: %s goes on as missing', (_name, answer, alerts) => {
    const ctx = createTestApp({ platformId: 'android' })
    ctx.t.answerNative('getOldAndroidAccount', answer)
    const result = load(ctx)
    ctx.t.flush()
    expect(result).toEqual(['missing'])
    expect(ctx.app.state.account).toBeNull()
    expect(ctx.t.alerts).toHaveLength(alerts)
    // The old record carries its secret; the box must not show it.
    for (const a of ctx.t.alerts) expect(a.message).not.toContain('old-secret')
    if ('fail' in answer) expect(ctx.t.alerts[0]?.message).toContain('helper gone')
  })
})

describe('processCreateAccount', () => {
  it('stores the new account and announces it: Info OK, then AppReady', () => {
    const ctx = createTestApp()
    // Starts as if one attempt had already failed, so that clearing the notice and the counter on
    // success can be observed.
    ctx.app.state.bigInfoText = 'Please check Internet Connection'
    ctx.app.state.noInternetCounter = 1
    ctx.t.onHttp(() => ({ jsonp: account({ UID: 1, balance: 0 }) }))
    processCreateAccount(ctx.app)
    const req = ctx.t.requestsTo('/Create')[0]
    // A new account has no id or secret yet, so the request carries nothing but the callback name
    // and the time.
    expect(req?.params.map(([k]) => k)).toEqual(['callback', 'ts'])
    expect(req?.param('ts')).toBe(String(ctx.t.now()))
    ctx.t.flush()
    expect(ctx.app.state.account?.UID).toBe(1)
    expect(JSON.parse(ctx.t.kv.get(ACCOUNT_KEY) ?? '')).toMatchObject({ UID: 1 })
    expect(ctx.app.state.noInternetCounter).toBe(0)
    expect(ctx.app.state.bigInfoText).toBe('')
    // The order matters: listeners hear that the connection is fine before they are told the app
    // is ready.
    expect(ctx.busLog.map((b) => `${b.message}:${b.argument}`)).toEqual(['Info:OK', 'AppEvent:AppReady'])
  })

  // None of these answers has a UID, so none counts as an account. A status made of spaces is
  // treated like a missing one and falls back to the maintenance text.
  it.each([
    [{ secret: '123456789' }, 'Server Maintenance - Try again later'],
    [{ secret: '123456789', status: '  ' }, 'Server Maintenance - Try again later'],
    [
      { status: 'too many new accounts from this address: try again in an hour' },
      'too many new accounts from this address: try again in an hour',
    ],
  ])(
    'a refused account (%j) shows the service reason, else the maintenance error, and is not retried',
    (answer, shown) => {
      const ctx = createTestApp()
      ctx.app.state.bootupinfo = '.. getting account ..'
      ctx.t.onHttp(() => ({ jsonp: answer }))
      processCreateAccount(ctx.app)
      // Fifteen times the 4000 ms retry delay: a refusal is a final answer, unlike a network
      // failure, and must not lead to a second request.
      ctx.t.advance(60000)
      expect(ctx.t.requestsTo('/Create')).toHaveLength(1)
      expect(ctx.app.state.account).toBeNull()
      expect(ctx.app.state.bootuperror).toBe(shown)
      expect(ctx.app.state.bootuperrorunderline).toBe('')
      expect(ctx.app.state.bootupinfo).toBe('')
      expect(ctx.sent('AppEvent')).toEqual([])
    },
  )

  it('retries every 4000 ms; only the second failure in a row shows the notices', () => {
    const ctx = createTestApp()
    const s = ctx.app.state
    s.bootupinfo = '.. getting account ..'
    ctx.t.onHttp(() => ({ fail: 'network' }))
    processCreateAccount(ctx.app)
    ctx.t.flush()
    expect(s.noInternetCounter).toBe(1)
    // One failure may be a passing glitch, so the screen stays as it was while the retry is
    // pending.
    expect([s.bigInfoText, s.bootuperror, s.bootupinfo]).toEqual(['', '', '.. getting account ..'])
    // One millisecond short of the delay, then exactly on it, which pins the retry time from both
    // sides.
    ctx.t.advance(3999)
    expect(ctx.t.requestsTo('/Create')).toHaveLength(1)
    ctx.t.advance(1)
    expect(ctx.t.requestsTo('/Create')).toHaveLength(2)
    expect([s.bigInfoText, s.bootuperror, s.bootuperrorunderline, s.bootupinfo]).toEqual([
      'Please check Internet Connection',
      'check internet - try later',
      '',
      '',
    ])
    // The third failure must not put the notices back.
    s.bigInfoText = ''
    // Both notices are emptied by hand, as if dismissed; they would reappear here if every failure
    // from the second on showed them.
    s.bootuperror = ''
    ctx.t.advance(4000)
    expect(ctx.t.requestsTo('/Create')).toHaveLength(3)
    expect(s.noInternetCounter).toBe(3)
    expect([s.bigInfoText, s.bootuperror]).toEqual(['', ''])
    // Swaps the service's behaviour between attempts, so the fourth request is the first to
    // succeed.
    ctx.t.onHttp(() => ({ jsonp: account() }))
    ctx.t.advance(4000)
    expect(s.account?.UID).toBe(4711)
    expect(s.noInternetCounter).toBe(0)
    // Five more retry periods pass without a request, which shows that success ends the retry
    // chain.
    ctx.t.advance(20000)
    expect(ctx.t.requestsTo('/Create')).toHaveLength(4)
  })
})

describe('updateProfile', () => {
  it.each<[{ platformId?: 'android' | 'ios' }, string]>([
    [{ platformId: 'android' }, 'android'],
    [{ platformId: 'ios' }, 'ios'],
    [{}, 'browser'],
  ])('sends the parameters in order (%o gives device %s)', (opts, device) => {
    const ctx = createTestApp(opts)
    const s = ctx.app.state
    s.isAndroid = opts.platformId === 'android'
    s.isIOS = opts.platformId === 'ios'
    s.account = account()
    // Only the latitude and longitude of the position are sent; altitude, accuracy and its time
    // stay out of the list below.
    s.geolocation = { lat: 52.5, long: 13.4, alt: 0, acc: 5, ts: 1 }
    s.rainmode.beta = 'on'
    updateProfile(ctx.app)
    const req = ctx.t.requestsTo('/Profile')[0]
    // The array comparison checks the order as well as the values. The callback name is compared
    // with itself because it is generated per request, so that entry only pins its place at the
    // front.
    expect(req?.params).toEqual([
      ['callback', req?.param('callback')],
      ['id', '4711'],
      ['secret', 'secret-0123456789'],
      ['device', device],
      ['version', APP_VERSION],
      ['beta', 'on'],
      ['name', 'Rex & Co'],
      ['tagline', 'much #wow'],
      ['shibeImageId', '12'],
      ['lat', '52.5'],
      ['lon', '13.4'],
      ['resetThreema', '0'],
      ['ts', String(ctx.t.now())],
    ])
  })

  // Only an empty string asks for a reset. A missing id, an ordinary one and a temporary one all
  // send 0, so the check must tell '' apart from undefined.
  it.each([
    ['', '1'],
    [undefined, '0'],
    ['ABCD1234', '0'],
    ['temp-1', '0'],
  ])('threemaID %j sends resetThreema %s', (threemaID, expected) => {
    const ctx = createTestApp()
    // The undefined case passes no override at all, rather than a `threemaID` key that holds
    // undefined.
    ctx.app.state.account = account(threemaID === undefined ? {} : { threemaID })
    updateProfile(ctx.app)
    expect(ctx.t.requestsTo('/Profile')[0]?.param('resetThreema')).toBe(expected)
  })

  // The local record carries time 1000. The service's counters win when its time is later or
  // absent; on a tie the local ones stay, so 1000 against 1000 keeps 100, 50 and 30.
  it.each([
    ['later', 2000, 'service'],
    ['equal', 1000, 'local'],
    ['earlier', 500, 'local'],
    ['missing', undefined, 'service'],
  ])('a %s valdidatedTS keeps the %s counters; the balance stays local', (_name, ts, winner) => {
    const ctx = createTestApp()
    const s = ctx.app.state
    s.account = account({ balance: 777, valdidatedTS: 1000 })
    // Every counter and the balance differ from the local values, so each final number tells which
    // side it came from.
    const answer = account({
      balance: 999999,
      overallCollected: 1,
      overallCollectedJustUser: 2,
      overallRained: 3,
      valdidatedTS: ts,
      name: 'New Name',
    })
    ctx.t.onHttp(() => ({ jsonp: answer }))
    updateProfile(ctx.app)
    ctx.t.flush()
    const counters = [
      s.account?.overallCollected,
      s.account?.overallCollectedJustUser,
      s.account?.overallRained,
    ]
    expect(counters).toEqual(winner === 'service' ? [1, 2, 3] : [100, 50, 30])
    // The service's 999999 is ignored whichever side wins the counters, while the name is taken
    // from the answer in all four cases.
    expect(s.account?.balance).toBe(777)
    expect(s.account?.name).toBe('New Name')
    expect(s.bootProfileInit).toBe(true)
    expect(JSON.parse(ctx.t.kv.get(ACCOUNT_KEY) ?? '')).toMatchObject({ balance: 777, name: 'New Name' })
  })

  // The version may come as a number or as digits in a string. A 0, an empty string or a missing
  // value leaves 2 in place, and chat needs the exact setting 'on'.
  it.each([
    [{ minimalApiVersion: '3' }, 3, false],
    [{ minimalApiVersion: 4, threemaChat: 'on' }, 4, true],
    [{ minimalApiVersion: 0 }, 2, false],
    [{ minimalApiVersion: '' }, 2, false],
    [{ threemaChat: 'off' }, 2, false],
  ])('extraSettings %o give apiVersion %i, chat %s', (extraSettings, api, chat) => {
    const ctx = createTestApp()
    ctx.app.state.account = account()
    ctx.t.onHttp(() => ({ jsonp: account({ extraSettings }) }))
    updateProfile(ctx.app)
    ctx.t.flush()
    expect(ctx.app.state.apiVersion).toBe(api)
    expect(ctx.app.state.showChatFeature).toBe(chat)
  })

  it('a chat switch once on is not turned off by a later answer', () => {
    const ctx = createTestApp()
    ctx.app.state.account = account()
    // Set by hand to stand for an earlier answer that turned chat on; the 'off' that follows must
    // leave it alone.
    ctx.app.state.showChatFeature = true
    ctx.t.onHttp(() => ({ jsonp: account({ extraSettings: { threemaChat: 'off' } }) }))
    updateProfile(ctx.app)
    ctx.t.flush()
    expect(ctx.app.state.showChatFeature).toBe(true)
  })

  // The third column is the text under the error. The account id appears there only with the
  // general maintenance message; a reason given by the service stands alone. An empty status
  // counts as no reason.
  it.each([
    [{ status: 'Account locked' }, 'Account locked', ''],
    [{}, 'Server Maintenance - Try again later', '4711'],
    [{ status: '' }, 'Server Maintenance - Try again later', '4711'],
  ])('a refused answer %o shows its error and retries after 4000 ms', (answer, error, underline) => {
    const ctx = createTestApp()
    const s = ctx.app.state
    s.account = account()
    s.bootupinfo = '.... connecting ....'
    ctx.t.onHttp(() => ({ jsonp: answer }))
    updateProfile(ctx.app)
    ctx.t.flush()
    expect([s.bootupinfo, s.bootuperror, s.bootuperrorunderline]).toEqual(['', error, underline])
    // The profile does not count as initialised after a refusal, so the boot state must not move
    // on until a later attempt succeeds.
    expect(s.bootProfileInit).toBe(false)
    ctx.t.advance(3999)
    expect(ctx.t.requestsTo('/Profile')).toHaveLength(1)
    ctx.t.advance(1)
    expect(ctx.t.requestsTo('/Profile')).toHaveLength(2)
  })

  // Both answers to the question close the app. They differ in the final message and in whether
  // the stored account survives.
  it.each([
    [true, 'DONE ACCOUNT RESET - please restart app.', false],
    [false, 'App is closing - try again later', true],
  ])('RESETACCOUNT confirmed=%s: message, exit, account kept=%s', (confirm, message, kept) => {
    const ctx = createTestApp()
    const s = ctx.app.state
    s.account = account()
    storeAccount(ctx.app)
    // An unrelated setting, stored to show that a confirmed reset removes the account record and
    // does not wipe the whole storage.
    ctx.t.kv.set('rainmode', '{"beta":"on"}')
    ctx.t.answerConfirm(confirm)
    ctx.t.onHttp(() => ({ jsonp: { cmd: 'RESETACCOUNT' } }))
    updateProfile(ctx.app)
    ctx.t.flush()
    // The id in the question is the UID of the account in the state, which lets the user see which
    // account is at stake.
    expect(ctx.t.confirms.map((c) => c.message)).toEqual([
      'REST ACCOUNT: The server asks you to reset your account id(4711). Maybe its just a temporary problem. DO YOU WANT TO RESET YOUR ACCOUNT - MAY LOOSE ALL YOUR COINS.',
    ])
    expect(ctx.t.alerts.map((a) => a.message)).toEqual([message])
    expect(ctx.t.exited).toBe(true)
    expect(ctx.t.kv.has(ACCOUNT_KEY)).toBe(kept)
    expect(ctx.t.kv.get('rainmode')).toBe('{"beta":"on"}')
  })

  it('RESETACCOUNT asks once and does not retry behind the open question', () => {
    const ctx = createTestApp()
    ctx.app.state.account = account()
    // Leaves the question unanswered, so that time can pass while it is open.
    ctx.t.holdConfirms()
    ctx.t.onHttp(() => ({ jsonp: { cmd: 'RESETACCOUNT' } }))
    updateProfile(ctx.app)
    // Long enough for five retries at 4000 ms. A retry here would fetch the same command again and
    // stack a second question on the first.
    ctx.t.advance(20000)
    expect(ctx.t.confirms).toHaveLength(1)
    expect(ctx.t.requestsTo('/Profile')).toHaveLength(1)
    ctx.t.answerHeldConfirm(true)
    ctx.t.flush()
    expect(ctx.t.alerts.map((a) => a.message)).toEqual(['DONE ACCOUNT RESET - please restart app.'])
    expect(ctx.t.exited).toBe(true)
  })

  it('names the account NULL in the reset question when there is none', () => {
    expect(resetAccountQuestion('NULL')).toContain('account id(NULL).')
  })

  it('failures: the second in a row shows "Please check Internet Connection", the third nothing more', () => {
    const ctx = createTestApp()
    const s = ctx.app.state
    s.account = account()
    s.bootupinfo = '.... connecting ....'
    ctx.t.onHttp(() => ({ fail: 'network', status: 502 }))
    updateProfile(ctx.app)
    ctx.t.flush()
    expect([s.bigInfoText, s.bootuperror, s.bootupinfo]).toEqual(['', '', '.... connecting ....'])
    // The HTTP status goes into the log even though the user sees nothing after a first failure.
    expect(ctx.t.logged('error', '502')).toBe(true)
    ctx.t.advance(4000)
    // Unlike account creation, both fields get the same text here, and the account id is shown
    // beneath it.
    expect([s.bigInfoText, s.bootuperror, s.bootupinfo, s.bootuperrorunderline]).toEqual([
      'Please check Internet Connection',
      'Please check Internet Connection',
      '',
      '4711',
    ])
    // Cleared by hand so that a third failure writing the notices again would be noticed, although
    // the retries themselves go on.
    s.bigInfoText = ''
    s.bootuperror = ''
    ctx.t.advance(4000)
    expect(ctx.t.requestsTo('/Profile')).toHaveLength(3)
    expect([s.bigInfoText, s.bootuperror]).toEqual(['', ''])
    // The secret travels in the query; it must not reach the log.
    expect(ctx.t.logLines.some((l) => l.text.includes('secret-0123456789'))).toBe(false)
  })
})
