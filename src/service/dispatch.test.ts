/*
 * Feeds server events to the dispatcher, one at a time or as the list of a location update, and
 * checks what they leave in the state, the log, the key-value store, the database and the requests
 * sent. Time is simulated: a handler put off to a later turn runs when a test flushes or advances
 * the clock, so an assertion placed before that sees just what the dispatch did at once. The last
 * group also runs the whole boot, to show a reset command arriving in the middle of normal
 * polling.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../core/testApp'
import { COINTOSHIES } from '../core/state'
import { processServerEvent } from './dispatch'
import { processPollingData } from './polling'
import { processBootUp } from '../core/boot'
import { initFileStore, storeImage } from '../store/db'
import { account, event, image } from '../core/fixtures'
import { addLogmessageStore } from '../store/log'
import { noteOwnSend } from '../wallet/ownSends'

/** A live app with its tables; debug mode so dropped events leave their lines in the log. */
function live() {
  const ctx = createTestApp({ isDevelopmentHost: true })
  const s = ctx.app.state
  s.account = account()
  s.bootUpReady = true
  initFileStore(ctx.app)
  // Lets the table set-up finish before a test sends events; the item and image tests read and
  // write those tables.
  ctx.t.flush()
  const texts = () => s.logMessages.map((l) => ('text' in l ? l.text : ''))
  // A list goes in through the polling code, as the answer to a location update would. Tests that
  // need a single event call processServerEvent themselves.
  return { ...ctx, s, texts, list: (...events: unknown[]) => processPollingData(ctx.app, { events }) }
}

describe('balance', () => {
  it('a drop followed by a balc in one list is announced with the new balance', () => {
    const ctx = live()
    // The order matters: the drop comes first and the balance second, so the drop can only see 700
    // if its handling is put off until the list is through.
    ctx.list(event.drop({ amount: COINTOSHIES }), event.raw('balc', '700', { ts: 555 }))
    // The drop waits for the next turn; the balance of the whole list is in place before it.
    expect(ctx.texts()).toEqual([])
    expect(ctx.s.account?.balance).toBe(700)
    expect(ctx.s.lastBalanceSyncTS).toBe(555)
    // The account is written during the dispatch too, before any flush, under the key v2.
    expect(JSON.parse(ctx.t.kv.get('v2') ?? '')).toMatchObject({ balance: 700 })
    ctx.t.flush()
    expect(ctx.texts()).toEqual(['<span class="doublefontsize">1 Ð</span>\u00a0 from Bob (10m)'])
  })

  // The fixture account starts with three coins. A missing field and a 0 both count as no balance,
  // so nothing changes and nothing is stored; 123 replaces the balance and is saved, although the
  // event itself is a configuration.
  it.each([
    [undefined, 3 * COINTOSHIES, false],
    [0, 3 * COINTOSHIES, false],
    [123, 123, true],
  ])('a balance field %j on another event leaves %i (stored: %s)', (balance, expected, stored) => {
    const ctx = live()
    processServerEvent(ctx.app, event.conf({}, balance === undefined ? {} : { balance }))
    expect(ctx.s.account?.balance).toBe(expected)
    expect(ctx.t.kv.has('v2')).toBe(stored)
  })
})

describe('timing', () => {
  it('"depo" runs 500 ms after the dispatch, "item" and "mesg" on the next turn', () => {
    const ctx = live()
    const items = () => ctx.rows('SELECT id FROM INVENTORY').map((r) => r.id)
    // The deposit stands first in the list yet writes its line last, since the delay decides and
    // not the position.
    ctx.list(
      event.depo({ amount: COINTOSHIES, blockdepth: 1 }),
      event.item({ id: 3 }),
      event.mesg({ type: 1, text: 'hello' }),
    )
    expect(ctx.s.logMessages).toHaveLength(0)
    ctx.t.flush()
    expect(ctx.texts()).toEqual(['hello'])
    expect(items()).toEqual(['3'])
    // Together with the next step this pins the delay from both sides: nothing at 499 ms, the line
    // at 500 ms.
    ctx.t.advance(499)
    expect(ctx.texts()).toEqual(['hello'])
    ctx.t.advance(1)
    expect(ctx.texts()).toEqual([' deposit 1 D received'])
  })

  it('"with" writes its line 3000 ms later with the fee taken off, markup escaped', () => {
    const ctx = live()
    processServerEvent(
      ctx.app,
      event.with({ amount: 11 * COINTOSHIES, toWallet: 'D<b>x</b>', blockchainTxId: 'ab"c&' }),
    )
    // Two timers run in a row here, one of 0 ms from the dispatch and one of 3000 ms from the
    // handler, so the line is due at 3000 ms and not yet at 2999.
    ctx.t.advance(2999)
    expect(ctx.s.logMessages).toHaveLength(0)
    ctx.t.advance(1)
    const text = ctx.s.logMessages.map((l) => ('text' in l ? l.text : ''))
    // Eleven coins less the fee of one give the 10 in the text. Wallet and transaction id come
    // from the service and end up in markup, so their angle brackets, quotes and ampersands must
    // arrive as entities.
    expect(text).toEqual([
      'We processed your withdraw of 10 D (+ 1D fee) to <span class="smallText">D&#60;b&#62;x&#60;/b&#62;</span> ' +
        '<span class="verySmall">tx:ab&#34;c&#38;</span>',
    ])
    expect(ctx.s.logPageContent).toHaveLength(1)
    expect(ctx.t.plainSounds.map((p) => p.path)).toEqual(['sounds/incomming.mp3'])
  })

  it('"with" for a send this app announced with its transaction adds nothing; another one is written', () => {
    const ctx = live()
    const tx = 'f'.repeat(64)
    // The own send is recognised by its log line, which must hold both the word txlink and the
    // transaction id. Without either one the first withdrawal below would be announced a second
    // time.
    addLogmessageStore(
      ctx.app,
      `10 Ð sent to D1<br><small>transaction <a class="txlink" href="https://x.test/tx/${tx}">…</a></small>`,
      true,
    )
    processServerEvent(ctx.app, event.with({ amount: 11 * COINTOSHIES, toWallet: 'D1', blockchainTxId: tx }))
    processServerEvent(
      ctx.app,
      event.with({ amount: 11 * COINTOSHIES, toWallet: 'D2', blockchainTxId: 'e'.repeat(64) }),
    )
    ctx.t.advance(3000)
    const lines = ctx.s.logMessages.map((l) => ('text' in l ? l.text : ''))
    // The app's own send line is in the log as well, so only lines with the service's wording are
    // counted.
    expect(lines.filter((l) => l.includes('We processed'))).toHaveLength(1)
    expect(lines.find((l) => l.includes('We processed'))).toContain('D2')
  })

  it('"with" for a simulated send this app announced, with no link to find it by, adds nothing', () => {
    const ctx = live()
    const tx = 'f'.repeat(64)
    // The log line below has no txlink, so the search through the log cannot match. The noted id
    // is the only thing that keeps the withdrawal quiet.
    noteOwnSend(ctx.app, tx)
    addLogmessageStore(ctx.app, '10 Ð sent to D1 <small>(simulated payout)</small>', true)
    processServerEvent(ctx.app, event.with({ amount: 11 * COINTOSHIES, toWallet: 'D1', blockchainTxId: tx }))
    ctx.t.advance(3000)
    const lines = ctx.s.logMessages.map((l) => ('text' in l ? l.text : ''))
    expect(lines.filter((l) => l.includes('We processed'))).toHaveLength(0)
  })
})

describe('payloads and types', () => {
  it('a bad payload drops only that event', () => {
    const ctx = live()
    // Four events are bad in different ways: JSON cut short, text that is no JSON, a balance that
    // is no number and a deposit without an amount. The good ones stand between and after them, to
    // show that the list goes on.
    ctx.list(
      event.raw('drop', '{"amount":'),
      event.mesg({ type: 1, text: 'still here' }),
      event.raw('conf', 'not json'),
      event.raw('balc', 'abc'),
      event.raw('depo', '{"blockdepth":1}'),
      event.conf({ minPayout: 20 }),
    )
    // Well past the 500 ms of a deposit, so a deposit wrongly accepted would have written its line
    // by now.
    ctx.t.advance(1000)
    // Neither the drop nor the deposit wrote its lines.
    expect(ctx.texts()).toEqual(['still here'])
    expect(ctx.s.minPayout).toBe(20)
    expect(ctx.s.account?.balance).toBe(3 * COINTOSHIES)
    // One line each for drop, conf, balc and depo.
    expect(ctx.t.logLines.filter((l) => l.level === 'error' && l.text.includes('dropped'))).toHaveLength(4)
  })

  // The first two have no type and cause just a warning, so no error line is expected. The third
  // has an unknown type, the fourth a known type with an unknown command word.
  it.each([
    [null, ''],
    [{ data: 'x', ts: 1 }, ''],
    [event.raw('rain', 'x'), 'UNKOWN SERVER EVENT: rain'],
    [event.raw('cmd', 'selfDestruct'), "UNKOWN COMMAND: 'selfDestruct'"],
  ])('%j is ignored', (raw, line) => {
    const ctx = live()
    processServerEvent(ctx.app, raw)
    // Longer than the longest delay of a handler, 3000 ms, so late effects would show too.
    ctx.t.advance(5000)
    expect(ctx.t.exited).toBe(false)
    expect(ctx.s.account?.balance).toBe(3 * COINTOSHIES)
    if (line) expect(ctx.t.logged('error', line)).toBe(true)
  })

  it('a message of type 0 is queued and the popup is asked for; type 1 is a stored log line', () => {
    const ctx = live()
    ctx.s.popUpMessages.push({ type: 0, title: 'first', text: 'a' })
    // Type 7 is neither a popup nor a log line: it leaves no trace in either list, and the popup
    // is asked for once, not twice.
    ctx.list(event.mesg({ type: 0, title: 'second', text: 'b' }), event.mesg({ type: 7, text: 'c' }))
    ctx.t.flush()
    expect(ctx.s.popUpMessages.map((m) => m.title)).toEqual(['first', 'second'])
    expect(ctx.sent('Display')).toEqual(['PopupMessage'])
    expect(ctx.s.logMessages).toHaveLength(0)
  })

  // A 0 leaves the value the app started with: 10 for the smallest payout and for the manual fee,
  // 2 for the API version. The payload spells apiversion in lower case, the state does not.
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
    processServerEvent(ctx.app, event.conf(config))
    expect(ctx.s).toMatchObject(expected)
    // Configuration lives in memory only; a stored value here would mean that it outlasts the run.
    expect(ctx.t.kv.size).toBe(0)
  })
})

describe('image preload', () => {
  const downloads = (ctx: ReturnType<typeof live>) => ctx.t.requestsTo('/File').map((r) => r.param('id'))

  it('two "limg" in one list start one download; a later one, past 30 ms, starts its own', () => {
    const ctx = live()
    // Both database checks are answered at the same clock time. The first starts its download and
    // notes the time; the second finds 0 ms passed, which is not more than 30, and is dropped.
    ctx.list(event.limg('11'), event.limg('12'))
    ctx.t.flush()
    expect(downloads(ctx)).toEqual(['11'])
    expect(ctx.s.startLastImageLoad).toBe(ctx.t.now())
    // The spacing must be exceeded: 31 passes, 30 would not.
    ctx.t.advance(31)
    processServerEvent(ctx.app, event.limg('12'))
    ctx.t.flush()
    expect(downloads(ctx)).toEqual(['11', '12'])
  })

  it('an image the database already holds, finished or not, is not downloaded', () => {
    const ctx = live()
    storeImage(ctx.app, image({ id: '11' }))
    // An unfinished row is what a running download leaves as its placeholder, so it has to count
    // as present or the same image would be requested twice.
    storeImage(ctx.app, image({ id: '12', ready: false, base64: '' }))
    ctx.t.flush()
    ctx.list(event.limg('11'), event.limg('12'))
    ctx.t.flush()
    expect(downloads(ctx)).toEqual([])
  })
})

describe('commands', () => {
  it('closeApp exits; closeSocket closes the channel; refreshProfile synchronises', () => {
    const ctx = live()
    // Commands act during the dispatch, so no flush is needed before looking at the result.
    processServerEvent(ctx.app, event.cmd('refreshProfile'))
    expect(ctx.t.requestsTo('/Profile')).toHaveLength(1)
    const close = vi.fn()
    ctx.app.runtime.webSocket = { close }
    ctx.s.runningWebSockets = true
    processServerEvent(ctx.app, event.cmd('closeSocket'))
    expect(close).toHaveBeenCalledTimes(1)
    expect([ctx.s.runningWebSockets, ctx.app.runtime.webSocket]).toEqual([false, null])
    processServerEvent(ctx.app, event.cmd('closeApp'))
    expect(ctx.t.exited).toBe(true)
  })

  it('resetApp runs a new boot run with a fresh profile while polling goes on', () => {
    // In a native wrapper without beta mode: no push channel for the boot runs to wait for.
    const ctx = createTestApp({ route: '/main/boot', nativeWrapper: true })
    initFileStore(ctx.app)
    ctx.t.flush()
    const s = ctx.app.state
    s.account = account()
    s.geolocation = { lat: 1, long: 2, alt: 0, acc: 5, ts: ctx.t.now() }
    ctx.t.onHttp((req) => {
      if (req.path === '/Profile') return { jsonp: account() }
      if (req.path === '/LocationUpdate') return { jsonp: { events: [] } }
      return undefined
    })
    processBootUp(ctx.app, true)
    // Long enough for the boot to reach the main page and for one location update to go out.
    ctx.t.advance(15000)
    expect(ctx.nav.current()).toBe('/main')
    expect(ctx.t.requestsTo('/LocationUpdate')).toHaveLength(1)
    // An expired image: only the first completion cleans up, so the reset's run leaves it.
    ctx.rows("INSERT INTO IMAGES (id, data, ts, protected, ready) VALUES ('old', '{}', 0, 0, 1)")
    const close = vi.fn()
    ctx.app.runtime.webSocket = { close }

    // A poll answer at 22700 carries the command.
    ctx.t.onHttp((req) => {
      if (req.path === '/Profile') return { jsonp: account(), delayMs: 3000 }
      if (req.path === '/LocationUpdate') return { jsonp: { events: [event.cmd('resetApp')] } }
      return undefined
    })
    ctx.t.advance(7700)
    expect(ctx.nav.current()).toBe('/main/boot')
    expect(close).toHaveBeenCalledTimes(1)
    // One profile request from the first boot and one from the reset.
    expect(ctx.t.requestsTo('/Profile')).toHaveLength(2)
    expect(s.bootUpReady).toBe(true)
    // Replaces the answer that carries resetApp; otherwise the next poll would deliver the command
    // again and restart the boot once more.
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
    // One update during the first boot, one that brought the command and one after it: the reset
    // neither stopped the polling loop nor started a second one.
    expect(ctx.t.requestsTo('/LocationUpdate')).toHaveLength(3)
    expect(ctx.rows('SELECT id FROM IMAGES')).toEqual([{ id: 'old' }])
  })
})
