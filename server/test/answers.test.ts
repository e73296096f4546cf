// How the service answers what goes wrong, and its upkeep on virtual time.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { EventWrapper } from '../../src/wire/serverEvents.ts'
import { ALL_CALLS } from '../src/web/routes/jsonp-routes.ts'
import { COIN, creds, inProcess, type InProcess } from './helpers.ts'

let s: InProcess | undefined
afterEach(async () => {
  vi.restoreAllMocks()
  await s?.close()
  s = undefined
})

const accounts = (svc: InProcess) => svc.ctx.db.prepare('SELECT COUNT(*) FROM accounts').pluck().get()

describe('upkeep on the context clock', () => {
  it('lets sponsored rains fall and forgets stale presence as virtual time passes', async () => {
    s = await inProcess({ env: { MIZZLY_SPONSOR_EVERY: '30', MIZZLY_SPONSOR_AMOUNT: '2' } })
    const a = await s.create()
    expect((await s.op('POST', '/deposit', { uid: 'sponsor', coins: '10' })).status).toBe(200)
    await s.poll(a)
    await s.advance(29_999)
    expect(await s.ctx.db.prepare('SELECT COUNT(*) FROM rains').pluck().get()).toBe(0)
    await s.advance(1)
    const drops = ((await s.poll(a)) as unknown as EventWrapper).events.filter((e) => e.type === 'drop')
    expect(drops).toHaveLength(1)
    expect(await s.ctx.st.balanceById.get(a.UID as number)).toBe(2 * COIN)

    // No more location updates: the last one (at 30 s) keeps the account online for the rains
    // at 60 s and 90 s; then the minute's upkeep drops it and later rains find nobody.
    await s.advance(3 * 60_000)
    expect(await s.ctx.presence.count()).toBe(0)
    expect(await s.ctx.st.balanceById.get(s.ctx.sponsorId)).toBe(4 * COIN)
    // The two later rains credited their drop themselves; the account's next call shows them.
    expect(await s.ctx.st.balanceById.get(a.UID as number)).toBe(6 * COIN)
    expect((await s.op('GET', '/audit')).body).toMatchObject({ ok: true, owed: 0 })
    const later = ((await s.poll(a)) as unknown as EventWrapper).events.filter((e) => e.type === 'drop')
    expect(later).toHaveLength(2)
    expect((await s.op('GET', `/balance/${a.UID}`)).body.balance).toBe(6 * COIN)
  })

  it('stops every timer when the app closes', async () => {
    s = await inProcess({ env: { MIZZLY_SPONSOR_EVERY: '30' } })
    const clock = s.ctx.clock as unknown as { pending(): number }
    expect(clock.pending()).toBeGreaterThanOrEqual(3) // upkeep, sponsored rains, channel heartbeat
    await s.app.close()
    expect(clock.pending()).toBe(0)
  })
})

describe('JSONP failures', () => {
  async function raw(svc: InProcess, url: string, method: 'GET' | 'HEAD' = 'GET') {
    return svc.app.inject({ method, url })
  }

  // Root cause: an unexpected throw was answered with Fastify's JSON 500, which the app cannot
  // read as an answer, and the JSON named what failed.
  it('an unexpected throw answers callback({status}) the app can read, naming no account', async () => {
    s = await inProcess()
    const a = await s.create()
    // The store fails as an asynchronous one does: its promise rejects.
    vi.spyOn(s.ctx.st.updateProfile, 'run').mockRejectedValue(new Error(`no account ${a.UID} (${a.secret})`))
    vi.spyOn(s.ctx.st.topRains, 'all').mockRejectedValue(new Error('disk I/O error'))
    const profile = await raw(s, `/Profile?callback=cb&id=${a.UID}&secret=${a.secret}&name=Zed`)
    const board = await raw(s, '/Leaderboard?callback=cb')
    for (const res of [profile, board]) {
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^application\/javascript/)
      expect(res.body).toBe('cb({"status":"internal error"});')
    }
    // The refused-callback rule still comes first.
    const refused = await raw(s, '/Leaderboard?callback=alert(1)')
    expect(refused.statusCode).toBe(400)
    expect(refused.body).not.toContain('alert')
  })

  it('HEAD runs no call: no account is made, no rain falls', async () => {
    s = await inProcess()
    const a = await s.create()
    const before = await accounts(s)
    for (const url of [
      '/Create?callback=cb',
      `/Profile?callback=cb&${new URLSearchParams(creds(a))}&name=Hx`,
    ]) {
      const res = await raw(s, url, 'HEAD')
      expect(res.statusCode, url).toBe(404)
    }
    expect(await accounts(s)).toBe(before)
    expect((await s.call('/Profile', creds(a))).name).toBe(a.name)
  })

  it('the help page lists every declared call with its parameters', async () => {
    s = await inProcess()
    const html = (await s.app.inject({ method: 'GET', url: '/docs.html' })).body
    for (const call of ALL_CALLS) {
      expect(html).toContain(`<code>${call.path}</code>`)
      for (const p of call.params) expect(html, `${call.path} ${p.name}`).toContain(`<code>${p.name}</code>`)
    }
    expect(html).toMatch(/amount<\/code>: whole number 1\.\.2\^53-1/)
  })
})

describe('operator bodies', () => {
  const post = (svc: InProcess, url: string, payload: string) =>
    svc.app.inject({
      method: 'POST',
      url: `/operator${url}`,
      remoteAddress: '127.0.0.1',
      headers: { authorization: `Bearer ${svc.operatorToken}`, 'content-type': 'application/json' },
      payload,
    })

  // Root cause: a body that was not JSON, or far too large, was answered 500 "internal error".
  it.each([
    ['malformed JSON', '/deposit', '{"uid": 1, "coins": ', 400],
    ['a number for an object', '/item', '{"target": "all", "item": 5}', 400],
    ['an object for coins', '/deposit', '{"uid": "sponsor", "coins": {"a": 1}}', 400],
    [
      'a fractional confirmation count',
      '/deposit',
      '{"uid": "sponsor", "coins": "1", "confirmations": 1.5}',
      400,
    ],
    ['no text', '/message', '{"target": "all"}', 400],
    [
      'a body over a megabyte',
      '/message',
      JSON.stringify({ target: 'all', text: 'x'.repeat(1_100_000) }),
      413,
    ],
  ])('%s to %s answers %i and changes nothing', async (_label, url, payload, code) => {
    s = await inProcess()
    await s.create()
    const res = await post(s, url, payload)
    expect(res.statusCode).toBe(code)
    expect(typeof res.json<{ error: unknown }>().error).toBe('string')
    expect(await s.ctx.db.prepare('SELECT COUNT(*) FROM events').pluck().get()).toBe(0)
    expect(await s.ctx.db.prepare('SELECT COUNT(*) FROM ledger').pluck().get()).toBe(0)
  })
})
