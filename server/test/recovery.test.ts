// Recovery codes at the service: the check that tells only "matches or not", its limit, and a
// new secret that shuts the old one out at once (cache, push channel, other instances).
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { Account } from '../../src/wire/account.ts'
import { COIN, creds, inProcess, onPostgres, rainParams, type InProcess } from './helpers.ts'

const open: InProcess[] = []
const sockets: WebSocket[] = []
// splice(0) empties each list while handing over its entries, so the next test starts with none.
// Sockets go first, then the services in reverse order, so that an instance borrowing another's
// database closes before the one that made it.
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate()
  for (const s of open.splice(0).reverse()) await s.close()
})

/**
 * Starts a service and registers it for closing. Passing the database location of a running
 * service gives a second instance on the same data.
 */
async function service(env: Record<string, string> = {}, dbLocation?: string): Promise<InProcess> {
  const s = await inProcess({ env, realTime: true, ...(dbLocation ? { dbLocation } : {}) })
  open.push(s)
  return s
}

/**
 * Checks the condition before the deadline, so one that already holds returns without a wait. The
 * text in what names the missing event when the time runs out.
 */
async function until(cond: () => boolean, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 5))
  }
}

/**
 * Returns the raw body, callback included, so that tests can compare answers character by
 * character. The remote address is a parameter because the limit counts by it.
 */
const restore = (s: InProcess, id: string, secret: string, remoteAddress = '10.1.0.1') =>
  s.app
    .inject({
      method: 'GET',
      url: `/Restore?${new URLSearchParams({ callback: 'cb', id, secret, ts: '1' })}`,
      remoteAddress,
    })
    .then((r) => r.body)

/**
 * The account passed in is not changed: it keeps the old secret, which the tests go on using to
 * show that it is refused.
 */
const renew = async (s: InProcess, a: Account) =>
  (await s.call('/Secret', { ...creds(a), action: 'renew', ts: 1 })) as { UID: number; secret: string }

/** A push channel for `a` held by `s`; resolves with the close code once it closes. */
async function channel(s: InProcess, a: Account) {
  // Port 0 lets the system pick a free port, and replacing http in the returned address gives the
  // WebSocket one.
  const base = (await s.app.listen({ host: '127.0.0.1', port: 0 })).replace('http', 'ws')
  const token = (await s.call('/Channel', { ...creds(a), action: 'getToken' })).token as string
  const ws = new WebSocket(`${base}/ws?token=${encodeURIComponent(token)}`)
  sockets.push(ws)
  // The listener is attached before the wait for the opening, so that an early close is not
  // missed.
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
  await new Promise((r) => ws.once('open', r))
  // The client can see the connection open before the hub counts it. A renewal sent in that gap
  // might find no channel to close.
  await until(() => s.ctx.hub.isOpen(a.UID as number), 'the channel to open')
  // In a record: an async function's returned promise would be waited for.
  return { closed }
}

describe('recovery code check', () => {
  it('answers only whether id and secret match, alike for every kind of mismatch', async () => {
    const s = await service()
    const a = await s.create()
    const b = await s.create()
    const valid = 'cb({"valid":true});'
    const invalid = 'cb({"valid":false});'
    // Each case holds a label, the id, the secret and the complete expected body. Comparing whole
    // bodies proves that the kinds of mismatch cannot be told apart. The wrong secret differs from
    // the right one in its last character only: x becomes y, anything else becomes x.
    const cases: [string, string, string, string][] = [
      ['the right pair', String(a.UID), a.secret, valid],
      [
        'a wrong secret',
        String(a.UID),
        a.secret.slice(0, -1) + (a.secret.endsWith('x') ? 'y' : 'x'),
        invalid,
      ],
      ["another account's secret", String(a.UID), b.secret, invalid],
      ['an unknown account', '987654', a.secret, invalid],
      ['the sponsor account', String(s.ctx.sponsorId), a.secret, invalid],
      ['an id that is no number', 'abc', a.secret, invalid],
      ['a short secret', String(a.UID), 'short', invalid],
      ['no secret', String(a.UID), '', invalid],
    ]
    for (const [what, id, secret, answer] of cases) expect(await restore(s, id, secret), what).toBe(answer)
  })

  it('counts every check per address and hour, right or wrong', async () => {
    const s = await service({ MIZZLY_LIMIT_RESTORE_PER_HOUR: '3' })
    await s.advance(0)
    const a = await s.create()
    // Three wrong guesses use up the limit of 3, so the fourth check is refused before its correct
    // code can be confirmed.
    for (let i = 0; i < 3; i++)
      expect(await restore(s, String(a.UID), `guess-number-${i}`)).toMatch(/"valid":false/)
    // Even the right code is refused now: the answer gives nothing away.
    expect(await restore(s, String(a.UID), a.secret)).toBe(
      'cb({"status":"too many recovery code checks from this address: try again in an hour"});',
    )
    // One IPv6 network is one caller, whichever of its addresses it uses.
    for (let i = 0; i < 3; i++)
      expect(await restore(s, String(a.UID), `guess-${i}`, `2001:db8:1:2::${i + 1}`)).toMatch(/"valid":false/)
    // This address shares its first four groups, 2001:db8:1:2, with the three used before, so it
    // is the fourth check of one /64 network.
    expect(await restore(s, String(a.UID), a.secret, '2001:db8:1:2:ffff::9')).toMatch(/too many recovery/)
    // Another address still gets an answer for the same account, so the count belongs to the
    // caller and not to the account.
    expect(await restore(s, String(a.UID), a.secret, '10.1.0.2')).toBe('cb({"valid":true});')
  })
})

describe('a new secret', () => {
  it('locks the old secret out of every call at once, cached or not, and the new one works', async () => {
    const s = await service()
    const a = await s.create()
    await s.op('POST', '/deposit', { uid: a.UID, coins: '10' })
    // A poll first: the verified account is now cached.
    expect(await s.poll(a)).toHaveProperty('events')
    const fresh = await renew(s, a)
    expect(fresh.UID).toBe(a.UID)
    expect(fresh.secret).not.toBe(a.secret)
    expect(fresh.secret.length).toBeGreaterThan(9)

    const old = creds(a)
    const refused = { status: 'wrong account secret' }
    // The calls all start while this array is built, so they reach the service together. The loop
    // only awaits them in turn, to name the one that fails.
    const calls: [string, Promise<Record<string, unknown>>][] = [
      ['poll', s.poll(a)],
      ['rain', s.call('/RainAsync', rainParams(a, 1, COIN))],
      ['withdrawal ticket', s.call('/WithdrawAsync', { ...old, async: 'getticket', ts: 1 })],
      ['channel token', s.call('/Channel', { ...old, action: 'getToken', ts: 1 })],
      ['profile', s.call('/Profile', { ...old, ts: 1 })],
      ['another new secret', s.call('/Secret', { ...old, action: 'renew', ts: 1 })],
    ]
    for (const [what, answer] of calls) expect(await answer, what).toEqual(refused)
    expect(await restore(s, String(a.UID), a.secret)).toBe('cb({"valid":false});')

    const now = { ...a, secret: fresh.secret }
    expect(await restore(s, String(a.UID), fresh.secret)).toBe('cb({"valid":true});')
    // The full 10 coins show that the refused rain moved nothing. The balance has to be read
    // before the next line, which starts a rain that may spend some.
    expect(await s.call('/Profile', { ...creds(now), ts: 1 })).toMatchObject({ balance: 10 * COIN })
    expect(await s.call('/RainAsync', rainParams(now, 2, COIN))).toEqual({ state: 'INIT' })
  })

  it('closes the open push channel and voids a token issued before', async () => {
    const s = await service()
    const a = await s.create()
    const { closed } = await channel(s, a)
    // Issued before the renewal but never used, so its refusal below comes from the new secret and
    // not from an earlier redemption.
    const early = (await s.call('/Channel', { ...creds(a), action: 'getToken' })).token as string
    await renew(s, a)
    expect(await closed).toBe(4401)
    expect(s.ctx.hub.isOpen(a.UID as number)).toBe(false)
    expect(await s.ctx.hub.redeemToken(early)).toBeUndefined()
  })
})

describe.skipIf(!onPostgres)('a new secret on two instances', () => {
  it('is refused at once on the other instance, whose channel closes too', async () => {
    const one = await service()
    // The second instance gets the first one's database location, so they share accounts while
    // each keeps its own cache and hub.
    const two = await service({}, one.ctx.settings.dbPath)
    const a = await one.create()
    // The other instance has verified the old secret already (its cache holds it).
    expect(await two.poll(a)).toHaveProperty('events')
    const { closed } = await channel(two, a)
    const fresh = await renew(one, a)
    // Asked right after the renewal has answered, with no retry, so the other instance may not
    // serve the old secret from its cache even briefly.
    expect(await two.poll(a)).toEqual({ status: 'wrong account secret' })
    expect(await two.call('/RainAsync', rainParams(a, 1, COIN))).toEqual({ status: 'wrong account secret' })
    expect(await closed).toBe(4401)
    expect(await two.poll({ ...a, secret: fresh.secret })).toHaveProperty('events')
  })
})
