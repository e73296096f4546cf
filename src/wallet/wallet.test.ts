/*
 * Drives the wallet panel and the item action screen against a test app with a real inventory
 * table, a hand-moved clock and recorded requests, toasts and opened pages. Items are stored
 * first, then the wallet is opened, and taps change its state record at once or after timers, so
 * the tests advance the clock between a tap and its check. Using an item hands it over through
 * app.runtime.wallet.actionItem, which enterItemAction reads. The table is read back separately,
 * because the screen and the stored rows can differ.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../core/testApp'
import { account } from '../core/fixtures'
import { initFileStore, makeItemData, storeItem } from '../store/db'
import { COINTOSHIES } from '../wire/constants'
import type { ItemDrop } from '../wire/store'
import {
  actionPanelAction,
  actionPanelDelete,
  actionPanelLeft,
  actionPanelRight,
  click_back,
  createWalletState,
  enterItemAction,
  enterWallet,
  infoVisibleFor,
  rewardTextOf,
  validityText,
  type WalletState,
} from './wallet'

const DAY = 86400000

/**
 * Builds an app whose inventory holds the given items. They count as new unless isnew is false,
 * and the wallet is not opened yet, so a test can still change the account or the HTTP answers
 * first.
 */
function setup(items: { id: string; created: number; isnew?: boolean; data: ItemDrop }[] = []) {
  const made = createTestApp()
  const { app, t, rows } = made
  app.state.account = account({ wallet: 'DDeposit' })
  initFileStore(app)
  t.flush()
  for (const i of items)
    storeItem(app, makeItemData(i.id, 'inventory', i.created, 0, i.data, i.isnew ?? true))
  t.flush()
  // Maps each stored id to its new flag, read from the table and not from the screen's record. A
  // deleted item has no key, so {} means that the table is empty.
  const newFlags = () =>
    Object.fromEntries(
      (rows('SELECT id, new FROM INVENTORY') as { id: string; new: number }[]).map((r) => [r.id, r.new]),
    )
  // The short advance lets the inventory load before the record is returned; `seen` false stands
  // for the screen built in the background.
  const open = (seen = true): WalletState => {
    const w = enterWallet(app, createWalletState(app, seen))
    t.advance(10)
    return w
  }
  return { ...made, newFlags, open }
}

/**
 * Overrides are spread last, so a test names only the fields it cares about.
 */
const coupon = (over: ItemDrop = {}): ItemDrop => ({
  displayText: 'coffee',
  buttonText: 'Show',
  buttonCommand: 'showQRCode',
  buttonData: 'CODE-1',
  ...over,
})

describe('the inventory', () => {
  // Newness outranks age: seen-newest was created at 9 but comes after new-older, created at 2.
  // The counter starts at 1. The record keeps actionIsNew true for this showing although the
  // stored flag is already 0, so the user still sees the mark once.
  it('shows new items first, newest first; the first shown loses its new mark, in the table too', () => {
    const { open, newFlags } = setup([
      { id: 'old-seen', created: 1, isnew: false, data: coupon() },
      { id: 'new-older', created: 2, data: coupon() },
      { id: 'new-newest', created: 3, data: coupon() },
      { id: 'seen-newest', created: 9, isnew: false, data: coupon() },
    ])
    const w = open()
    expect(w.inventory.map((i) => i.id)).toEqual(['new-newest', 'new-older', 'seen-newest', 'old-seen'])
    expect([w.actionIndex, w.actionIsNew, w.actionInfoColor]).toEqual([1, true, '#c62828'])
    expect(newFlags()).toMatchObject({ 'new-newest': 0, 'new-older': 1 })
  })

  it('built unseen on "/main", it loads the inventory but marks nothing as seen', () => {
    const { open, newFlags } = setup([{ id: 'a', created: 1, data: coupon() }])
    const w = open(false)
    expect(w.itemText).toBe('coffee')
    expect(w.actionIsNew).toBe(false)
    expect(newFlags()).toEqual({ a: 1 })
  })

  // Index 0 marks the built-in item, which is no table row, so there is nothing to page to or
  // delete.
  it('an empty inventory shows the built-in item, whose bar opens the help page', () => {
    const { app, t, open } = setup()
    const w = open()
    expect(w.actionIndex).toBe(0)
    expect(w.itemText).toBe('empty inventory<br>no special items')
    actionPanelAction(app, w)
    expect(t.opened.map((o) => o.url)).toEqual([app.settings.helpPageUrl + '#inventory'])
    // Each flash runs out before the next tap, so a true value must come from that tap.
    for (const tap of [actionPanelLeft, actionPanelRight, actionPanelDelete]) {
      tap(app, w)
      expect(w.contentFlash).toBe(true)
      t.advance(1000)
      expect(w.contentFlash).toBe(false)
    }
  })

  // A page turn has three phases: the old text moves out with the bar hidden, by 151 ms the new
  // text is set at the opposite side, and 30 ms later the motion is cleared and the bar is back.
  // The last turn gets 200 ms, enough for the whole sequence.
  it('pages right and left; the ends blink the counter', () => {
    const { app, t, open } = setup([
      { id: 'a', created: 3, isnew: false, data: coupon({ displayText: 'A' }) },
      { id: 'b', created: 2, isnew: false, data: coupon({ displayText: 'B' }) },
    ])
    const w = open()
    actionPanelLeft(app, w)
    expect(w.counterFlash).toBe(true)
    actionPanelRight(app, w)
    expect([w.contentMotion, w.barHidden]).toEqual(['out-right', true])
    t.advance(151)
    expect([w.itemText, w.contentMotion]).toEqual(['B', 'at-left'])
    t.advance(30)
    expect([w.actionIndex, w.contentMotion, w.barHidden]).toEqual([2, '', false])
    t.advance(1000)
    actionPanelRight(app, w)
    expect(w.counterFlash).toBe(true)
    actionPanelLeft(app, w)
    t.advance(200)
    expect([w.actionIndex, w.itemText, w.contentMotion]).toEqual([1, 'A', ''])
  })

  // The top text is blanked at once, while the row and the list are checked only after 600 ms,
  // past the reload.
  it('deleting removes the row and reloads after 500 ms', () => {
    const { app, t, open, newFlags } = setup([
      { id: 'a', created: 2, data: coupon() },
      { id: 'b', created: 1, data: coupon({ displayText: 'second' }) },
    ])
    const w = open()
    actionPanelDelete(app, w)
    expect(w.itemTopText).toBe(' ')
    t.advance(600)
    expect(Object.keys(newFlags())).toEqual(['b'])
    expect(w.inventory.map((i) => i.id)).toEqual(['b'])
    expect(w.itemText).toBe('second')
  })

  // The route is checked before the flush, so leaving does not wait for the recount. Twelve new
  // items give 9.
  it('Back recounts the new items, capped at 9, and leaves at once', () => {
    const items = Array.from({ length: 12 }, (_, i) => ({ id: `n${i}`, created: i, data: coupon() }))
    const { app, t, nav } = setup(items)
    click_back(app)
    expect(nav.current()).toBe('/main')
    t.flush()
    expect(app.state.countNewInventoryItems).toBe(9)
  })
})

describe('texts of the panel', () => {
  const now = 1_700_000_000_000
  // Whole days are rounded down, so 1.5 days reads as 1. Exactly one day left already counts as
  // today, as does a single millisecond. At the limit itself the text is gone, and 0 means no
  // limit was set.
  it.each([
    [0, ''],
    [now + 2 * DAY, 'valid for 2 more days'],
    [now + 1.5 * DAY, 'valid for 1 more days'],
    [now + DAY, 'will expire today'],
    [now + 1, 'will expire today'],
    [now, ''],
    [now - DAY, ''],
  ])('validuntil %s: %j', (until, text) => {
    expect(validityText(until, now)).toBe(text)
  })

  // A price replaces the reward instead of being netted against it: 5 and 2 give -2, not +3.
  it.each([
    [{}, ''],
    [{ rewardToshies: 5 * COINTOSHIES }, '+5Ð'],
    [{ rewardToshies: 5 * COINTOSHIES, paymentToshies: 2 * COINTOSHIES }, '-2Ð'],
  ])('reward %j: %j', (content, text) => {
    expect(rewardTextOf(content)).toBe(text)
  })

  // 250 is enough for either side; a width of 249 hides the buttons however tall the window is.
  it.each([
    [249, 800, 'hide'],
    [250, 800, 'show'],
    [800, 250, 'show'],
  ])('a %s × %s window: secondary buttons %s', (w, h, v) => {
    expect(infoVisibleFor(w, h)).toBe(v)
  })
})

describe('using an item', () => {
  // The action screen is entered after the row is gone and still shows the coupon, because it
  // reads the item kept in the runtime and not the table.
  it('a QR coupon goes to the action screen; used up, it is already gone from the table', () => {
    const { app, t, open, nav, newFlags } = setup([
      { id: 'c', created: 1, data: coupon({ deleteAfterAction: true }) },
    ])
    const w = open()
    actionPanelAction(app, w)
    expect(nav.current()).toBe('/main/wallet-itemaction')
    expect(app.runtime.wallet.actionItem?.id).toBe('c')
    t.flush()
    expect(newFlags()).toEqual({})
    expect(enterItemAction(app)).toMatchObject({
      action: 'showQRCode',
      headline: 'Your Personal Coupon',
      subline: 'show to staff or scan at location',
      qrcodedata: 'CODE-1',
      qrcodeclean: 'CODE-1',
    })
  })

  // The address is relative, so the server URL goes in front. Its own query is kept and the
  // callback, account id, item id and time are added to it. The balance of 7 comes from the balc
  // event in the answer, not from adding 3 and subtracting 1 locally.
  it('reports the use to the item address with id and item, toasts reward then price, dispatches the answer', () => {
    const { app, t, open } = setup([
      {
        id: 'r',
        created: 1,
        data: coupon({
          buttonCommand: 'freeHTML',
          buttonData: '<p>play</p>',
          toshiesUrl: '/ItemAction?action=use',
          rewardToshies: 3 * COINTOSHIES,
          paymentToshies: 1 * COINTOSHIES,
        }),
      },
    ])
    t.onHttp((r) =>
      r.path === '/ItemAction'
        ? { jsonp: { events: [{ type: 'balc', data: 7 * COINTOSHIES, ts: 1 }] } }
        : undefined,
    )
    const w = open()
    actionPanelAction(app, w)
    t.advance(100)
    const call = t.requestsTo('/ItemAction')[0]!
    expect(call.url.startsWith(app.state.serverUrl + '/ItemAction?action=use&callback=')).toBe(true)
    expect(call.params).toEqual([
      ['action', 'use'],
      ['callback', expect.any(String)],
      ['id', '4711'],
      ['item', 'r'],
      ['ts', String(call.time)],
    ])
    expect(
      t.nativeCalls.filter((c) => c.action === 'toast').map((c) => (c.args as { text: string }).text),
    ).toEqual(['3Ð will rain extra soon', '1Ð got charged from your account'])
    expect(app.state.account!.balance).toBe(7 * COINTOSHIES)
    expect(enterItemAction(app)).toMatchObject({
      action: 'freeHTML',
      headline: 'Interact',
      subline: 'Reward is 3 Dogecoin :D',
    })
  })

  // Toasts depend on the answer, not on the item's reward. A refusal leaves the balance at 0; a
  // repeat still has its events applied, giving 7, but announces nothing a second time.
  it.each([
    ['refused', { status: 'unknown item', events: [] }, 0],
    [
      'a repeat',
      { events: [{ type: 'balc', data: 7 * COINTOSHIES, ts: 1 }], repeated: true },
      7 * COINTOSHIES,
    ],
  ])('an action the service answers as %s announces no coins', (_n, jsonp, balance) => {
    const { app, t, open } = setup([
      {
        id: 'r',
        created: 1,
        data: coupon({
          buttonCommand: 'freeHTML',
          toshiesUrl: '/ItemAction?key=k',
          rewardToshies: COINTOSHIES,
        }),
      },
    ])
    app.state.account!.balance = 0
    t.onHttp((r) => (r.path === '/ItemAction' ? { jsonp } : undefined))
    actionPanelAction(app, open())
    t.advance(100)
    // Proves that the report was sent, so the missing toasts are not just a missing call.
    expect(t.requestsTo('/ItemAction')).toHaveLength(1)
    expect(t.nativeCalls.filter((c) => c.action === 'toast')).toEqual([])
    expect(app.state.account!.balance).toBe(balance)
  })

  // The coupon does not ask for deletion, so the removal follows from the unknown command. An
  // absolute address is used as it stands, and its query is started with "?" because it has none.
  it('an unknown command still reports its use, then the item is deleted', () => {
    const { app, t, open, newFlags } = setup([
      {
        id: 'u',
        created: 1,
        data: coupon({ buttonCommand: 'teleport', toshiesUrl: 'https://items.example/use' }),
      },
    ])
    const w = open()
    actionPanelAction(app, w)
    t.advance(600)
    expect(t.requests.some((r) => r.url.startsWith('https://items.example/use?'))).toBe(true)
    expect(newFlags()).toEqual({})
  })

  // The page opens although the report fails, so using the item does not depend on the service
  // being reachable.
  it('a failed report only writes a warning naming the address', () => {
    const { app, t, open } = setup([
      {
        id: 'f',
        created: 1,
        data: coupon({
          buttonCommand: 'openBrowser',
          buttonData: 'https://x.example',
          toshiesUrl: 'https://items.example/use',
        }),
      },
    ])
    t.onHttp(() => ({ fail: 'network' }))
    const w = open()
    actionPanelAction(app, w)
    t.advance(100)
    expect(t.opened.map((o) => o.url)).toEqual(['https://x.example'])
    expect(t.logged('warn', 'https://items.example/use')).toBe(true)
  })

  it('an address that is no web address is never called', () => {
    const { app, t, open } = setup([
      { id: 'j', created: 1, data: coupon({ toshiesUrl: 'javascript:alert(1)' }) },
    ])
    const w = open()
    actionPanelAction(app, w)
    t.advance(100)
    expect(t.requests).toHaveLength(0)
  })

  // Up to 35 characters are shown whole; the 36th causes a cut to 35 plus three dots. The item is
  // put into the runtime directly, since only the text matters here.
  it.each([
    ['x'.repeat(35), 'x'.repeat(35)],
    ['x'.repeat(36), 'x'.repeat(35) + '...'],
  ])('a coupon text of %#: shown under the code as %s', (data, shown) => {
    const { app } = setup()
    app.runtime.wallet.actionItem = makeItemData('q', 'inventory', 1, 0, coupon({ buttonData: data }), false)
    expect(enterItemAction(app)?.qrcodeclean).toBe(shown)
  })

  // Nothing was handed over, as when the route is opened directly, so the caller must cope with
  // undefined.
  it('without an item the action screen goes back to "/main"', () => {
    const { app, nav } = setup()
    nav.go('/main/wallet-itemaction')
    expect(enterItemAction(app)).toBeUndefined()
    expect(nav.current()).toBe('/main')
  })
})
