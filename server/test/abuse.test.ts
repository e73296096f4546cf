// What an attacker tries: lookalike names, odd callbacks, floods, long requests, readable
// files; and the operator's live backup with its restore.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import type { Account } from '../../src/wire/account.ts'
import type { EventWrapper } from '../../src/wire/serverEvents.ts'
import { createContext } from '../src/compose.ts'
import { openDb } from '../src/store/db.ts'
import { audit } from '../src/core/ledger.ts'
import { parseArgs, requestFor } from '../src/operator.ts'
import { restoreFrom } from '../src/core/backup.ts'
import { addressKey } from '../src/core/limits.ts'
import { realClock } from '../src/base/clock.ts'
import { loadSettings } from '../src/base/settings.ts'
import { normaliseName, reservedName } from '../src/base/names.ts'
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

/**
 * Drives the service from outside: most tests use an in-process app (`s`), while those about file
 * modes, raw sockets or parallel load start a service with a URL (`svc`). A typical test sets low
 * limits through its environment, creates accounts, funds them with the operator's deposit, then
 * checks answers and balances. The backup tests go further: they restore a copy into another
 * folder and run the ledger audit on it. Both variables are shared with `afterEach`, which closes
 * what a test left open, so a test that closes one itself also sets it to undefined.
 */
let s: InProcess | undefined
let svc: Service | undefined
// Runs after a failed test as well. Clearing both variables keeps the next test's cleanup from
// closing the same instance a second time.
afterEach(async () => {
  await s?.close()
  await svc?.close()
  s = undefined
  svc = undefined
})

// Each pair is a label for the test title and a name that looks like one starting with a slash,
// either by an invisible or blank character in front or by another character shaped like a slash.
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
  // The two calls treat a reserved name differently: /Profile refuses the change, while the rain
  // goes ahead under the name the account already has.
  it.each(lookalikes)('with %s are refused by /Profile and replaced on a rain', async (_label, name) => {
    s = await inProcess()
    const [a, b] = [await s.create(), await s.create()]
    const refused = await s.call('/Profile', { ...creds(a), name })
    expect(refused.status).toMatch(/reserved/)
    // Without a `name` the call only reads the profile, which shows that the refused name was not
    // stored.
    expect((await s.call('/Profile', creds(a))).name).toBe(a.name)
    await s.op('POST', '/deposit', { uid: a.UID, coins: '2' })
    // b polls once before the rain; the drop is then looked for in the poll that follows it.
    await s.poll(b)
    await s.call('/RainAsync', rainParams(a, 1, COIN, { name }))
    const got = ((await s.poll(b)) as unknown as EventWrapper).events.filter((e) => e.type === 'drop')
    // An event's `data` is itself JSON text, so it is parsed apart. With no drop at all, `got[0]`
    // is undefined and the test fails here.
    expect(JSON.parse(got[0]!.data as string)).toMatchObject({ fromShibeName: a.name })
  })

  it('are stored normalised; plain names and inner slashes pass', async () => {
    s = await inProcess()
    const a = await s.create()
    // Fullwidth letters become plain ones, and the invisible characters and outer spaces go, which
    // leaves the four letters "Doge".
    expect((await s.call('/Profile', { ...creds(a), name: '\u200b Ｄｏｇｅ\u2060 ' })).name).toBe('Doge')
    expect((await s.call('/Profile', { ...creds(a), name: 'a/b' })).name).toBe('a/b')
    // Direction controls are dropped, both the opening override and the character that ends it.
    expect(normaliseName('\u202eabc\u202c')).toBe('abc')
    // The slash counts at the start of a name, not at its end.
    expect(reservedName('Doge/')).toBe(false)
  })
})

// A callback name is written into the answer as the function to call, so what is accepted here
// decides what script the page runs.
describe('callback names', () => {
  // Root cause: any identifier passed, so `if({...});` came back as another statement.
  it.each(['if', 'function', 'return', 'new', 'this', 'eval', 'constructor', 'typeof', 'true'])(
    '%s is refused with a fixed 400',
    async (cb) => {
      s = await inProcess()
      const res = await s.app.inject({ method: 'GET', url: `/Leaderboard?callback=${cb}` })
      expect(res.statusCode).toBe(400)
      // Looks for the name with its bracket, as in `if(`, because that is the form in which it
      // would run as a statement.
      expect(res.body).not.toContain(`${cb}(`)
    },
  )
  it('a plain name still works', async () => {
    s = await inProcess()
    const res = await s.app.inject({ method: 'GET', url: '/Leaderboard?callback=jsonp_17a$' })
    // Digits, an underscore and a dollar sign are allowed, and the name comes back unchanged in
    // front of the bracket.
    expect(res.body.startsWith('jsonp_17a$(')).toBe(true)
  })
})

// The limits are set to small numbers through the environment, so that a handful of calls reaches
// them. Time is moved with `s.advance` instead of waiting.
describe('abuse limits', () => {
  it('new accounts per address and hour are refused with the account error record', async () => {
    s = await inProcess({ env: { MIZZLY_LIMIT_CREATE_PER_HOUR: '3' } })
    // Injects the request directly because the test has to choose the connection's address and
    // compare the exact body.
    const create = (remoteAddress: string) =>
      s!.app.inject({ method: 'GET', url: '/Create?callback=cb&ts=1', remoteAddress })
    // Three calls use up the limit of 3, so the next one from the same address is the first to be
    // refused.
    for (let i = 0; i < 3; i++) expect((await create('10.0.0.1')).body).toMatch(/"secret"/)
    expect((await create('10.0.0.1')).body).toBe(
      'cb({"status":"too many new accounts from this address: try again in an hour"});',
    )
    expect((await create('10.0.0.2')).body).toMatch(/"secret"/)
    // One full hour, 3,600,000 ms, is enough for the address to create accounts again.
    await s.advance(3_600_000)
    expect((await create('10.0.0.1')).body).toMatch(/"secret"/)
  })

  it('counts IPv6 callers by their /64 and IPv4 callers by their address', async () => {
    s = await inProcess({ env: { MIZZLY_LIMIT_CREATE_PER_HOUR: '4' } })
    const create = async (remoteAddress: string) =>
      (await s!.app.inject({ method: 'GET', url: '/Create?callback=cb&ts=1', remoteAddress })).body
    // Twelve addresses of one /64, in every spelling, make four accounts.
    const oneNet = Array.from({ length: 12 }, (_, i) => `2001:db8:7:42:${(i * 4099).toString(16)}::${i + 1}`)
    // Capitals, leading zeros and a different second half: the first four groups are still
    // 2001:db8:7:42, so this is the same client.
    oneNet[5] = '2001:0DB8:0007:0042:ffff:ffff:ffff:ffff'
    // A zone name after "%" and a shortened run of zeros must not make a new client either.
    oneNet[6] = '2001:db8:7:42::1%eth0'
    // Sent together, so the limit also has to hold for calls that overlap. Which four succeed is
    // left open, and only the totals are checked: 4 accepted and 8 refused make the 12.
    const bodies = await Promise.all(oneNet.map(create))
    expect(bodies.filter((b) => b.includes('"secret"'))).toHaveLength(4)
    expect(bodies.filter((b) => b.includes('too many new accounts'))).toHaveLength(8)
    // The next /64 is another client; IPv4 addresses, mapped or not, count one by one.
    expect(await create('2001:db8:7:43::1')).toMatch(/"secret"/)
    // Four accounts use up the limit for this IPv4 address. The mapped spelling on the next line
    // is then its fifth call and is refused, while the mapped neighbour ending in 8 has a count of
    // its own.
    for (let i = 0; i < 4; i++) expect(await create('192.0.2.7')).toMatch(/"secret"/)
    expect(await create('::ffff:192.0.2.7')).toMatch(/too many new accounts/)
    expect(await create('::ffff:192.0.2.8')).toMatch(/"secret"/)
  })

  it.each([
    ['2001:db8:7:42:1:2:3:4', 64, '2001:db8:7:42:0:0:0:0/64'],
    ['2001:db8::1', 48, '2001:db8:0:0:0:0:0:0/48'],
    ['2001:db8:ab:cdef::1', 56, '2001:db8:ab:cd00:0:0:0:0/56'],
    ['::ffff:10.1.2.3', 64, '10.1.2.3'],
    ['fe80::1:2:3:4%eth0', 128, 'fe80:0:0:0:1:2:3:4/128'],
    ['10.1.2.3', 64, '10.1.2.3'],
  ])('%s with the prefix %i counts as %s', (address, prefix, key) => {
    // The key is the address with the bits after the prefix cleared, written out in full. A prefix
    // of 56 cuts through the fourth group: 48 bits fill three groups and 8 remain, so cdef becomes
    // cd00. A zone name is dropped. IPv4 addresses, mapped ones included, ignore the prefix and
    // get no suffix.
    expect(addressKey(address, prefix)).toBe(key)
  })

  it('counts new accounts by the forwarded address only behind a listed proxy', async () => {
    // With a limit of 1, a second account for the same counted address is refused at once, so each
    // answer shows which address was counted.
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
    // The first forwarded caller comes back and is refused, so the proxy does not lift the limit
    // for those behind it.
    expect((await create('10.0.0.9', '203.0.113.1')).body).toMatch(/too many new accounts/)
    // Anyone else's header is not believed: the connection's own address counts.
    expect((await create('10.0.0.5', '203.0.113.3')).body).toMatch(/"secret"/)
    expect((await create('10.0.0.5', '203.0.113.4')).body).toMatch(/too many new accounts/)
  })

  it('rain inits per account and minute; a repeated init is not counted', async () => {
    // With a limit of 2, rains 1 and 2 fit and rain 3 does not, provided that the repeat of rain 1
    // is left out of the count.
    s = await inProcess({ env: { MIZZLY_LIMIT_RAINS_PER_MINUTE: '2' } })
    const [a, b] = [await s.create(), await s.create()]
    await s.op('POST', '/deposit', { uid: a.UID, coins: '10' })
    await s.poll(b)
    expect(await s.call('/RainAsync', rainParams(a, 1, COIN))).toEqual({ state: 'INIT' })
    // The same local id again, as when the app retries: it gets the same answer, and the balance
    // at the end shows that it was not charged twice.
    expect(await s.call('/RainAsync', rainParams(a, 1, COIN))).toEqual({ state: 'INIT' })
    expect(await s.call('/RainAsync', rainParams(a, 2, COIN))).toEqual({ state: 'INIT' })
    expect(await s.call('/RainAsync', rainParams(a, 3, COIN))).toEqual({
      status: 'too many rains in a minute: wait a moment',
    })
    // The refused init left nothing final behind under id 3: its result is still WAIT, and the
    // same id is accepted once the minute has passed.
    expect((await s.call('/RainAsync', { ...creds(a), localid: 3, async: 'result' })).state).toBe('WAIT')
    await s.advance(60_000)
    expect(await s.call('/RainAsync', rainParams(a, 3, COIN))).toEqual({ state: 'INIT' })
    // 10 coins less one each for rains 1, 2 and 3 leaves 7. The repeated init and the refused one
    // cost nothing.
    expect(await s.ctx.st.balanceById.get(a.UID as number)).toBe(7 * COIN)
  })

  it('withdrawal posts per account and hour answer the withdrawal error record', async () => {
    s = await inProcess({ env: { MIZZLY_WITHDRAW_AUTH: 'none', MIZZLY_LIMIT_WITHDRAW_PER_HOUR: '1' } })
    const a = await s.create()
    await s.op('POST', '/deposit', { uid: a.UID, coins: '20' })
    // Each withdrawal is posted under a ticket fetched beforehand. The ticket is what tells a
    // retry from a new withdrawal.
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
    // A fresh ticket makes this the second withdrawal of the hour, over the limit of 1. The answer
    // has the shape of a withdrawal error, with `result`, a numeric `status` and `text`, unlike
    // the single status text of the other limits.
    expect(await post(await ticket())).toEqual({
      result: 'error',
      status: 429,
      text: 'too many withdrawals in an hour: try again later',
    })
    // 20 coins less the one withdrawal of 3 leaves 17, so neither the retry nor the refused post
    // took anything.
    expect(await s.ctx.st.balanceById.get(a.UID as number)).toBe(17 * COIN)
  })

  it('have documented defaults', () => {
    // An empty environment is passed in, so variables set on the machine running the tests cannot
    // change the defaults.
    const d = loadSettings({})
    expect([d.limitCreatePerHour, d.limitRainsPerMinute, d.limitWithdrawPerHour]).toEqual([300, 30, 20])
    expect(d.limitIpv6Prefix).toBe(64)
    // Only the names of the settings are looked for in the README. The default values are pinned
    // by the lines above, so a changed default has to be updated in both places by hand.
    const readme = fs.readFileSync(path.join(import.meta.dirname, '..', 'README.md'), 'utf8')
    for (const key of [
      'MIZZLY_LIMIT_CREATE_PER_HOUR',
      'MIZZLY_LIMIT_IPV6_PREFIX',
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
    // The mask keeps the permission bits and drops the file type that `mode` also holds.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700)
    const files = fs.readdirSync(dir).filter((f) => f.startsWith('mizzly.sqlite'))
    // Makes sure the WAL file exists at this moment. Without it the loop below would pass while
    // checking the main file alone.
    expect(files).toContain('mizzly.sqlite-wal')
    for (const f of files) expect(fs.statSync(path.join(dir, f)).mode & 0o777, f).toBe(0o600)
  })

  // Root cause: Node's parser answered 431 itself, without any of the security headers.
  it('an over-long request gets a 431 with the security headers', async () => {
    svc = await startService()
    const { port } = new URL(svc.url)
    // A plain socket shows the bytes as sent. The 20,000 characters exceed Node's default header
    // limit of 16 KiB, so the request is turned away before any route sees it.
    const raw = await new Promise<string>((resolve, reject) => {
      const sock = net.connect(Number(port), '127.0.0.1', () => {
        sock.write(`GET /Leaderboard?callback=cb&x=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`)
      })
      let got = ''
      sock.on('data', (d) => (got += String(d)))
      // The answer is taken as complete when the connection closes, so the test relies on the
      // server closing it after the 431.
      sock.on('close', () => resolve(got))
      sock.on('error', reject)
    })
    expect(raw).toMatch(/^HTTP\/1\.1 431 /)
    expect(raw).toMatch(/X-Content-Type-Options: nosniff/i)
    expect(raw).toMatch(/X-Frame-Options: DENY/i)
    expect(raw).toMatch(/Content-Security-Policy: default-src 'none'/i)
    // The answer must not repeat any of the long query.
    expect(raw).not.toContain('aaaa')
  })

  // Root cause: a value beginning with "--" was taken for the next flag.
  it('the operator tool takes a --text value beginning with "--" as the value', () => {
    // Both "--- big news ---" and "--x" follow a flag that takes a value, so they are read as
    // values. The final "--log" stands alone and becomes `true`.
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
    // Reads `svc` at the time of the call, so these helpers work only until the service is closed
    // further down.
    const call = (e: string, p: Record<string, string | number>) => jsonpCall(svc!.url, e, p)
    const op = (m: 'GET' | 'POST', p: string, body?: unknown) =>
      operatorCall(svc!.url, svc!.operatorToken, m, p, body)
    const accounts: Account[] = []
    for (let i = 0; i < 8; i++) accounts.push((await call('/Create', { ts: 1 })).body as unknown as Account)
    // Every account gets coins and reports the same position, so the "nearby" rains have receivers
    // in reach.
    for (const a of accounts) {
      await op('POST', '/deposit', { uid: a.UID, coins: '50' })
      await call('/LocationUpdate', { ...creds(a), lat: 50, lon: 10, act: 0.5, b: 0 })
    }
    // Shared by both batches of rains: each rain needs a local id of its own, or it would count as
    // a repeat of an earlier one.
    let local = 1
    const rains = () =>
      Promise.all(
        Array.from({ length: 60 }, (_, i) => {
          // The eight accounts take turns, which gives each 7 or 8 rains a batch and at most 16 in
          // both, below the default limit of 30 a minute. The amounts are spread from 1 toshi, at
          // i = 0, up to no more than COIN.
          const a = accounts[i % accounts.length]!
          return call('/RainAsync', rainParams(a, local++, 1 + ((i * 7919) % COIN), { mode: 'nearby' }))
        }),
      )
    const backups = tempDir('mizzly-backup-')
    const file = path.join(backups, 'backup.sqlite')
    // The array is built in order, so 60 rains are started, then the backup, then 60 more, without
    // waiting in between. Only the backup's answer is kept.
    const [, backup] = await Promise.all([rains(), op('POST', '/backup', { file }), rains()])
    expect(backup.status).toBe(200)
    expect(backup.body.file).toBe(file)
    // The copy holds the same data as the database, so it gets the same narrow file mode.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect((await op('POST', '/backup', { file })).status).toBe(400) // never overwrites
    // The path has to be absolute.
    expect((await op('POST', '/backup', { file: 'relative.sqlite' })).status).toBe(400)
    expect((await op('GET', '/audit')).body.ok).toBe(true)

    // A restore while the service holds the database is refused.
    await expect(restoreFrom(file, svc!.settings.dbPath)).rejects.toThrow(/stop the service/)
    // The service has to let go of its database before the restore below. Clearing `svc` then
    // keeps `afterEach` from closing it again.
    await svc.close()
    svc = undefined
    const target = path.join(backups, 'data', 'mizzly.sqlite')
    fs.mkdirSync(path.dirname(target), { recursive: true })
    fs.writeFileSync(target, '') // stands for the database there before
    // The last argument becomes the end of the name under which the replaced database is kept,
    // here ".before-restore-42". A fixed number makes that name predictable.
    const out = await restoreFrom(file, target, 42)
    expect(out.kept).toBe(`${target}.before-restore-42`)
    const db = await openDb(target)
    try {
      const ctx = await createContext(loadSettings({ MIZZLY_DB: target }), db, realClock())
      const report = await audit(ctx)
      expect(report.ok).toBe(true)
      // The eight accounts created above and one more that the test did not create itself.
      expect(report.accounts).toBe(9)
      // How many rains the copy holds depends on when the backup ran among them, so only their
      // presence is checked, not a number.
      expect(await db.prepare('SELECT COUNT(*) FROM rains').pluck().get()).toBeGreaterThan(0)
    } finally {
      // Closed before the folder is deleted, also when an expectation above failed.
      await db.close()
      fs.rmSync(backups, { recursive: true, force: true })
    }
  })

  // Root cause: a restore checked only that the file was SQLite, whole and had a table named
  // "ledger", and moved the database aside before it had copied anything: a damaged backup, a
  // foreign file or the database itself left the service without a database it could use.
  it('refuses a backup whose audit fails, a foreign file and the live database, leaving it as it was', async () => {
    s = await inProcess()
    const [a, b] = [await s.create(), await s.create()]
    await s.op('POST', '/deposit', { uid: a.UID, coins: '5' })
    await s.poll(b)
    await s.call('/RainAsync', rainParams(a, 1, COIN))
    const dir = tempDir('mizzly-restore-')
    const good = path.join(dir, 'good.sqlite')
    expect((await s.op('POST', '/backup', { file: good })).status).toBe(200)
    await s.close()
    s = undefined
    const target = path.join(dir, 'data', 'mizzly.sqlite')
    // The target's folder does not exist yet, so this first restore also has to create it.
    await restoreFrom(good, target, 1)
    // The exact bytes of the restored database, against which each refused restore is compared.
    const before = fs.readFileSync(target)

    // One balance off by one toshi: SQLite's own check passes, the audit does not.
    const damaged = path.join(dir, 'damaged.sqlite')
    fs.copyFileSync(good, damaged)
    const raw = new Database(damaged)
    // Changes the balance without a ledger entry. The account had 5 coins and rained 1, so its
    // ledger still says 4 * COIN while the balance says 4 * COIN + 1, the two figures the expected
    // message names.
    raw.prepare('UPDATE accounts SET balance = balance + 1 WHERE id = ?').run(a.UID)
    raw.close()
    // A file of another program that happens to have a table "ledger", with and without a
    // migration record.
    const foreign = path.join(dir, 'foreign.sqlite')
    const other = new Database(foreign)
    other.exec('CREATE TABLE ledger (id INTEGER PRIMARY KEY, amount REAL)')
    other.close()
    const numbered = path.join(dir, 'numbered.sqlite')
    fs.copyFileSync(foreign, numbered)
    const n = new Database(numbered)
    // A migration number gets this file past the check that stops the plain foreign one, so that
    // the missing tables have to be noticed instead.
    n.pragma('user_version = 3')
    n.close()
    const newer = path.join(dir, 'newer.sqlite')
    fs.copyFileSync(good, newer)
    const nw = new Database(newer)
    // A number far above the service's own migrations stands for a backup made by a later release.
    nw.pragma('user_version = 999')
    nw.close()
    const link = path.join(dir, 'link.sqlite')
    fs.symlinkSync(target, link)
    const hard = path.join(dir, 'hard.sqlite')
    // A hard link is a second name for the same file and has no target to resolve, so comparing
    // resolved paths would not recognise it.
    fs.linkSync(target, hard)

    // Each entry holds a label for failure messages, the file to restore from and the reason
    // expected. The reasons differ, so a file refused by the wrong check fails the test.
    const refusals: [string, string, RegExp][] = [
      [
        'a balance off by one toshi',
        damaged,
        new RegExp(
          `fails its audit: .*account ${a.UID} has a balance of ${4 * COIN + 1} toshies, its ledger ${4 * COIN}`,
        ),
      ],
      [
        'a foreign file with a table "ledger"',
        foreign,
        /no database of this service: it records no migration/,
      ],
      [
        'a foreign file with a migration number',
        numbered,
        /no database of this service: table accounts is missing/,
      ],
      ['a backup of a newer service', newer, /newer version of the service/],
      ['the live database', target, /is the database itself/],
      ['a symlink to it', link, /is the database itself/],
      ['a hard link to it', hard, /is the database itself/],
      [
        'its folder spelt another way',
        path.join(dir, 'data', '..', 'data', 'mizzly.sqlite'),
        /is the database itself/,
      ],
    ]
    // After each refusal the target must be the same byte for byte and alone in its folder: no
    // database moved aside as ".before-restore-2" and no half-made copy left over.
    for (const [what, file, reason] of refusals) {
      await expect(restoreFrom(file, target, 2), what).rejects.toThrow(reason)
      expect(fs.readFileSync(target).equals(before), what).toBe(true)
      expect(fs.readdirSync(path.dirname(target)), what).toEqual(['mizzly.sqlite'])
    }
    // Through a symlinked MIZZLY_DB as well, and as the operator types it.
    await expect(restoreFrom(target, link, 2)).rejects.toThrow(/is the database itself/)
    // Runs the operator tool as a process of its own, with the database named by the symlink and
    // the real file given as the backup.
    const cli = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, '..', 'src', 'operator.ts'), 'restore', target],
      { encoding: 'utf8', env: { ...process.env, MIZZLY_DB: link } },
    )
    // Exit code and error text are compared together, so a wrong code also shows what the tool
    // printed.
    expect([cli.status, cli.stderr]).toEqual([1, expect.stringMatching(/is the database itself/)])
    expect(fs.readFileSync(target).equals(before)).toBe(true)
    // Opened only after the last comparison with `before`, because opening a SQLite database can
    // itself change the file or add others beside it.
    const db = await openDb(target)
    try {
      expect(
        (await audit(await createContext(loadSettings({ MIZZLY_DB: target }), db, realClock()))).ok,
      ).toBe(true)
    } finally {
      await db.close()
    }
    // The good backup still goes in, and the database it replaces is kept.
    expect((await restoreFrom(good, link, 3)).kept).toBe(`${target}.before-restore-3`)
    // The restore replaced the file behind the link and left the link in place. The kept copy is
    // accordingly named after the real file.
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true)
    // Over a database that is damaged beyond reading, which is what a restore is for.
    fs.writeFileSync(target, 'SQLite format 3\0 and then nothing a database holds'.repeat(200))
    // The text starts with SQLite's header and goes on with nonsense, so it cannot be read as a
    // database. Its bytes are remembered to show that the restore sets it aside unaltered.
    const broken = fs.readFileSync(target)
    expect((await restoreFrom(good, target, 4)).kept).toBe(`${target}.before-restore-4`)
    expect(fs.readFileSync(`${target}.before-restore-4`).equals(broken)).toBe(true)
    const restored = await openDb(target)
    try {
      expect(
        (await audit(await createContext(loadSettings({ MIZZLY_DB: target }), restored, realClock()))).ok,
      ).toBe(true)
    } finally {
      await restored.close()
    }
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
