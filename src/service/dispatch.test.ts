import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../core/testApp'
import { COINTOSHIES } from '../core/state'
import type { Account } from '../wire/account'
import type { ServerEvent } from '../wire/events'
import { processServerEvent } from './dispatch'
import { processPollingData } from './polling'
import { processBootUp } from '../core/boot'
import * as db from '../store/db'
import * as receive from '../rain/receive'
import { makeAccount } from '../core/fixtures'

vi.mock('../store/db', async () => (await import('../core/fixtures')).storeDbMock())
vi.mock('../rain/receive', () => ({ processRainDrop: vi.fn(), processDeposit: vi.fn() }))

beforeEach(() => {
  vi.clearAllMocks()
})

const account = (over: Partial<Account> = {}): Account => makeAccount(over)

const ev = (type: string, data: unknown, extra: Partial<ServerEvent> = {}): ServerEvent => ({
  type,
  data: typeof data === 'string' || typeof data === 'number' ? data : JSON.stringify(data),
  ts: 1,
  ...extra,
})
const drop = (amount: number) => ev('drop', { amount, fromShibeName: 'Bob', rainUID: 5, distance: 10 })

/** A live app; debug mode so dropped events leave their lines in the log. */
function live() {
  const ctx = createTestApp({ isDevelopmentHost: true })
  const s = ctx.app.state
  s.account = account()
  s.bootUpReady = true
  return { ...ctx, s, list: (...events: ServerEvent[]) => processPollingData(ctx.app, { events }) }
}

describe('balance', () => {
  it('a drop followed by a balc in one list is announced with the new balance', () => {
    const ctx = live()
    const seen: number[] = []
    vi.mocked(receive.processRainDrop).mockImplementation((app) =>
      seen.push(app.state.account?.balance ?? -1),
    )
    ctx.list(drop(COINTOSHIES), ev('balc', '700', { ts: 555 }))
    expect(receive.processRainDrop).not.toHaveBeenCalled()
    expect(ctx.s.account?.balance).toBe(700)
    expect(ctx.s.lastBalanceSyncTS).toBe(555)
    expect(JSON.parse(ctx.t.kv.get('v2') ?? '')).toMatchObject({ balance: 700 })
    ctx.t.flush()
    expect(seen).toEqual([700])
    expect(vi.mocked(receive.processRainDrop).mock.calls[0]?.[1]).toMatchObject({ amount: COINTOSHIES })
  })

  it.each([
    [undefined, 3 * COINTOSHIES, false],
    [0, 3 * COINTOSHIES, false],
    [123, 123, true],
  ])('a balance field %j on another event leaves %i (stored: %s)', (balance, expected, stored) => {
    const ctx = live()
    processServerEvent(ctx.app, ev('conf', {}, balance === undefined ? {} : { balance }))
    expect(ctx.s.account?.balance).toBe(expected)
    expect(ctx.t.kv.has('v2')).toBe(stored)
  })
})

describe('timing', () => {
  it('"depo" runs 500 ms after the dispatch, "item" and "mesg" on the next turn', () => {
    const ctx = live()
    ctx.list(
      ev('depo', { amount: COINTOSHIES, blockdepth: 1 }),
      ev('item', { id: 3 }),
      ev('mesg', { type: 1, text: 'hello' }),
    )
    expect(ctx.s.logMessages).toHaveLength(0)
    expect(db.processItemDrop).not.toHaveBeenCalled()
    ctx.t.flush()
    expect(ctx.s.logMessages.map((l) => ('text' in l ? l.text : ''))).toEqual(['hello'])
    expect(db.processItemDrop).toHaveBeenCalledWith(ctx.app, { id: 3 })
    ctx.t.advance(499)
    expect(receive.processDeposit).not.toHaveBeenCalled()
    ctx.t.advance(1)
    expect(receive.processDeposit).toHaveBeenCalledWith(ctx.app, { amount: COINTOSHIES, blockdepth: 1 })
  })

  it('"with" writes its line 3000 ms later with the fee taken off, markup escaped', () => {
    const ctx = live()
    processServerEvent(
      ctx.app,
      ev('with', { amount: 11 * COINTOSHIES, toWallet: 'D<b>x</b>', blockchainTxId: 'ab"c&' }),
    )
    ctx.t.advance(2999)
    expect(ctx.s.logMessages).toHaveLength(0)
    ctx.t.advance(1)
    const text = ctx.s.logMessages.map((l) => ('text' in l ? l.text : ''))
    expect(text).toEqual([
      'We processed your withdraw of 10 D (+ 1D fee) to <span class="smallText">D&#60;b&#62;x&#60;/b&#62;</span> ' +
        '<span class="verySmall">tx:ab&#34;c&#38;</span>',
    ])
    expect(ctx.s.logPageContent).toHaveLength(1)
    expect(ctx.t.plainSounds.map((p) => p.path)).toEqual(['sounds/incomming.mp3'])
  })
})

describe('payloads and types', () => {
  it('a bad payload drops only that event', () => {
    const ctx = live()
    ctx.list(
      ev('drop', '{"amount":'),
      ev('mesg', { type: 1, text: 'still here' }),
      ev('conf', 'not json'),
      ev('balc', 'abc'),
      ev('depo', '{"blockdepth":1}'),
      ev('conf', { minPayout: 20 }),
    )
    ctx.t.advance(1000)
    expect(receive.processRainDrop).not.toHaveBeenCalled()
    expect(receive.processDeposit).not.toHaveBeenCalled()
    expect(ctx.s.logMessages.map((l) => ('text' in l ? l.text : ''))).toEqual(['still here'])
    expect(ctx.s.minPayout).toBe(20)
    expect(ctx.s.account?.balance).toBe(3 * COINTOSHIES)
    expect(ctx.t.logLines.filter((l) => l.level === 'error' && l.text.includes('dropped'))).toHaveLength(4)
  })

  it.each([
    [null, ''],
    [{ data: 'x', ts: 1 }, ''],
    [ev('rain', 'x'), 'UNKOWN SERVER EVENT: rain'],
    [ev('cmd', 'selfDestruct'), "UNKOWN COMMAND: 'selfDestruct'"],
  ])('%j is ignored', (event, line) => {
    const ctx = live()
    processServerEvent(ctx.app, event as ServerEvent)
    ctx.t.advance(5000)
    expect(ctx.t.exited).toBe(false)
    expect(ctx.s.account?.balance).toBe(3 * COINTOSHIES)
    if (line) expect(ctx.t.logged('error', line)).toBe(true)
  })

  it('a message of type 0 is queued and the popup is asked for; type 1 is a stored log line', () => {
    const ctx = live()
    ctx.s.popUpMessages.push({ type: 0, title: 'first', text: 'a' })
    ctx.list(ev('mesg', { type: 0, title: 'second', text: 'b' }), ev('mesg', { type: 7, text: 'c' }))
    ctx.t.flush()
    expect(ctx.s.popUpMessages.map((m) => m.title)).toEqual(['first', 'second'])
    expect(ctx.sent('Display')).toEqual(['PopupMessage'])
    expect(ctx.s.logMessages).toHaveLength(0)
  })

  it.each([
    [{ minPayout: 0 }, { minPayout: 10 }],
    [
      { minPayout: 25, manualPayoutFee: 5 },
      { minPayout: 25, manualPayoutFee: 5 },
    ],
    [
      { limitBalance: 1000 * COINTOSHIES, limitInfo: '' },
      { limitBalance: 1000 * COINTOSHIES, limitInfo: '' },
    ],
    [{ limitInfo: 'max 1000' }, { limitInfo: 'max 1000' }],
    [{ apiversion: 3 }, { apiVersion: 3 }],
    [
      { apiversion: 0, manualPayoutFee: 0 },
      { apiVersion: 2, manualPayoutFee: 10 },
    ],
  ])('conf %j sets %j', (config, expected) => {
    const ctx = live()
    processServerEvent(ctx.app, ev('conf', config))
    expect(ctx.s).toMatchObject(expected)
    expect(ctx.t.kv.size).toBe(0)
  })
})

describe('image preload', () => {
  /** The database answers on the next turn: `present` ids have a row. */
  function withDb(present: string[]) {
    vi.mocked(db.checkImageDBForImage).mockImplementation((app, id, onlyReady, answer) => {
      expect(onlyReady).toBe(false)
      app.host.timers.setTimeout(() => answer(present.includes(id)), 0)
    })
  }

  it('two "limg" in one list start one download; a later one, past 30 ms, starts its own', () => {
    const ctx = live()
    withDb([])
    ctx.list(ev('limg', '11'), ev('limg', '12'))
    ctx.t.flush()
    expect(vi.mocked(db.imageDBLoadImageFromServer).mock.calls.map((c) => c[1])).toEqual(['11'])
    expect(ctx.s.startLastImageLoad).toBe(ctx.t.now())
    ctx.t.advance(31)
    processServerEvent(ctx.app, ev('limg', '12'))
    ctx.t.flush()
    expect(vi.mocked(db.imageDBLoadImageFromServer).mock.calls.map((c) => c[1])).toEqual(['11', '12'])
  })

  it('an image the database already holds is not downloaded', () => {
    const ctx = live()
    withDb(['11'])
    processServerEvent(ctx.app, ev('limg', '11'))
    ctx.t.flush()
    expect(db.imageDBLoadImageFromServer).not.toHaveBeenCalled()
  })
})

describe('commands', () => {
  it('closeApp exits; closeSocket closes the channel; refreshProfile synchronises', () => {
    const ctx = live()
    processServerEvent(ctx.app, ev('cmd', 'refreshProfile'))
    expect(ctx.t.requestsTo('/Profile')).toHaveLength(1)
    const close = vi.fn()
    ctx.s.webSocket = { close }
    ctx.s.runningWebSockets = true
    processServerEvent(ctx.app, ev('cmd', 'closeSocket'))
    expect(close).toHaveBeenCalledTimes(1)
    expect([ctx.s.runningWebSockets, ctx.s.webSocket]).toEqual([false, null])
    processServerEvent(ctx.app, ev('cmd', 'closeApp'))
    expect(ctx.t.exited).toBe(true)
  })

  it('resetApp runs a new boot run with a fresh profile while polling goes on', () => {
    const ctx = createTestApp({ route: '/main/boot' })
    const s = ctx.app.state
    s.account = account()
    s.geolocation = { lat: 1, long: 2, alt: 0, acc: 5, ts: ctx.t.now() }
    ctx.t.onHttp((req) => {
      if (req.path === '/Profile') return { jsonp: account() }
      if (req.path === '/LocationUpdate') return { jsonp: { events: [] } }
      return undefined
    })
    processBootUp(ctx.app, true)
    ctx.t.advance(15000)
    expect(ctx.nav.current()).toBe('/main')
    expect(ctx.t.requestsTo('/LocationUpdate')).toHaveLength(1)
    const close = vi.fn()
    s.webSocket = { close }

    // A poll answer at 22700 carries the command.
    ctx.t.onHttp((req) => {
      if (req.path === '/Profile') return { jsonp: account(), delayMs: 3000 }
      if (req.path === '/LocationUpdate') return { jsonp: { events: [ev('cmd', 'resetApp')] } }
      return undefined
    })
    ctx.t.advance(7700)
    expect(ctx.nav.current()).toBe('/main/boot')
    expect(close).toHaveBeenCalledTimes(1)
    expect(ctx.t.requestsTo('/Profile')).toHaveLength(2)
    expect(s.bootUpReady).toBe(true)
    ctx.t.onHttp((req) => {
      if (req.path === '/Profile') return { jsonp: account(), delayMs: 3000 }
      if (req.path === '/LocationUpdate') return { jsonp: { events: [] } }
      return undefined
    })
    // The profile answer takes 3 s; the polling loop keeps its pace meanwhile.
    ctx.t.advance(2900)
    expect(ctx.nav.current()).toBe('/main/boot')
    ctx.t.advance(7500)
    expect(ctx.nav.current()).toBe('/main')
    expect(ctx.t.requestsTo('/LocationUpdate')).toHaveLength(3)
    expect(db.cleanUpImageDBFromOldTempImages).toHaveBeenCalledTimes(1)
  })
})
