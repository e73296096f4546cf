// Items with a reward or a price: the operator's delivery gives each account its own action
// address; the app's call of it moves the coins once per item and action.
import { afterEach, describe, expect, it } from 'vitest'
import type { Account } from '../../src/wire/account.ts'
import type { ItemDrop } from '../../src/wire/store.ts'
import { COIN, creds } from './helpers.ts'
import { payoutService, type PayoutService } from './payout-fixture.ts'

/**
 * Each test assigns its own service before calling the helpers below, which all read this
 * variable. The optional call covers a test that fails before the first assignment.
 */
let svc: PayoutService
afterEach(async () => svc?.close())

/**
 * Returns the operator's answer without checking its status, so that a test can also expect a
 * refusal such as 400.
 */
async function deliver(target: Account | 'all', item: ItemDrop) {
  return svc.op('POST', '/item', { target: target === 'all' ? 'all' : target.UID, item })
}

/** The item as the account's app received it. */
async function received(a: Account): Promise<ItemDrop> {
  // Polling takes the waiting events, so an item fetched once does not show up in the next poll.
  // Exactly one item must be waiting: two deliveries without a call of this in between would fail
  // the length check.
  const wrapper = await svc.call('/LocationUpdate', { ...creds(a), lat: 1, lon: 1, b: 0 })
  const items = (wrapper.events as { type: string; data: string }[]).filter((e) => e.type === 'item')
  expect(items).toHaveLength(1)
  return JSON.parse(items[0]!.data) as ItemDrop
}

/** The app's call of the action address: `callback`, `id`, `item`, `ts` appended to it. */
function use(a: Account, item: ItemDrop, extra: Record<string, string> = {}) {
  const url = new URL(item.toshiesUrl as string)
  // Only the path and query reach the service under test, so a wrong origin in the address would
  // otherwise go unnoticed.
  expect(url.origin).toBe('https://mizzly.test')
  const q: Record<string, string> = Object.fromEntries(url.searchParams)
  // The order of the spreads matters: extra comes after the address's own query and after id and
  // item, so a test can replace the action, the key or the item id.
  return svc.call(url.pathname, { ...q, id: String(a.UID), item: String(item.id), ...extra, ts: 1 })
}

const coupon: ItemDrop = {
  id: 'coupon-1',
  buttonText: 'Use',
  buttonCommand: 'showQRCode',
  buttonData: 'FREE-COFFEE-42',
  displayText: 'A coffee',
  rewardToshies: 5 * COIN,
}

describe('item actions', () => {
  it('a reward is credited once however often the item is used', async () => {
    svc = await payoutService()
    const a = await svc.create(1)
    expect((await deliver(a, coupon)).body).toMatchObject({
      sent: 1,
      item: 'coupon-1',
      rewardToshies: 5 * COIN,
    })
    const item = await received(a)
    expect(item).toMatchObject({ id: 'coupon-1', buttonData: 'FREE-COFFEE-42' })
    const first = await use(a, item)
    // Both data and balance carry the new total, not the amount added: 1 coin at creation plus the
    // reward of 5 makes 6.
    expect(first.events).toEqual([
      { type: 'balc', data: 6 * COIN, balance: 6 * COIN, ts: expect.any(Number) },
    ])
    for (let i = 0; i < 3; i++) expect((await use(a, item)).repeated).toBe(true)
    expect(await svc.balance(a)).toBe(6 * COIN)
    // Delivered again under the same id: the same address, still paid once.
    await deliver(a, coupon)
    const again = await received(a)
    expect(again.toshiesUrl).toBe(item.toshiesUrl)
    expect((await use(a, again)).repeated).toBe(true)
    expect(await svc.balance(a)).toBe(6 * COIN)
    const d = (await svc.op('GET', `/items?uid=${a.UID}`)).body.deliveries
    // Two deliveries under one id leave a single record, since the comparison demands an array of
    // exactly one entry.
    expect(d).toEqual([
      expect.objectContaining({ item: 'coupon-1', rewardToshies: 5 * COIN, rewarded: true, charged: false }),
    ])
    const rep = await svc.audit()
    expect(rep.ok).toBe(true)
    // A second credit anywhere above would make this 11 coins instead of 6.
    expect(rep.totalBalances).toBe(6 * COIN)
  })

  it('a price is charged once, and not at all when the balance cannot carry it', async () => {
    svc = await payoutService()
    const rich = await svc.create(10)
    const poor = await svc.create(1)
    await deliver('all', {
      id: 'ticket',
      buttonCommand: 'freeHTML',
      buttonData: '<b>hi</b>',
      paymentToshies: 3 * COIN,
    })
    const [ri, pi] = [await received(rich), await received(poor)]
    expect(ri.toshiesUrl).not.toBe(pi.toshiesUrl)
    expect((await use(rich, ri)).events).toMatchObject([{ type: 'balc', data: 7 * COIN }])
    expect((await use(rich, ri)).repeated).toBe(true)
    const refused = await use(poor, pi)
    // The poor account holds 1 coin against a price of 3, so the refusal carries no balance event
    // and the balance below stays at 1, while the rich one goes from 10 to 7.
    expect(refused).toMatchObject({ status: 'not enough coins: this item costs 3', events: [] })
    expect([await svc.balance(rich), await svc.balance(poor)]).toEqual([7 * COIN, 1 * COIN])
    // A key is only good for the account it was made for.
    expect((await use(rich, pi)).status).toBe('unknown item')
    expect((await svc.audit()).ok).toBe(true)
  })

  it('refuses what the item does not offer, expired items and forged calls', async () => {
    svc = await payoutService()
    const a = await svc.create(10)
    await deliver(a, coupon)
    const item = await received(a)
    expect((await use(a, item, { action: 'payment' })).status).toBe('this item has no price')
    expect((await use(a, item, { action: 'refund' })).status).toBe('unknown item action')
    expect((await use(a, item, { item: 'coupon-2' })).status).toBe('unknown item')
    expect((await use(a, item, { key: 'x'.repeat(32) })).status).toBe('unknown item')
    // The refused calls before this one must not use up the reward: the genuine call still credits
    // it, 10 + 5 = 15.
    expect((await use(a, item, { action: 'reward' })).events).toMatchObject([{ data: 15 * COIN }])

    // The item is fetched first and the clock then moved 2000 ms, past the 1000 ms margin given
    // here, so the expiry is met at use and not at delivery. A paid reward would show as 16 coins.
    await deliver(a, { id: 'old', rewardToshies: COIN, validuntil: 1_700_000_000_000 + 1000 })
    const old = await received(a)
    await svc.advance(2000)
    expect((await use(a, old)).status).toBe('this item has expired')
    expect(await svc.balance(a)).toBe(15 * COIN)
    expect((await svc.audit()).ok).toBe(true)
  })

  it('an item without coins goes out unchanged; bad amounts and conflicting repeats are refused', async () => {
    svc = await payoutService()
    const a = await svc.create()
    // With neither reward nor price, the item keeps its own toshiesUrl, and its id stays the
    // number 7, which toEqual tells apart from the string.
    const plain = {
      id: 7,
      buttonCommand: 'openBrowser',
      buttonData: 'https://example.org',
      toshiesUrl: 'https://partner.example/x',
    }
    await deliver(a, plain)
    expect(await received(a)).toEqual(plain)
    // The cast below only lets the string past the type checker. A refused delivery must also
    // queue nothing, or the next fetch would find more than one item.
    for (const bad of [-1, 1.5, '5']) {
      expect((await deliver(a, { id: 'b', rewardToshies: bad as number })).status).toBe(400)
    }
    await deliver(a, coupon)
    // Takes the coupon out of the queue, so that the last fetch of this test finds only the item
    // without an id.
    await received(a)
    // The same id with 6 coins instead of 5 is refused, whereas an unchanged repeat is accepted,
    // as the first test shows.
    expect((await deliver(a, { ...coupon, rewardToshies: 6 * COIN })).status).toBe(400)
    // Without an id the app would take its time of receipt: the service gives it one.
    await deliver(a, { rewardToshies: COIN })
    expect(String((await received(a)).id)).toMatch(/^i[0-9a-f]{16}$/)
  })
})
