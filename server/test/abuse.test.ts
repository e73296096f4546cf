// What an attacker tries: lookalike names, odd callbacks, floods, long requests, readable
// files; and the operator's live backup with its restore.
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Account } from '../../src/wire/account.ts'
import type { EventWrapper } from '../../src/wire/serverEvents.ts'
import { createContext } from '../src/context.ts'
import { openDb } from '../src/db.ts'
import { audit } from '../src/ledger.ts'
import { parseArgs, requestFor } from '../src/operator.ts'
import { restoreFrom } from '../src/backup.ts'
import { realClock } from '../src/clock.ts'
import { loadSettings } from '../src/settings.ts'
import { normaliseName, reservedName } from '../src/names.ts'
import {
  COIN,
  creds,
  inProcess,
  jsonpCall,
  onPostgres,
  operatorCall,
  rainParams,
  startService,
  tempDir,
  type InProcess,
  type Service,
} from './helpers.ts'

let s: InProcess | undefined
let svc: Service | undefined
afterEach(async () => {
  await s?.close()
  await svc?.close()
  s = undefined
  svc = undefined
})

describe("names that look like the service's", () => {
  // Root cause: only a plain "/" at the very start was refused.
  const lookalikes: [string, string][] = [
    ['a leading space', ' /roboShibe'],
    ['a zero-width space', '\u200b/roboShibe'],
    ['a word joiner', '\u2060/roboShibe'],
    ['a no-break space', '\u00a0/roboShibe'],
    ['a fullwidth solidus', '\uff0froboShibe'],
    ['a division slash', '\u2215roboShibe'],
    ['a fraction slash', '\u2044roboShibe'],
    ['a right-to-left override', '\u202e/roboShibe'],
    ['a byte order mark and an ideographic space', '\ufeff\u3000/roboShibe'],
    ['a big solidus', '\u29f8roboShibe'],
  ]
  it.each(lookalikes)('with %s are refused by /Profile and replaced on a rain', async (_label, name) => {
    s = await inProcess()
    const [a, b] = [await s.create(), await s.create()]
    const refused = await s.call('/Profile', { ...creds(a), name })
    expect(refused.status).toMatch(/reserved/)
    expect((await s.call('/Profile', creds(a))).name).toBe(a.name)
    await s.op('POST', '/deposit', { uid: a.UID, coins: '2' })
    await s.poll(b)
    await s.call('/RainAsync', rainParams(a, 1, COIN, { name }))
    const got = ((await s.poll(b)) as unknown as EventWrapper).events.filter((e) => e.type === 'drop')
    expect(JSON.parse(got[0]!.data as string)).toMatchObject({ fromShibeName: a.name })
  })

  it('are stored normalised; plain names and inner slashes pass', async () => {
    s = await inProcess()
    const a = await s.create()
    expect((await s.call('/Profile', { ...creds(a), name: '\u200b Ｄｏｇｅ\u2060 ' })).name).toBe('Doge')
    expect((await s.call('/Profile', { ...creds(a), name: 'a/b' })).name).toBe('a/b')
    expect(normaliseName('\u202eabc\u202c')).toBe('abc')
    expect(reservedName('Doge/')).toBe(false)
  })
})

describe('callback names', () => {
  // Root cause: any identifier passed, so `if({...});` came back as another statement.
  it.each(['if', 'function', 'return', 'new', 'this', 'eval', 'constructor', 'typeof', 'true'])(
    '%s is refused with a fixed 400',
    async (cb) => {
      s = await inProcess()
      const res = await s.app.inject({ method: 'GET', url: `/Leaderboard?callback=${cb}` })
      expect(res.statusCode).toBe(400)
      expect(res.body).not.toContain(`${cb}(`)
    },
  )
  it('a plain name still works', async () => {
    s = await inProcess()
    const res = await s.app.inject({ method: 'GET', url: '/Leaderboard?callback=jsonp_17a$' })
    expect(res.body.startsWith('jsonp_17a$(')).toBe(true)
  })
})

describe('abuse limits', () => {
  it('new accounts per address and hour are refused with the account error record', async () => {
    s = await inProcess({ env: { MIZZLY_LIMIT_CREATE_PER_HOUR: '3' } })
    const create = (remoteAddress: string) =>
      s!.app.inject({ method: 'GET', url: '/Create?callback=cb&ts=1', remoteAddress })
    for (let i = 0; i < 3; i++) expect((await create('10.0.0.1')).body).toMatch(/"secret"/)
    expect((await create('10.0.0.1')).body).toBe(
      'cb({"status":"too many new accounts from this address: try again in an hour"});',
    )
    expect((await create('10.0.0.2')).body).toMatch(/"secret"/)
    s.advance(3_600_000)
    expect((await create('10.0.0.1')).body).toMatch(/"secret"/)
  })

  it('counts new accounts by the forwarded address only behind a listed proxy', async () => {
    s = await inProcess({ env: { MIZZLY_LIMIT_CREATE_PER_HOUR: '1', MIZZLY_TRUST_PROXY: '10.0.0.9' } })
    const create = (remoteAddress: string, forwarded: string) =>
      s!.app.inject({
        method: 'GET',
        url: '/Create?callback=cb&ts=1',
        remoteAddress,
        headers: { 'x-forwarded-for': forwarded },
      })
    // Through the proxy: two callers, one account each.
    expect((await create('10.0.0.9', '203.0.113.1')).body).toMatch(/"secret"/)
    expect((await create('10.0.0.9', '203.0.113.2')).body).toMatch(/"secret"/)
    expect((await create('10.0.0.9', '203.0.113.1')).body).toMatch(/too many new accounts/)
    // Anyone else's header is not believed: the connection's own address counts.
    expect((await create('10.0.0.5', '203.0.113.3')).body).toMatch(/"secret"/)
    expect((await create('10.0.0.5', '203.0.113.4')).body).toMatch(/too many new accounts/)
  })

  it('rain inits per account and minute; a repeated init is not counted', async () => {
    s = await inProcess({ env: { MIZZLY_LIMIT_RAINS_PER_MINUTE: '2' } })
    const [a, b] = [await s.create(), await s.create()]
    await s.op('POST', '/deposit', { uid: a.UID, coins: '10' })
    await s.poll(b)
    expect(await s.call('/RainAsync', rainParams(a, 1, COIN))).toEqual({ state: 'INIT' })
    expect(await s.call('/RainAsync', rainParams(a, 1, COIN))).toEqual({ state: 'INIT' })
    expect(await s.call('/RainAsync', rainParams(a, 2, COIN))).toEqual({ state: 'INIT' })
    expect(await s.call('/RainAsync', rainParams(a, 3, COIN))).toEqual({
      status: 'too many rains in a minute: wait a moment',
    })
    expect((await s.call('/RainAsync', { ...creds(a), localid: 3, async: 'result' })).state).toBe('WAIT')
    s.advance(60_000)
    expect(await s.call('/RainAsync', rainParams(a, 3, COIN))).toEqual({ state: 'INIT' })
    expect(s.ctx.st.balanceById.get(a.UID as number)).toBe(7 * COIN)
  })

  it('withdrawal posts per account and hour answer the withdrawal error record', async () => {
    s = await inProcess({ env: { MIZZLY_WITHDRAW_AUTH: 'none', MIZZLY_LIMIT_WITHDRAW_PER_HOUR: '1' } })
    const a = await s.create()
    await s.op('POST', '/deposit', { uid: a.UID, coins: '20' })
    const ticket = async () =>
      (await s!.call('/WithdrawAsync', { ...creds(a), async: 'getticket' })).ticketID as string
    const post = async (ticketid: string) =>
      s!.call('/WithdrawAsync', {
        ...creds(a),
        async: 'post',
        ticketid,
        amount: 3 * COIN,
        address: 'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L',
        manual: 0,
      })
    const first = await ticket()
    expect((await post(first)).state).toBe('INIT')
    // The app retrying the post it sent is not another withdrawal.
    expect((await post(first)).state).toBe('INIT')
    expect(await post(await ticket())).toEqual({
      result: 'error',
      status: 429,
      text: 'too many withdrawals in an hour: try again later',
    })
    expect(s.ctx.st.balanceById.get(a.UID as number)).toBe(17 * COIN)
  })

  it('have documented defaults', () => {
    const d = loadSettings({})
    expect([d.limitCreatePerHour, d.limitRainsPerMinute, d.limitWithdrawPerHour]).toEqual([300, 30, 20])
    const readme = fs.readFileSync(path.join(import.meta.dirname, '..', 'README.md'), 'utf8')
    for (const key of [
      'MIZZLY_LIMIT_CREATE_PER_HOUR',
      'MIZZLY_LIMIT_RAINS_PER_MINUTE',
      'MIZZLY_LIMIT_WITHDRAW_PER_HOUR',
    ])
      expect(readme).toContain(key)
  })
})

describe('files and raw answers', () => {
  // Root cause: SQLite made the database and its WAL with the default mode 0644.
  // (On PostgreSQL there are no database files of the service's own.)
  it.skipIf(onPostgres)('the data folder is 0700 and the database files 0600', async () => {
    svc = await startService()
    const dir = path.dirname(svc.settings.dbPath)
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700)
    const files = fs.readdirSync(dir).filter((f) => f.startsWith('mizzly.sqlite'))
    expect(files).toContain('mizzly.sqlite-wal')
    for (const f of files) expect(fs.statSync(path.join(dir, f)).mode & 0o777, f).toBe(0o600)
  })

  // Root cause: Node's parser answered 431 itself, without any of the security headers.
  it('an over-long request gets a 431 with the security headers', async () => {
    svc = await startService()
    const { port } = new URL(svc.url)
    const raw = await new Promise<string>((resolve, reject) => {
      const sock = net.connect(Number(port), '127.0.0.1', () => {
        sock.write(`GET /Leaderboard?callback=cb&x=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`)
      })
      let got = ''
      sock.on('data', (d) => (got += String(d)))
      sock.on('close', () => resolve(got))
      sock.on('error', reject)
    })
    expect(raw).toMatch(/^HTTP\/1\.1 431 /)
    expect(raw).toMatch(/X-Content-Type-Options: nosniff/i)
    expect(raw).toMatch(/X-Frame-Options: DENY/i)
    expect(raw).toMatch(/Content-Security-Policy: default-src 'none'/i)
    expect(raw).not.toContain('aaaa')
  })

  // Root cause: a value beginning with "--" was taken for the next flag.
  it('the operator tool takes a --text value beginning with "--" as the value', () => {
    const req = requestFor(
      parseArgs(['message', 'all', '--text', '--- big news ---', '--title', '--x', '--log']),
    )
    expect(req.body).toEqual({ target: 'all', title: '--x', text: '--- big news ---', log: true })
  })
})

// The online backup and the restore copy SQLite files; PostgreSQL has its own tools for that.
describe.skipIf(onPostgres)('live backups', () => {
  it('a backup taken in the middle of rains restores to a database the audit holds on', async () => {
    svc = await startService()
    const call = (e: string, p: Record<string, string | number>) => jsonpCall(svc!.url, e, p)
    const op = (m: 'GET' | 'POST', p: string, body?: unknown) =>
      operatorCall(svc!.url, svc!.operatorToken, m, p, body)
    const accounts: Account[] = []
    for (let i = 0; i < 8; i++) accounts.push((await call('/Create', { ts: 1 })).body as unknown as Account)
    for (const a of accounts) {
      await op('POST', '/deposit', { uid: a.UID, coins: '50' })
      await call('/LocationUpdate', { ...creds(a), lat: 50, lon: 10, act: 0.5, b: 0 })
    }
    let local = 1
    const rains = () =>
      Promise.all(
        Array.from({ length: 60 }, (_, i) => {
          const a = accounts[i % accounts.length]!
          return call('/RainAsync', rainParams(a, local++, 1 + ((i * 7919) % COIN), { mode: 'nearby' }))
        }),
      )
    const backups = tempDir('mizzly-backup-')
    const file = path.join(backups, 'backup.sqlite')
    const [, backup] = await Promise.all([rains(), op('POST', '/backup', { file }), rains()])
    expect(backup.status).toBe(200)
    expect(backup.body.file).toBe(file)
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect((await op('POST', '/backup', { file })).status).toBe(400) // never overwrites
    expect((await op('POST', '/backup', { file: 'relative.sqlite' })).status).toBe(400)
    expect((await op('GET', '/audit')).body.ok).toBe(true)

    // A restore while the service holds the database is refused.
    expect(() => restoreFrom(file, svc!.settings.dbPath)).toThrow(/stop the service/)
    await svc.close()
    svc = undefined
    const target = path.join(backups, 'data', 'mizzly.sqlite')
    fs.mkdirSync(path.dirname(target), { recursive: true })
    fs.writeFileSync(target, '') // stands for the database there before
    const out = restoreFrom(file, target, 42)
    expect(out.kept).toBe(`${target}.before-restore-42`)
    const db = openDb(target)
    try {
      const ctx = createContext(loadSettings({ MIZZLY_DB: target }), db, realClock())
      const report = audit(ctx)
      expect(report.ok).toBe(true)
      expect(report.accounts).toBe(9)
      expect(db.prepare('SELECT COUNT(*) FROM rains').pluck().get()).toBeGreaterThan(0)
    } finally {
      db.close()
      fs.rmSync(backups, { recursive: true, force: true })
    }
  })
})
