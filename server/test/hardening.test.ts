// Limits the service keeps: image ids, amounts, parameters, headers, names and its own growth.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { EventWrapper } from '../../src/wire/serverEvents.ts'
import { maintain } from '../src/app.ts'
import { intParam, realParam } from '../src/web/jsonp.ts'
import { parseCoins } from '../src/base/settings.ts'
import { startServer } from '../src/start.ts'
import { COIN, creds, inProcess, rainParams, tempDir, testDbLocation, type InProcess } from './helpers.ts'

let s: InProcess | undefined
afterEach(async () => {
  await s?.close()
  s = undefined
})

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a1b3a8f40000000049454e44ae426082',
  'hex',
).toString('base64')

describe('image ids', () => {
  // Root cause: ids may hold "_", but the app reports its images joined by "_", so such an
  // id never matched and was announced on every location update.
  it('with "_" are refused for uploads and items; one stored before is given up', async () => {
    s = await inProcess()
    const a = await s.create()
    expect((await s.op('POST', '/image', { id: 'coupon_7', base64: PNG })).status).toBe(400)
    const item = { id: 1, displayImage: 'coupon_7', buttonText: 'x', buttonCommand: 'openBrowser' }
    expect((await s.op('POST', '/item', { target: a.UID, item })).status).toBe(400)
    expect((await s.op('POST', '/image', { id: 'coupon-7.v2', base64: PNG })).status).toBe(200)

    await s.ctx.db
      .prepare('INSERT INTO needed_images (account_id, image_id) VALUES (?, ?)')
      .run(a.UID, 'old_one')
    s.ctx.needImages.add(a.UID as number)
    const limg = async () =>
      ((await s!.poll(a, { preloadImages: 'old_one' })) as unknown as EventWrapper).events.filter(
        (e) => e.type === 'limg',
      )
    expect(await limg()).toEqual([])
    expect(await s.ctx.db.prepare('SELECT COUNT(*) FROM needed_images').pluck().get()).toBe(0)
  })
})

describe('coin amounts', () => {
  it.each([
    ['90071992.54740991', 9007199254740991],
    ['90071992.54740992', undefined],
    ['90072000', undefined],
    ['9999999999.99999999', undefined],
    ['2.5', 250_000_000],
  ])('parseCoins(%s) = %s', (text, toshies) => {
    expect(parseCoins(text)).toBe(toshies)
  })

  // Root cause: coins were turned into toshies past 2^53 and the ledger refused the inexact
  // number with an internal error; nothing kept a balance from passing 2^53 either.
  it('a deposit too large for exact toshies, or one lifting a balance past 2^53, is a 400 that moves nothing', async () => {
    s = await inProcess()
    const a = await s.create()
    const big = await s.op('POST', '/deposit', { uid: a.UID, coins: '90072000' })
    expect(big.status).toBe(400)
    expect(big.body.error).toMatch(/at most 90071992\.54740991/)
    expect((await s.op('POST', '/deposit', { uid: a.UID, coins: '90071992.54740991' })).status).toBe(200)
    const over = await s.op('POST', '/deposit', { uid: a.UID, coins: '0.00000001' })
    expect(over.status).toBe(400)
    expect(over.body.error).toMatch(/would pass/)
    expect(await s.ctx.st.balanceById.get(a.UID as number)).toBe(Number.MAX_SAFE_INTEGER)
    await expect(
      s.ctx.db.prepare('UPDATE accounts SET balance = balance + 1 WHERE id = ?').run(a.UID),
    ).rejects.toThrow(/balance above/)
    expect((await s.op('GET', '/audit')).body.ok).toBe(true)
  })
})

describe('deposits with a txid', () => {
  // Root cause: a deposit had no identity, so an operator retrying one credited it twice.
  it('credit once however often they are reported, a pending one once confirmed', async () => {
    s = await inProcess()
    const a = await s.create()
    const dep = (txid: string, coins: string, confirmations: number) =>
      s!.op('POST', '/deposit', { uid: a.UID, coins, confirmations, txid })
    const first = await dep('tx1', '2', 1)
    expect(first.body).toMatchObject({ credited: true, balance: 2 * COIN, txid: 'tx1' })
    expect((await dep('tx1', '2', 1)).body).toEqual({ ...first.body, repeated: true })
    expect((await dep('tx2', '1', 0)).body).toMatchObject({ credited: false, balance: 2 * COIN })
    expect((await dep('tx2', '1', 0)).body).toMatchObject({ credited: false, repeated: true })
    expect((await dep('tx2', '1', 6)).body).toMatchObject({ credited: true, balance: 3 * COIN })
    expect((await dep('tx2', '1', 6)).body).toMatchObject({ credited: true, repeated: true })
    expect((await dep('tx2', '5', 6)).status).toBe(400)
    expect((await dep('bad txid!', '1', 1)).status).toBe(400)
    expect(await s.ctx.st.balanceById.get(a.UID as number)).toBe(3 * COIN)
    expect((await s.op('GET', '/audit')).body.ok).toBe(true)
  })
})

describe('number parameters', () => {
  // Root cause: intParam trimmed blanks and realParam took whatever Number() took ("", "0x10", " 5").
  it.each([
    ['5', 5, 5],
    ['005', 5, 5],
    ['-3', -3, -3],
    [' 5', undefined, undefined],
    ['5 ', undefined, undefined],
    ['0x10', undefined, undefined],
    ['1e3', undefined, undefined],
    ['', undefined, undefined],
    ['Infinity', undefined, undefined],
    ['2.5', undefined, 2.5],
    ['-0.5', undefined, -0.5],
    ['.5', undefined, undefined],
    ['5e-7', undefined, 5e-7],
  ])('%j: int %s, real %s', (text, int, real) => {
    expect(intParam({ v: text }, 'v', -100, 100)).toBe(int)
    expect(realParam({ v: text }, 'v', -100, 100)).toBe(real)
  })
})

describe('reserved names', () => {
  // Root cause: users could call themselves "/roboShibe", which the app shows as the service's own rain.
  it('beginning with "/" cannot be set by /Profile or passed with a rain', async () => {
    s = await inProcess()
    const [a, b] = [await s.create(), await s.create()]
    const refused = await s.call('/Profile', { ...creds(a), name: '/roboShibe' })
    expect(refused.status).toMatch(/reserved/)
    expect((await s.call('/Profile', { ...creds(a) })).name).toBe(a.name)

    await s.op('POST', '/deposit', { uid: a.UID, coins: '3' })
    await s.poll(b)
    await s.call('/RainAsync', rainParams(a, 1, COIN, { name: '/roboShibe' }))
    const got = ((await s.poll(b)) as unknown as EventWrapper).events.filter((e) => e.type === 'drop')
    expect(got).toHaveLength(1)
    expect(JSON.parse(got[0]!.data as string)).toMatchObject({ fromShibeName: a.name })
  })
})

describe('upkeep', () => {
  // Root cause: presence entries, delivered events and unposted tickets were never dropped.
  it('forgets stale presence and day-old delivered events, keeps what is still owed', async () => {
    s = await inProcess()
    const [a, b] = [await s.create(), await s.create()]
    await s.poll(a)
    await s.op('POST', '/message', { target: a.UID, text: 'read' })
    await s.poll(a)
    await s.op('POST', '/message', { target: b.UID, text: 'unread' })
    await s.advance(25 * 3600 * 1000)
    await maintain(s.ctx)
    expect(await s.ctx.presence.count()).toBe(0)
    const left = await s.ctx.db.prepare('SELECT account_id, delivered FROM events').all()
    expect(left).toEqual([{ account_id: b.UID, delivered: 0 }])
  })

  it('keeps at most four open withdrawal tickets per account', async () => {
    s = await inProcess({ env: { MIZZLY_WITHDRAW_AUTH: 'none' } })
    const a = await s.create()
    await s.op('POST', '/deposit', { uid: a.UID, coins: '20' })
    const ids: string[] = []
    for (let i = 0; i < 10; i++) {
      ids.push((await s.call('/WithdrawAsync', { ...creds(a), async: 'getticket' })).ticketID as string)
    }
    const open = s.ctx.db.prepare(`SELECT COUNT(*) FROM withdrawals WHERE state = 'TICKET'`).pluck()
    expect(await open.get()).toBe(4)
    const post = (ticketid: string) =>
      s!.call('/WithdrawAsync', {
        ...creds(a),
        async: 'post',
        ticketid,
        amount: 3 * COIN,
        address: 'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L',
        manual: 0,
      })
    expect(await post(ids[0]!)).toMatchObject({ result: 'error', status: 404 })
    expect((await post(ids[9]!)).state).toBe('INIT')
  })
})

describe('http answers', () => {
  const svcs: { close(): Promise<void> }[] = []
  afterEach(async () => {
    for (const x of svcs.splice(0)) await x.close()
  })

  async function started(dir: string) {
    const svc = await startServer({
      host: '127.0.0.1',
      port: 0,
      dbPath: await testDbLocation(dir, 'm.sqlite'),
      distDir: path.join(dir, 'dist'),
      logLevel: 'silent',
      env: { MIZZLY_DATA: dir },
    })
    svcs.push(svc)
    return svc
  }

  // Root cause: no response said how it may be framed, sniffed or referred, and the app's
  // page had no content security policy. Page-only headers stay off script answers (a poll
  // carried them for nothing), except the policy a worker's own script needs. A refused
  // callback was a bare text/plain 400: every answer carries nosniff, and a plain-text refusal
  // the page's protections with a policy that allows nothing.
  it('carry the security headers, and the pages their content policies', async () => {
    const dir = tempDir()
    fs.mkdirSync(path.join(dir, 'dist'))
    fs.writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html><title>app</title>')
    // A worker runs under the policy of its own script: without 'wasm-unsafe-eval' SQLite fails.
    fs.writeFileSync(path.join(dir, 'dist', 'worker.js'), 'postMessage(1)')
    const svc = await started(dir)
    const page = /script-src 'self' 'wasm-unsafe-eval'.*frame-ancestors 'none'/
    const nothing = /^default-src 'none'; frame-ancestors 'none'$/
    const cases: [string, status: number, csp: RegExp | null, pageOnly: boolean][] = [
      ['/', 200, page, true],
      ['/main/wallet', 200, /worker-src 'self' blob:/, true],
      ['/worker.js', 200, /script-src 'self' 'wasm-unsafe-eval'/, false],
      ['/docs.html', 200, /^default-src 'none'; style-src 'unsafe-inline'/, true],
      ['/Leaderboard?callback=cb', 200, null, false],
      ['/nothing.png', 404, nothing, true],
      // Refused callbacks, routed and on the poll's own path.
      ['/Leaderboard?callback=if', 400, nothing, true],
      ['/Leaderboard', 400, nothing, true],
      ['/LocationUpdate?callback=alert(1)', 400, nothing, true],
      ['/File?mode=exe&id=x', 400, nothing, true],
      ['/File?mode=img&id=none', 404, nothing, true],
      ['/api/v1/get_current_price/?api_key=wrong', 403, null, false],
      ['/operator/audit', 403, null, false],
    ]
    for (const [p, status, csp, pageOnly] of cases) {
      const res = await fetch(`${svc.url}${p}`)
      expect(res.status, p).toBe(status)
      expect(res.headers.get('x-content-type-options'), p).toBe('nosniff')
      expect(res.headers.get('referrer-policy'), p).toBe(pageOnly ? 'no-referrer' : null)
      expect(res.headers.get('x-frame-options'), p).toBe(pageOnly ? 'DENY' : null)
      if (csp) expect(res.headers.get('content-security-policy'), p).toMatch(csp)
      else expect(res.headers.get('content-security-policy'), p).toBeNull()
      if (status >= 400 && csp) expect(res.headers.get('cache-control'), p).toBe('no-store')
    }
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // Root cause: Fastify's answer to a malformed address repeated it, query string and secret included.
  it('a malformed address gets a fixed 400 that repeats nothing', async () => {
    const dir = tempDir()
    const svc = await started(dir)
    const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      http
        .get(`${svc.url}/Profile%E0%A4%A?secret=topsecret123`, (res) => {
          let body = ''
          res.on('data', (d) => (body += String(d)))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
        })
        .on('error', reject)
    })
    expect(status).toBe(400)
    expect(body).toBe('bad request')
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // Root cause: an empty token file gave an empty operator token, and a readable one was not noticed.
  it('the operator token file must not be empty and is kept to mode 0600', async () => {
    const dir = tempDir()
    const file = path.join(dir, 'operator.token')
    fs.writeFileSync(file, '  \n', { mode: 0o600 })
    await expect(started(dir)).rejects.toThrow(/operator token file .* is empty/)
    fs.writeFileSync(file, 'a-long-enough-operator-token\n')
    fs.chmodSync(file, 0o644)
    const svc = await started(dir)
    expect(svc.operatorToken).toBe('a-long-enough-operator-token')
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    fs.rmSync(dir, { recursive: true, force: true })
  })
})

describe('operator messages with a picture', () => {
  it.each([
    [{ img: '/images/pics/pic3.gif', width: '200', height: 120 }, 200, [200, 120]],
    [{ img: 'https://example.org/a.png' }, 200, [100, 100]],
    [{ img: '' }, 200, null],
    [{ img: 'javascript:alert(1)' }, 400, undefined],
    [{ img: '//elsewhere.example/a.png' }, 400, undefined],
    [{ img: '/a.png', width: 'wide' }, 400, undefined],
    [{ img: '/a.png', width: 0 }, 400, undefined],
  ])('%j answers %d and shows at %j', async (extra, status, size) => {
    s = await inProcess()
    const a = await s.create()
    await s.poll(a)
    const r = await s.op('POST', '/message', { target: a.UID, text: 'pic', ...extra })
    expect(r.status, JSON.stringify(r.body)).toBe(status)
    const mesgs = ((await s.poll(a)) as unknown as EventWrapper).events
      .filter((e) => e.type === 'mesg')
      .map((e) => JSON.parse(e.data as string) as { imgUrl?: string; imgWidth?: number; imgHeight?: number })
    if (size === undefined) return expect(mesgs).toEqual([])
    expect(mesgs).toHaveLength(1)
    const m = mesgs[0]!
    expect(size === null ? m.imgUrl : [m.imgUrl, m.imgWidth, m.imgHeight]).toEqual(
      size === null ? undefined : [extra.img, ...size],
    )
  })

  it("the accounts list shows each account's tagline", async () => {
    s = await inProcess()
    const a = await s.create()
    await s.call('/Profile', { ...creds(a), tagline: 'such tag' })
    const list = (await s.op('GET', '/accounts')).body.accounts as { UID: number; tagline: string }[]
    expect(list.find((x) => x.UID === a.UID)?.tagline).toBe('such tag')
  })
})
