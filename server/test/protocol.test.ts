// The app's protocol spoken over real HTTP to a started service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { Account } from '../../src/wire/account.ts'
import type { EventWrapper, ServerEvent } from '../../src/wire/serverEvents.ts'
import type { RainDrop, RainResult } from '../../src/wire/rain.ts'
import { DEFAULT_PRICE_API_KEY } from '../../src/wire/constants.ts'
import { stupid1 } from '../src/core/withdraw.ts'
import { COIN, creds, newAccount, poll, rainParams, startService, type Service } from './helpers.ts'

let svc: Service
beforeAll(async () => {
  svc = await startService({ MIZZLY_USD_PRICE: '0.0815' })
})
afterAll(async () => {
  await svc?.close()
})

const events = (body: Record<string, unknown>) => (body as unknown as EventWrapper).events
const ofType = (body: Record<string, unknown>, type: string) => events(body).filter((e) => e.type === type)

async function funded(coins: number): Promise<Account> {
  const a = await newAccount(svc)
  if (coins > 0) await svc.op('POST', '/deposit', { uid: a.UID, coins: String(coins) })
  return { ...a, balance: coins * COIN }
}

async function accountsList() {
  return (await svc.op('GET', '/accounts')).body
}

describe('accounts', () => {
  it('/Create answers a full account with a long random secret and a deposit address', async () => {
    const a = await newAccount(svc)
    const b = await newAccount(svc)
    expect(a).toMatchObject({
      balance: 0,
      threemaID: '',
      overallCollected: 0,
      overallCollectedJustUser: 0,
      overallRained: 0,
    })
    expect(a.name.startsWith('Shibe')).toBe(true)
    expect(a.secret.length).toBeGreaterThanOrEqual(32)
    expect(a.secret).not.toBe(b.secret)
    expect(a.UID).not.toBe(b.UID)
    // The simulated backend has no deposits: no address, and the app is told payouts are simulated.
    expect(a.wallet).toBe('')
    expect(a.extraSettings).toMatchObject({ payouts: 'simulated' })
    expect(a.shibeImageId).toBeGreaterThanOrEqual(0)
    expect(a.shibeImageId).toBeLessThanOrEqual(186)
    expect(typeof a.tagline).toBe('string')
    expect(typeof a.valdidatedTS).toBe('number')
    expect(a.extraSettings).toBeTypeOf('object')
  })

  it('/Profile stores the profile and answers the whole account with its secret; resetThreema drops the messenger id', async () => {
    const a = await newAccount(svc)
    const { body } = await svc.call('/Profile', {
      ...creds(a),
      device: 'browser',
      version: '3.8.1',
      beta: 'off',
      name: 'Rainy & #1',
      tagline: 'so generous',
      shibeImageId: 42,
      lat: 48.14,
      lon: 11.58,
      resetThreema: 1,
      ts: Date.now(),
    })
    expect(body).toMatchObject({
      UID: a.UID,
      secret: a.secret,
      name: 'Rainy & #1',
      tagline: 'so generous',
      shibeImageId: 42,
      threemaID: '',
    })
    const again = await svc.call('/Profile', { ...creds(a), name: '', resetThreema: 0 })
    expect(again.body.name).toBe('Rainy & #1')
  })

  it('a connect answers a token and the gateway', async () => {
    const a = await newAccount(svc)
    const { body } = await svc.call('/Profile', { ...creds(a), action: 'connect', app: 'threema', ts: 1 })
    expect(typeof body.token).toBe('string')
    expect((body.token as string).length).toBeGreaterThan(8)
    expect(body.gateway).toBe('*MIZZLY1')
  })

  it.each([
    ['a wrong secret', (a: Account) => ({ id: String(a.UID), secret: 'x'.repeat(43) }), undefined],
    ['no secret', (a: Account) => ({ id: String(a.UID), secret: '' }), undefined],
    ['an unknown account', () => ({ id: '99999999', secret: 'x'.repeat(43) }), 'RESETACCOUNT'],
    ['a malformed id', () => ({ id: '1 OR 1=1', secret: 'x'.repeat(43) }), 'RESETACCOUNT'],
  ])('%s gets an error record without a secret', async (_label, who, cmd) => {
    const a = await newAccount(svc)
    for (const endpoint of ['/Profile', '/LocationUpdate', '/Channel', '/RainAsync', '/WithdrawAsync']) {
      const { status, body } = await svc.call(endpoint, {
        ...who(a),
        lat: 1,
        lon: 1,
        action: 'getToken',
        async: 'getticket',
      })
      expect(status).toBe(200)
      expect(body.secret).toBeUndefined()
      expect(typeof body.status === 'string' || typeof body.text === 'string').toBe(true)
      expect(body.cmd).toBe(cmd)
    }
  })
})

describe('JSONP', () => {
  it.each([['a-b'], ['1abc'], ['alert(1)'], ['a'.repeat(65)], ['<script>'], ['']])(
    'refuses the callback %j with 400 and does not echo it',
    async (cb) => {
      const res = await fetch(`${svc.url}/Create?callback=${encodeURIComponent(cb)}&ts=1`)
      const text = await res.text()
      expect(res.status).toBe(400)
      expect(res.headers.get('content-type')).toMatch(/^text\/plain/)
      if (cb !== '') expect(text).not.toContain(cb)
    },
  )

  it('answers with application/javascript and the callback name, 64 characters allowed', async () => {
    const cb = '$_' + 'a'.repeat(62)
    const res = await fetch(`${svc.url}/Leaderboard?callback=${cb}&ts=1`)
    expect(res.headers.get('content-type')).toMatch(/^application\/javascript/)
    expect((await res.text()).startsWith(`${cb}({`)).toBe(true)
  })
})

describe('bad parameters change nothing', () => {
  const profileCases: [string, Record<string, string | number>][] = [
    ['a 17 character name', { name: 'x'.repeat(17) }],
    ['a 141 character tagline', { tagline: 't'.repeat(141) }],
    ['icon 187', { shibeImageId: 187 }],
    ['icon -1', { shibeImageId: -1 }],
    ['icon not a number', { shibeImageId: 'abc' }],
    ['latitude 91', { lat: 91, lon: 0 }],
    ['longitude -181', { lat: 0, lon: -181 }],
  ]
  it.each(profileCases)('/Profile with %s', async (_l, bad) => {
    const a = await newAccount(svc)
    const { body } = await svc.call('/Profile', {
      ...creds(a),
      name: 'Good',
      tagline: 'fine',
      shibeImageId: 3,
      ...bad,
    })
    expect(typeof body.status).toBe('string')
    expect(body.secret).toBeUndefined()
    const now = await svc.call('/Profile', { ...creds(a) })
    expect(now.body).toMatchObject({ name: a.name, tagline: a.tagline, shibeImageId: a.shibeImageId })
  })

  it('a 16 character name and a 140 character tagline are accepted', async () => {
    const a = await newAccount(svc)
    const { body } = await svc.call('/Profile', {
      ...creds(a),
      name: 'n'.repeat(16),
      tagline: 't'.repeat(140),
      shibeImageId: 186,
    })
    expect(body).toMatchObject({ name: 'n'.repeat(16), shibeImageId: 186 })
  })

  it.each([
    ['amount 0', { amount: 0 }],
    ['a negative amount', { amount: -5 }],
    ['a fractional amount', { amount: '1.5' }],
    ['a text amount', { amount: 'lots' }],
    ['more than the balance', { amount: 3 * COIN + 1 }],
    ['latitude 90.5', { lat: 90.5 }],
    ['longitude 180.5', { lon: 180.5 }],
    ['an unknown mode', { mode: 'everyone' }],
    ['a 17 character name', { name: 'x'.repeat(17) }],
  ])('/RainAsync init with %s', async (_l, bad) => {
    const a = await funded(3)
    const b = await newAccount(svc)
    await poll(svc, b)
    const { body } = await svc.call('/RainAsync', rainParams(a, 1000, COIN, bad))
    expect(typeof body.status).toBe('string')
    expect(body.state).toBeUndefined()
    expect((await svc.op('GET', `/balance/${a.UID}`)).body.balance).toBe(3 * COIN)
    const res = await svc.call('/RainAsync', { ...creds(a), localid: 1000, async: 'result', startts: 1000 })
    expect(res.body.state).toBe('WAIT')
  })

  it('/LocationUpdate outside the globe records nothing', async () => {
    const a = await newAccount(svc)
    const { body } = await poll(svc, a, { lat: -90.01 })
    expect(typeof body.status).toBe('string')
    const accounts = (await accountsList()).accounts as { UID: number; online: boolean }[]
    expect(accounts.find((x) => x.UID === a.UID)?.online).toBe(false)
  })
})

describe('location updates', () => {
  it('start a session with "conf", then deliver each pending event once, oldest first', async () => {
    const a = await newAccount(svc)
    const first = await poll(svc, a)
    const conf = ofType(first.body, 'conf')
    expect(conf).toHaveLength(1)
    expect(JSON.parse(conf[0]!.data as string)).toMatchObject({
      limitBalance: expect.any(Number),
      minPayout: expect.any(Number),
    })
    await svc.op('POST', '/message', { target: a.UID, title: 'Hi', text: '<b>one</b>' })
    await svc.op('POST', '/message', { target: a.UID, text: 'two', log: true })
    await svc.op('POST', '/command', { target: a.UID, command: 'refreshProfile' })
    const second = await poll(svc, a)
    expect(events(second.body).map((e) => e.type)).toEqual(['mesg', 'mesg', 'cmd'])
    expect(JSON.parse(events(second.body)[0]!.data as string)).toMatchObject({
      type: 0,
      title: 'Hi',
      text: '<b>one</b>',
    })
    expect(JSON.parse(events(second.body)[1]!.data as string)).toMatchObject({ type: 1, text: 'two' })
    expect(events(second.body)[2]!.data).toBe('refreshProfile')
    expect(events((await poll(svc, a)).body)).toEqual([])
  })

  it('correct a balance the app has wrong with "balc", and deposits come as "depo" with the balance', async () => {
    const a = await newAccount(svc)
    await poll(svc, a)
    await svc.op('POST', '/deposit', { uid: a.UID, coins: '0.5', confirmations: 0 })
    const unconfirmed = await poll(svc, a, { b: 0 })
    expect(ofType(unconfirmed.body, 'depo').map((e) => JSON.parse(e.data as string))).toEqual([
      { amount: COIN / 2, blockdepth: 0 },
    ])
    expect(ofType(unconfirmed.body, 'balc')).toEqual([])
    await svc.op('POST', '/deposit', { uid: a.UID, coins: '0.5', confirmations: 3 })
    const confirmed = await poll(svc, a, { b: 0 })
    const depo = ofType(confirmed.body, 'depo')
    expect(depo).toHaveLength(1)
    expect(depo[0]!.balance).toBe(COIN / 2)
    expect(JSON.parse(depo[0]!.data as string)).toEqual({ amount: COIN / 2, blockdepth: 3 })
    const balc = ofType(confirmed.body, 'balc')
    expect(balc).toHaveLength(1)
    expect(balc[0]!.data).toBe(COIN / 2)
    expect(ofType((await poll(svc, a, { b: COIN / 2 })).body, 'balc')).toEqual([])
  })

  it('ask for the images an item needs until the app holds them', async () => {
    const a = await newAccount(svc)
    const png = Buffer.from(
      '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a1b3a8f40000000049454e44ae426082',
      'hex',
    )
    expect((await svc.op('POST', '/image', { id: 'coupon7', base64: png.toString('base64') })).status).toBe(
      200,
    )
    await svc.op('POST', '/item', {
      target: a.UID,
      item: {
        id: 7,
        displayImage: 'coupon7',
        buttonText: 'use',
        buttonCommand: 'showQRCode',
        buttonData: 'X',
      },
    })
    const first = await poll(svc, a)
    expect(ofType(first.body, 'item')).toHaveLength(1)
    expect(ofType(first.body, 'limg').map((e) => e.data)).toEqual(['coupon7'])
    expect(ofType((await poll(svc, a, { preloadImages: 'x_coupon7' })).body, 'limg')).toEqual([])
    expect(ofType((await poll(svc, a)).body, 'limg')).toEqual([])

    const json = await svc.call('/File', { id: 'coupon7', mode: 'json', ts: 1 })
    expect(json.body).toEqual({ id: 'coupon7', base64: `image/png;base64,${png.toString('base64')}` })
    for (const mode of ['imgfile', 'img']) {
      const res = await fetch(`${svc.url}/File?mode=${mode}&id=coupon7`)
      expect(res.headers.get('content-type')).toBe('image/png')
      expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true)
    }
    expect((await svc.call('/File', { id: 'nope', mode: 'json' })).status).toBe(404)
    expect((await fetch(`${svc.url}/File?mode=img&id=nope`)).status).toBe(404)
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
    expect((await svc.op('POST', '/image', { id: 'evil', base64: svg.toString('base64') })).status).toBe(400)
  })
})

describe('rain', () => {
  it('an init posted three times with one localid debits once and gives one drop', async () => {
    const a = await funded(10)
    const b = await newAccount(svc)
    await poll(svc, b, { lat: 48.14, lon: 11.58 })
    const localid = Date.now()
    const inits = await Promise.all(
      [1, 2, 3].map(() => svc.call('/RainAsync', rainParams(a, localid, 4 * COIN))),
    )
    for (const r of inits) expect(r.body.state).toBe('INIT')
    const res = await svc.call('/RainAsync', { ...creds(a), localid, async: 'result', startts: localid })
    expect(res.body.state).toBe('DONE')
    const result = JSON.parse(res.body.jsonResult as string) as RainResult
    const mine = result.rainDrops.find((d) => d.toShibeUID === b.UID)
    expect(mine).toMatchObject({ toShibeName: b.name, toCity: 'Munich', toCountry: 'Germany' })
    expect(mine!.distance).toBeGreaterThan(500_000)
    expect(mine!.distance).toBeLessThan(510_000)
    expect(result.rainDrops.reduce((s, d) => s + d.amount, 0)).toBe(result.totalAmount)
    expect(result.totalAmount).toBe(4 * COIN)
    expect((await svc.op('GET', `/balance/${a.UID}`)).body.balance).toBe(10 * COIN - 4 * COIN)

    const got = await poll(svc, b)
    const drops = ofType(got.body, 'drop')
    expect(drops).toHaveLength(1)
    const drop = JSON.parse(drops[0]!.data as string) as RainDrop
    expect(drop).toMatchObject({
      amount: mine!.amount,
      fromShibeName: a.name,
      rainUID: result.UID,
      fromCity: 'Berlin',
      fromCountry: 'Germany',
      isSponsored: false,
    })
    expect(drops[0]!.balance).toBe(mine!.amount)
    expect(ofType((await poll(svc, b)).body, 'drop')).toEqual([])
    expect((await svc.op('GET', '/audit')).body.ok).toBe(true)
  })

  it('a second account gets its drop at once over an open push channel, and never again by polling', async () => {
    const a = await funded(5)
    const b = await newAccount(svc)
    await poll(svc, b)
    const tok = await svc.call('/Channel', {
      ...creds(b),
      action: 'getToken',
      version: '3.8.1',
      beta: 'on',
      ts: 1,
    })
    const token = tok.body.token as string
    const ws = new WebSocket(`${svc.url.replace('http', 'ws')}/ws?token=${encodeURIComponent(token)}`)
    const received: ServerEvent[] = []
    ws.on('message', (m) => received.push(JSON.parse(String(m)) as ServerEvent))
    await new Promise((r) => ws.once('open', r))
    await new Promise((r) => setTimeout(r, 50))

    const localid = Date.now() + 1
    await svc.call('/RainAsync', rainParams(a, localid, COIN, { mode: 'active' }))
    const deadline = Date.now() + 2000
    while (!received.some((e) => e.type === 'drop') && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 10))
    const drops = received.filter((e) => e.type === 'drop')
    expect(drops).toHaveLength(1)
    expect(drops[0]!.balance).toBe((JSON.parse(drops[0]!.data as string) as RainDrop).amount)
    expect(ofType((await poll(svc, b)).body, 'drop')).toEqual([])

    // The token was used up: a second connection with it is refused.
    const again = new WebSocket(`${svc.url.replace('http', 'ws')}/ws?token=${encodeURIComponent(token)}`)
    const code = await new Promise<number>((r) => again.on('close', (c) => r(c)))
    expect(code).toBe(4401)

    // Once the app reports the channel closed, events wait for the location update again.
    await svc.call('/Channel', { ...creds(b), action: 'close', version: '3.8.1', beta: 'on', ts: 1 })
    await new Promise((r) => ws.once('close', r))
    await svc.op('POST', '/message', { target: b.UID, text: 'after close' })
    expect(ofType((await poll(svc, b)).body, 'mesg')).toHaveLength(1)
  })

  it('"return" gives everything to the sender of the answered rain', async () => {
    const a = await funded(3)
    const b = await funded(3)
    const c = await newAccount(svc)
    await Promise.all([poll(svc, b), poll(svc, c)])
    const first = Date.now() + 2
    await svc.call('/RainAsync', rainParams(a, first, COIN))
    const r1 = JSON.parse(
      (await svc.call('/RainAsync', { ...creds(a), localid: first, async: 'result' })).body
        .jsonResult as string,
    ) as RainResult
    const back = first + 1
    await svc.call('/RainAsync', rainParams(b, back, 2 * COIN, { mode: 'return', rain: String(r1.UID) }))
    const r2 = JSON.parse(
      (await svc.call('/RainAsync', { ...creds(b), localid: back, async: 'result' })).body
        .jsonResult as string,
    ) as RainResult
    expect(r2.rainDrops.map((d) => [d.toShibeUID, d.amount])).toEqual([[a.UID, 2 * COIN]])
  })

  it('sponsored rains reach only the accounts that accept them', async () => {
    const yes = await newAccount(svc)
    const no = await newAccount(svc)
    await Promise.all([poll(svc, yes, { adverts: -1 }), poll(svc, no, { adverts: 0 })])
    await svc.op('POST', '/deposit', { uid: 'sponsor', coins: '50' })
    const out = await svc.op('POST', '/sponsor-rain', { coins: '5' })
    expect(out.status).toBe(200)
    const yesDrops = ofType((await poll(svc, yes)).body, 'drop').map(
      (e) => JSON.parse(e.data as string) as RainDrop,
    )
    expect(yesDrops).toHaveLength(1)
    expect(yesDrops[0]).toMatchObject({ fromShibeName: '/roboShibe', isSponsored: true })
    expect(ofType((await poll(svc, no)).body, 'drop')).toEqual([])
    expect((await svc.op('POST', '/sponsor-rain', { coins: '100000' })).status).toBe(400)
  })
})

describe('withdrawals', () => {
  async function ticket(a: Account) {
    const t = (await svc.call('/WithdrawAsync', { ...creds(a), async: 'getticket', ts: 1 })).body
    expect(t.authMethod).toBe('stupid1')
    return {
      ticketid: String(t.ticketID),
      ticketauth: String(stupid1(Number(t.authData), a.secret, 7919, 1000003)),
    }
  }
  const address = 'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L'

  it('a send debits amount and fee once, answers a transaction id and announces it with "with"', async () => {
    const a = await funded(20)
    await poll(svc, a, { b: 20 * COIN })
    const t = await ticket(a)
    const post = { ...creds(a), amount: 6 * COIN, address, contact: '', manual: 0, async: 'post', ...t }
    expect((await svc.call('/WithdrawAsync', post)).body.state).toBe('INIT')
    expect((await svc.call('/WithdrawAsync', post)).body.state).toBe('INIT')
    // The send goes out after the post's commit: WAIT until it has, as the app asks again.
    let res: Record<string, unknown> = {}
    for (let i = 0; i < 200; i++) {
      res = (await svc.call('/WithdrawAsync', { ...creds(a), async: 'result', ...t })).body
      if (res.state !== 'WAIT') break
      await new Promise((r) => setTimeout(r, 10))
    }
    expect(res.state).toBe('DONE')
    const outcome = JSON.parse(res.jsonResult as string) as { blockchainTxId: string }
    expect(outcome.blockchainTxId).toMatch(/^[0-9a-f]{64}$/)
    expect((await svc.op('GET', `/balance/${a.UID}`)).body.balance).toBe(14 * COIN)
    const w = ofType((await poll(svc, a, { b: 14 * COIN })).body, 'with')
    expect(w).toHaveLength(1)
    expect(w[0]!.balance).toBe(14 * COIN)
    expect(JSON.parse(w[0]!.data as string)).toEqual({
      amount: 6 * COIN,
      toWallet: address,
      blockchainTxId: outcome.blockchainTxId,
    })
  })

  it.each([
    ['a wrong ticket answer', { ticketauth: '12345' }, 401],
    ['an unknown ticket', { ticketid: 'feed' }, 404],
    ['a bad address', { address: '0xdeadbeef' }, 514],
    ['an address with one letter mistyped', { address: 'DH5yaifqoZN36fDVciNyRueRGvGLR3mr7L' }, 514],
    ['an address in another letter case', { address: 'dh5yaieqozn36fdvcinyruerggvglr3mr7l' }, 514],
    ['a testnet address on mainnet', { address: 'nUUEMJGAjAFjsB3Zp21N1Cmens13Pjwfh6' }, 514],
    ['more than the balance', { amount: 21 * COIN }, 23],
    ['a fractional amount', { amount: '150000000.5' }, 22],
    ['only the fee', { amount: COIN }, 22],
  ])('%s is refused and moves nothing', async (_l, bad, status) => {
    const a = await funded(20)
    const t = await ticket(a)
    const post = {
      ...creds(a),
      amount: 5 * COIN,
      address,
      contact: '',
      manual: 0,
      async: 'post',
      ...t,
      ...bad,
    }
    const body = (await svc.call('/WithdrawAsync', post)).body
    expect(body).toMatchObject({ result: 'error', status })
    expect(typeof body.text).toBe('string')
    expect((await svc.op('GET', `/balance/${a.UID}`)).body.balance).toBe(20 * COIN)
  })

  it('a manual payout debits the whole balance', async () => {
    const a = await funded(7)
    const t = await ticket(a)
    const post = {
      ...creds(a),
      amount: 2 * COIN,
      address,
      contact: 'me@example.org',
      manual: 1,
      async: 'post',
      ...t,
    }
    expect((await svc.call('/WithdrawAsync', post)).body.state).toBe('INIT')
    expect((await svc.call('/WithdrawAsync', { ...creds(a), async: 'result', ...t })).body.state).toBe('DONE')
    expect((await svc.op('GET', `/balance/${a.UID}`)).body.balance).toBe(0)
  })

  it('with the "none" method a ticket needs no answer', async () => {
    const other = await startService({ MIZZLY_WITHDRAW_AUTH: 'none' })
    try {
      const a = (await other.call('/Create')).body as unknown as Account
      await other.op('POST', '/deposit', { uid: a.UID, coins: '5' })
      const t = (await other.call('/WithdrawAsync', { ...creds(a), async: 'getticket' })).body
      expect(t).toMatchObject({ authMethod: 'none' })
      const post = {
        ...creds(a),
        amount: 3 * COIN,
        address,
        contact: '',
        manual: 0,
        async: 'post',
        ticketid: String(t.ticketID),
      }
      expect((await other.call('/WithdrawAsync', post)).body.state).toBe('INIT')
      expect((await other.op('GET', `/balance/${a.UID}`)).body.balance).toBe(2 * COIN)
    } finally {
      await other.close()
    }
  })
})

describe('the other endpoints', () => {
  it('/Leaderboard lists the biggest rains as {amount, name}', async () => {
    const { body } = await svc.call('/Leaderboard', { ts: 1 })
    const ever = body.ever as { amount: number; name: string }[]
    expect(Array.isArray(body.today)).toBe(true)
    expect(ever.length).toBeGreaterThan(0)
    expect(ever.length).toBeLessThanOrEqual(10)
    expect(ever.map((e) => e.amount)).toEqual([...ever.map((e) => e.amount)].sort((x, y) => y - x))
    expect(typeof ever[0]!.name).toBe('string')
  })

  it('/Statistics counts per name and day', async () => {
    for (let i = 0; i < 3; i++)
      expect((await svc.call('/Statistics', { mode: 'count', name: 'chat', startts: 1 })).status).toBe(200)
    const counts = (await svc.op('GET', '/statistics')).body.counts as { name: string; count: number }[]
    expect(counts.find((c) => c.name === 'chat')?.count).toBe(3)
  })

  it('the price endpoint answers plain JSON for the right key and 403 otherwise', async () => {
    const ok = await fetch(`${svc.url}/api/v1/get_current_price/?api_key=${DEFAULT_PRICE_API_KEY}`)
    expect(ok.headers.get('content-type')).toMatch(/^application\/json/)
    expect(await ok.json()).toEqual({ data: { prices: [{ price_base: 'USD', price: '0.0815' }] } })
    expect((await fetch(`${svc.url}/api/v1/get_current_price/?api_key=0000-0000-0000-0000`)).status).toBe(403)
    expect((await fetch(`${svc.url}/api/v1/get_current_price/`)).status).toBe(403)
  })

  it('/docs.html carries every help anchor, and "/" says the app is not built', async () => {
    const html = await (await fetch(`${svc.url}/docs.html`)).text()
    for (const a of [
      'getdogecoin',
      'shibetype',
      'walletsend',
      'infoblockchain',
      'manualpayout',
      'infowallet',
      'inventory',
      'mizzly',
      'rainmodes',
    ]) {
      expect(html).toContain(`id="${a}"`)
    }
    // Without a node the deposit topics say there is no deposit address.
    expect(html).toContain('This service has no deposit address: its payouts are simulated')
    expect(html).not.toContain('Add coins')
    expect(await (await fetch(`${svc.url}/`)).text()).toMatch(/not built/)
  })

  it('the operator API wants the token', async () => {
    expect((await fetch(`${svc.url}/operator/accounts`)).status).toBe(403)
    expect(
      (await fetch(`${svc.url}/operator/accounts`, { headers: { authorization: 'Bearer wrong' } })).status,
    ).toBe(403)
    expect((await svc.op('GET', '/audit')).body.ok).toBe(true)
  })
})
