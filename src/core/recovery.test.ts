/*
 * Drives account restoring, secret renewal and the storage request through a test app whose HTTP
 * answers, sockets, dialogs and clock the tests control. The phone helper stores account 4711 and
 * collects the progress reports; a test then advances the clock to deliver answers and compares
 * reports, stored record, live state and sent requests. Tests that need other answers register
 * their own handler after the helper's.
 */
import { describe, expect, it } from 'vitest'
import { account } from './fixtures'
import { createTestApp } from './testApp'
import { COINTOSHIES } from './state'
import { ACCOUNT_KEY, storeAccount } from './account'
import {
  REPLACED_ACCOUNT_KEY_PREFIX,
  TEXT_CHECK_FAILED,
  TEXT_CODE_MISTYPED,
  TEXT_CODE_REFUSED,
  TEXT_CODE_SAME,
  TEXT_NOT_A_CODE,
  TEXT_REPLACE_NOT_KEPT,
  TEXT_SIGN_OUT_FAILED,
  askToKeepStorage,
  backupCode,
  renewSecret,
  replaceQuestion,
  restoreFromCode,
  type Progress,
} from './recovery'
import { recoveryCode } from '../wire/recovery'
import { callService } from '../service/call'
import { setUpWebSockets } from '../service/channel'
import { processPause, processResume } from './pause'

const THEIRS = { UID: 900, secret: 'their-secret-0123456789abcdef' }
const theirCode = recoveryCode(THEIRS)

/** A phone holding `balance` toshies on account 4711; the service answers `/Restore` with `valid`. */
function phone(balance: number, valid: boolean | 'offline' = true) {
  const ctx = createTestApp()
  ctx.app.state.account = account({ UID: 4711, secret: 'mine-0123456789abcdef', balance })
  storeAccount(ctx.app)
  ctx.t.onHttp((req) => {
    if (req.path === '/Restore') return valid === 'offline' ? { fail: 'offline' } : { jsonp: { valid } }
    // Other requests, such as those of the boot run after a restore, stay unanswered and so cannot
    // alter the state under test.
    return 'never'
  })
  const seen: Progress[] = []
  return { ...ctx, seen, report: (p: Progress) => seen.push(p) }
}

/**
 * A missing record reads as null instead of throwing, so it shows up as a failed comparison in the
 * test.
 */
const storedAccount = (ctx: ReturnType<typeof createTestApp>) =>
  JSON.parse(ctx.t.kv.get(ACCOUNT_KEY) ?? 'null') as Record<string, unknown>
const replacedKeys = (ctx: ReturnType<typeof createTestApp>) =>
  [...ctx.t.kv.keys()].filter((k) => k.startsWith(REPLACED_ACCOUNT_KEY_PREFIX))

describe('restoring an account from its code', () => {
  it('refuses a mistyped or foreign text here, without a call', () => {
    const p = phone(0)
    // Swaps the character at index 10 for one sure to differ: x becomes y, anything else becomes
    // x. The length stays the same, so the text still resembles a code and is reported as
    // mistyped.
    const typo = theirCode.slice(0, 10) + (theirCode[10] === 'x' ? 'y' : 'x') + theirCode.slice(11)
    const own = backupCode(p.app)
    for (const [text, shown] of [
      [typo, TEXT_CODE_MISTYPED],
      ['hello', TEXT_NOT_A_CODE],
      [own, TEXT_CODE_SAME],
    ] as const) {
      restoreFromCode(p.app, text, p.report)
      // Taking the report off leaves the list empty for the next text. These refusals return
      // before the "checking" report.
      expect(p.seen.pop()).toEqual({ state: 'error', text: shown })
    }
    expect(p.t.requests).toHaveLength(0)
  })

  // The refused code comes back as an answer without a status text, which gets the general refusal
  // message; the lost connection goes through the error callback.
  it.each([
    ['a code the service refuses', false, TEXT_CODE_REFUSED],
    ['no connection', 'offline' as const, TEXT_CHECK_FAILED],
  ])('keeps the phone as it was on %s', (_what, valid, shown) => {
    const p = phone(5 * COINTOSHIES, valid)
    const before = p.t.kv.get(ACCOUNT_KEY)
    restoreFromCode(p.app, theirCode, p.report)
    p.t.advance(1000)
    expect(p.seen).toEqual([{ state: 'checking' }, { state: 'error', text: shown }])
    expect(p.t.kv.get(ACCOUNT_KEY)).toBe(before)
    expect(p.app.state.account?.UID).toBe(4711)
  })

  it('asks before replacing an account with coins, and keeps the replaced record aside', () => {
    const p = phone(5 * COINTOSHIES)
    const before = p.t.kv.get(ACCOUNT_KEY)
    // This "no" serves the first question only: the second attempt further down is confirmed
    // without another scripted answer.
    p.t.answerConfirm(false)
    restoreFromCode(p.app, theirCode, p.report)
    p.t.advance(1000)
    expect(p.t.confirms.map((c) => c.message)).toEqual([replaceQuestion(5 * COINTOSHIES)])
    expect(p.t.kv.get(ACCOUNT_KEY)).toBe(before)
    // The copy is written only after the question is answered with yes, so declining leaves no
    // replaced key behind.
    expect(replacedKeys(p)).toEqual([])

    restoreFromCode(p.app, theirCode, p.report)
    p.t.advance(1000)
    expect(p.t.confirms).toHaveLength(2)
    expect(p.seen.at(-1)).toEqual({ state: 'done' })
    // The restored record is built from the UID and secret alone, so the 5 coins of the old
    // account must not carry over.
    expect(storedAccount(p)).toMatchObject({ UID: 900, secret: THEIRS.secret, balance: 0 })
    const kept = replacedKeys(p)
    expect(kept).toHaveLength(1)
    // The copy is the stored text itself, with the old secret still in it, so the replaced account
    // is not lost.
    expect(p.t.kv.get(kept[0]!)).toBe(before)
    // The boot sequence runs again, with the restored account.
    expect(p.app.nav.current()).toBe('/main/boot')
    expect(p.t.requests.find((r) => r.path === '/Restore')?.param('id')).toBe('900')
  })

  // The question needs both a different UID and a balance above 0. The copy depends only on a
  // record being stored, so it is made here as well.
  it('replaces an empty account without asking, still keeping it', () => {
    const p = phone(0)
    restoreFromCode(p.app, theirCode, p.report)
    p.t.advance(1000)
    expect(p.t.confirms).toHaveLength(0)
    expect(storedAccount(p)).toMatchObject({ UID: 900 })
    expect(replacedKeys(p)).toHaveLength(1)
  })

  it('restores nothing when the replaced record cannot be kept', () => {
    // The quota has room for the account record but not for a second copy of it. The null check
    // below matters: with nothing stored, the copy step would be skipped and the restore would go
    // through.
    const ctx = createTestApp({ kvQuota: 400 })
    ctx.app.state.account = account({ UID: 4711, secret: 'mine-0123456789abcdef', balance: COINTOSHIES })
    storeAccount(ctx.app)
    const before = ctx.t.kv.get(ACCOUNT_KEY)
    expect(before).not.toBeNull()
    ctx.t.onHttp(() => ({ jsonp: { valid: true } }))
    const seen: Progress[] = []
    restoreFromCode(ctx.app, theirCode, (p) => seen.push(p))
    ctx.t.advance(1000)
    expect(seen.at(-1)).toEqual({ state: 'error', text: TEXT_REPLACE_NOT_KEPT })
    expect(ctx.t.kv.get(ACCOUNT_KEY)).toBe(before)
  })
})

describe('a new secret', () => {
  it('stores the secret the service gave and uses it from then on', () => {
    const p = phone(COINTOSHIES)
    p.t.onHttp((req) =>
      req.path === '/Secret' ? { jsonp: { UID: 4711, secret: 'renewed-0123456789abcdef' } } : 'never',
    )
    renewSecret(p.app, p.report)
    p.t.advance(1000)
    const sent = p.t.requests[0]!
    // The request has to carry the old secret, as the new one is known only from the answer.
    expect([sent.param('secret'), sent.param('action')]).toEqual(['mine-0123456789abcdef', 'renew'])
    expect(p.seen).toEqual([{ state: 'checking' }, { state: 'done' }])
    // The balance survives because renewal changes the secret on the existing account object,
    // while a restore builds a new one.
    expect(storedAccount(p)).toMatchObject({
      UID: 4711,
      secret: 'renewed-0123456789abcdef',
      balance: COINTOSHIES,
    })
    expect(backupCode(p.app)).toBe(recoveryCode({ UID: 4711, secret: 'renewed-0123456789abcdef' }))
  })

  // A refusal arrives as an ordinary answer without a secret, and its status text is shown as it
  // is. A lost connection has no such text and gets the fixed message.
  it.each([
    ['a refusal', { jsonp: { status: 'wrong account secret' } }, 'wrong account secret'],
    ['no connection', { fail: 'offline' }, TEXT_SIGN_OUT_FAILED],
  ] as const)('keeps the old secret on %s', (_what, reply, shown) => {
    const p = phone(0)
    p.t.onHttp(() => reply)
    renewSecret(p.app, p.report)
    p.t.advance(1000)
    expect(p.seen.at(-1)).toEqual({ state: 'error', text: shown })
    expect(storedAccount(p)).toMatchObject({ secret: 'mine-0123456789abcdef' })
  })

  it.each([
    ['while the old channel is still open here', false],
    ['after the service has already closed it', true],
  ])(
    'opens a fresh channel with the new secret %s, and the old one closing late cuts nothing',
    (_when, closedFirst) => {
      const p = phone(0)
      const s = p.app.state
      // Renewal reopens the channel only after the boot run has handed over; without this flag no
      // new token would be requested.
      s.bootUpReady = true
      p.t.onHttp((req) => {
        if (req.path === '/Secret') return { jsonp: { UID: 4711, secret: 'renewed-0123456789abcdef' } }
        // Only the token request with the old secret is answered. The one with the renewed secret
        // stays pending, which leaves time for the old socket to close in between.
        if (
          req.path === '/Channel' &&
          req.param('action') === 'getToken' &&
          req.param('secret')?.startsWith('mine')
        )
          return { jsonp: { token: 'tok-old' } }
        return 'never'
      })
      setUpWebSockets(p.app)
      p.t.advance(10)
      const old = p.t.sockets[0]!
      old.serverOpen()
      p.t.flush()
      if (closedFirst) {
        old.serverClose()
        p.t.flush()
      }
      renewSecret(p.app, p.report)
      p.t.advance(10)
      expect(p.seen.at(-1)).toEqual({ state: 'done' })
      if (!closedFirst) {
        // The old socket's close lands while the new token is on its way.
        expect(old.closed).toBe(true)
        // The old socket was closed by the renewal, but its close event comes late. If it were
        // taken for the new channel's, the running flag and socket reference checked below would
        // be lost.
        old.handlers.onClose()
        p.t.advance(10)
      }
      const ask = p.t.pending('/Channel').find((r) => r.param('action') === 'getToken')!
      expect(ask.param('secret')).toBe('renewed-0123456789abcdef')
      ask.respondJsonp({ token: 'tok-new' })
      p.t.flush()
      const fresh = p.t.sockets.at(-1)!
      expect(fresh.token).toBe('tok-new')
      fresh.serverOpen()
      p.t.flush()
      expect(s.runningWebSockets).toBe(true)
      expect(p.app.runtime.webSocket).not.toBeNull()
      // No close went out with the new secret: it would close the fresh channel at the service.
      const closes = p.t.requestsTo('/Channel').filter((r) => r.param('action') === 'close')
      // A close request goes out only when the service closed the channel first, and it still
      // carries the old secret.
      expect(closes.map((r) => r.param('secret'))).toEqual(closedFirst ? ['mine-0123456789abcdef'] : [])
      expect(s.accountSignedOut).toBe(false)
    },
  )

  it('a page paused during the renewal opens its channel with the new secret at resume', () => {
    const p = phone(0)
    const s = p.app.state
    s.bootUpReady = true
    p.t.onHttp((req) => {
      if (req.path === '/Secret') return { jsonp: { UID: 4711, secret: 'renewed-0123456789abcdef' } }
      // The token spells out the secret it was requested with, so the list of sockets shows which
      // secret opened each one.
      if (req.path === '/Channel' && req.param('action') === 'getToken')
        return { jsonp: { token: `tok-${req.param('secret')}` } }
      return 'never'
    })
    setUpWebSockets(p.app)
    p.t.advance(10)
    p.t.sockets[0]!.serverOpen()
    p.t.flush()
    renewSecret(p.app, p.report)
    // The pause comes before the answer to the renewal is delivered. That answer then finds the
    // page paused and opens nothing, so there is still one socket; the pause has noted the open
    // channel, and resuming opens the second with the secret stored by then.
    processPause(p.app)
    p.t.advance(10)
    expect(p.t.sockets).toHaveLength(1)
    processResume(p.app)
    p.t.advance(10)
    expect(p.t.sockets.map((x) => x.token)).toEqual([
      'tok-mine-0123456789abcdef',
      'tok-renewed-0123456789abcdef',
    ])
  })

  it('marks the phone signed out when a call with its secret is refused as wrong', () => {
    const p = phone(0)
    // Only this phone's own secret draws the refusal; a call with another one stays unanswered.
    p.t.onHttp((req) =>
      req.param('secret') === 'mine-0123456789abcdef'
        ? { jsonp: { status: 'wrong account secret' } }
        : 'never',
    )
    const a = p.app.state.account!
    // A call with some other secret (a code being checked) says nothing about this phone.
    callService(
      p.app,
      'locationUpdate',
      { ...pollParams(a.UID), secret: 'other-0123456789' },
      () => {},
      () => {},
    )
    p.t.advance(1000)
    expect(p.app.state.accountSignedOut).toBe(false)
    callService(
      p.app,
      'locationUpdate',
      { ...pollParams(a.UID), secret: a.secret },
      () => {},
      () => {},
    )
    p.t.advance(1000)
    // Both callbacks passed to the call do nothing, so the flag must come from callService itself.
    expect(p.app.state.accountSignedOut).toBe(true)
  })
})

/**
 * Callers spread this first and put their own secret after it, because the later property wins.
 */
function pollParams(id: string | number) {
  return {
    id,
    secret: '',
    lon: 0,
    lat: 0,
    act: 0,
    sockets: false,
    adverts: -1,
    beta: 'off',
    version: '1',
    b: 0,
    preloadImages: '',
    lbs: 0,
    ts: 0,
    seen: '',
  }
}

describe('asking the browser to keep storage', () => {
  it('asks once, and only once the account holds coins and the store can keep anything', () => {
    const p = phone(0)
    const asked: string[] = []
    Object.assign(p.app.host.kv, {
      persist: (done: (k: boolean) => void) => (asked.push('persist'), done(true)),
    })
    askToKeepStorage(p.app)
    // A call without coins must not use up the single request: the asked flag is set only after
    // the balance check, so the next call can still ask.
    expect(asked).toEqual([])
    p.app.state.account!.balance = COINTOSHIES
    askToKeepStorage(p.app)
    askToKeepStorage(p.app)
    expect(asked).toEqual(['persist'])

    // The second app has its own runtime with the asked flag unset, and it holds coins, so only
    // keepsNothing can hold the request back.
    const q = phone(COINTOSHIES)
    Object.assign(q.app.host.kv, { keepsNothing: true, persist: () => asked.push('persist') })
    askToKeepStorage(q.app)
    expect(asked).toEqual(['persist'])
  })
})
