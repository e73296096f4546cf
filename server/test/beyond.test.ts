// "Am I counted?", why a drop was the size it was, and the ledger export.
import { afterEach, describe, expect, it } from 'vitest'
import type { Account } from '../../src/wire/account.ts'
import { parseCsv, readCounted } from '../../src/wire/beyond.ts'
import { decodeRainDrop } from '../../src/wire/serverEvents.ts'
import type { RainResult } from '../../src/wire/rain.ts'
import { SNAPSHOT_MS } from '../src/core/counted.ts'
import { PG_SETTLE_MS } from '../src/web/routes/history-export.ts'
import { MAINNET_ADDRESS, payoutService, type PayoutService } from './payout-fixture.ts'
import { COIN, creds, rainParams } from './helpers.ts'

/**
 * Holds the service of the running test so that the hook below can close it. Clearing it
 * afterwards keeps a test that fails before starting its own service from closing the previous one
 * again.
 */
let svc: PayoutService | undefined
afterEach(async () => {
  await svc?.close()
  svc = undefined
})

/**
 * Each test calls this once and gets a fresh service. The three limits are set to zero so that a
 * test can create five accounts in a row and go on to rain and withdraw.
 */
async function service() {
  svc = await payoutService({
    MIZZLY_LIMIT_CREATE_PER_HOUR: '0',
    MIZZLY_LIMIT_RAINS_PER_MINUTE: '0',
    MIZZLY_LIMIT_WITHDRAW_PER_HOUR: '0',
  })
  return svc
}

const HOME = { lat: 52.51, lon: 13.41 }
/** A point `km` east of HOME. */
const east = (km: number) => ({
  lat: HOME.lat,
  lon: HOME.lon + km / (111.32 * Math.cos((HOME.lat * Math.PI) / 180)),
})

/**
 * One location update both reports where the account is and fetches its waiting events, so the
 * order of polls matters: an account has to poll before a rain to be found by it, and again
 * afterwards to collect its drop.
 */
async function poll(s: PayoutService, a: Account, at: { lat: number; lon: number } = HOME) {
  const w = await s.call('/LocationUpdate', {
    ...creds(a),
    lat: at.lat,
    lon: at.lon,
    act: 0,
    sockets: 'false',
    adverts: -1,
    b: 0,
  })
  return { events: w.events as Record<string, unknown>[], counted: readCounted(w.counted) }
}

describe('am I counted', () => {
  it('names no count below three others, and counts the online set and the band from three', async () => {
    const s = await service()
    const me = await s.create()
    const others = [await s.create(), await s.create(), await s.create(), await s.create()]
    await poll(s, others[0]!)
    await poll(s, others[1]!, east(3))
    // Two others: too few to count without pointing at them.
    expect((await poll(s, me)).counted).toEqual({ counted: true })
    await poll(s, others[2]!, east(6))
    await poll(s, others[3]!, east(80))
    // The snapshot is reused for a few seconds.
    expect((await poll(s, me)).counted).toEqual({ counted: true })
    // Past the snapshot's reuse time the next update counts afresh. Until then the two accounts
    // added above stay invisible, although four others are online.
    await s.advance(SNAPSHOT_MS)
    // Three others move to HOME and the fourth stays 80 km out, which gives four online but only
    // three within the 10 km band.
    for (const o of others) await poll(s, o, o === others[3] ? east(80) : HOME)
    expect((await poll(s, me)).counted).toEqual({ counted: true, others: 4, near: 3, withinKm: 10 })
    // An account whose updates stopped leaves the online set with the online window.
    await s.advance(30_000)
    // The first account is left out on purpose. By the last check its latest update is 61 s old,
    // while the other three have just reported again.
    for (const o of others.slice(1)) await poll(s, o, o === others[3] ? east(80) : HOME)
    await poll(s, me)
    await s.advance(31_000)
    for (const o of others.slice(1)) await poll(s, o, o === others[3] ? east(80) : HOME)
    // Three others, but only two of them near: the band says nothing.
    expect((await poll(s, me)).counted).toEqual({ counted: true, others: 3 })
  })

  it('tells nothing of where inside the band a victim is', async () => {
    const s = await service()
    const me = await s.create()
    const crowd = [await s.create(), await s.create(), await s.create()]
    const victim = await s.create()
    for (const c of crowd) await poll(s, c, east(2))
    // Answers are collected as JSON text, so equal ones collapse into a single entry. One entry
    // after six distances means the victim's position made no difference.
    const seen = new Set<string>()
    for (const km of [0, 1.2, 3.7, 5, 7.9, 9.3]) {
      // Without this step the reused snapshot would repeat the earlier answer, and the test would
      // pass without the new position ever being counted.
      await s.advance(SNAPSHOT_MS)
      await poll(s, victim, east(km))
      seen.add(JSON.stringify((await poll(s, me)).counted))
    }
    expect([...seen]).toEqual([JSON.stringify({ counted: true, others: 4, near: 4, withinKm: 10 })])
    // Leaving the band is what changes the count.
    await s.advance(SNAPSHOT_MS)
    // At 40 km the victim is still online but outside the band: others stays 4 and near drops to
    // the crowd of 3, just enough to be named.
    await poll(s, victim, east(40))
    expect((await poll(s, me)).counted).toMatchObject({ others: 4, near: 3 })
  })
})

describe('why this share', () => {
  it.each(['nearby', 'active', 'equal'])(
    'a %s rain tells each drop and the sender how it was shared',
    async (mode) => {
      const s = await service()
      const sender = await s.create(50)
      const rs = [await s.create(), await s.create(), await s.create()]
      // Receivers stand 0, 4 and 8 km from the rain. The sender never polls before it, so only
      // these three can share.
      for (const [k, r] of rs.entries()) await poll(s, r, east(k * 4))
      // The odd unit makes the total indivisible by three: 700000001 split equally is 233333333
      // each with 2 left over. A split that lost its remainder would show up in the sum below.
      await s.call('/RainAsync', rainParams(sender, 1, 7 * COIN + 1, { ...HOME, mode }))
      // The local id must match the one given to rainParams above, as it picks the rain whose
      // result is asked for.
      const res = await s.call('/RainAsync', { ...creds(sender), localid: 1, async: 'result', startts: 1 })
      const result = JSON.parse(res.jsonResult as string) as RainResult
      const amounts = result.rainDrops.map((d) => d.amount)
      expect(result.share).toEqual({
        mode,
        receivers: 3,
        smallest: Math.min(...amounts),
        largest: Math.max(...amounts),
      })
      let credited = 0
      for (const r of rs) {
        const drop = (await poll(s, r)).events.find((e) => e.type === 'drop')!
        const d = decodeRainDrop(drop.data)
        // Throwing here reports why decoding failed and also narrows the type, so that d.value can
        // be read below.
        if (!d.ok) throw new Error(d.reason)
        expect(d.value.share).toEqual({ mode, receivers: 3, totalAmount: result.totalAmount })
        credited += d.value.amount
      }
      expect(credited).toBe(result.totalAmount)
      expect(result.totalAmount).toBe(7 * COIN + 1)
    },
  )
})

/**
 * Fetches the rows numbered above the cursor; 0 starts from the beginning. Without a limit the
 * parameter is left out and the server's default applies.
 */
async function exportPage(s: PayoutService, a: Account, after: number, limit?: number) {
  // What was just written: on PostgreSQL the export leaves out rows younger than this.
  await s.advance(PG_SETTLE_MS)
  const qs = new URLSearchParams({ id: String(a.UID), secret: a.secret, after: String(after) })
  if (limit !== undefined) qs.set('limit', String(limit))
  return s.app.inject({ method: 'GET', url: `/HistoryExport?${qs}` })
}

describe('history export', () => {
  it('lists every ledger row with exact amounts, the other party, txids and payout states', async () => {
    const s = await service()
    const a = await s.create()
    await s.op('POST', '/deposit', { uid: a.UID, coins: '12.34567891', txid: 'tx-in-1' })
    const sender = await s.create(20)
    // A name with a leading equals sign, a comma and quotes tests two things at once: CSV quoting,
    // which parseCsv undoes, and the apostrophe expected in front so that a spreadsheet reads text
    // and not a formula.
    await s.call('/Profile', { ...creds(sender), name: '=1+2,"x"', ts: 1 })
    // Puts the account online at HOME before the rain. As the only receiver it gets all 3 coins,
    // hence the balance of 15.34567891.
    await poll(s, a)
    await s.call('/RainAsync', rainParams(sender, 1, 3 * COIN, { ...HOME, name: '=1+2,"x"' }))
    await poll(s, a)
    // The fee is part of the amount sent: 15.34567891 less 5 leaves 10.34567891, with the 1 coin
    // fee inside the 5.
    const { answer } = await s.send(a, 5 * COIN, MAINNET_ADDRESS)
    expect(answer.state).toBe('INIT')
    await s.settle()
    const res = await exportPage(s, a, 0)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['content-disposition']).toContain('attachment')
    const [head, ...rows] = parseCsv(res.body)
    expect(head).toEqual([
      'row',
      'time',
      'kind',
      'amount',
      'fee',
      'balance_after',
      'other_party',
      'txid',
      'address',
      'state',
      'confirmations',
      'chain_state',
    ])
    // Drops the row number and time, which are not fixed values; the time's format is checked
    // separately below.
    const pick = rows.map((r) => r.slice(2))
    expect(pick).toEqual([
      ['deposit', '12.34567891', '', '12.34567891', '', 'tx-in-1', '', '', '', ''],
      ['drop', '3.00000000', '', '15.34567891', `'=1+2,"x"`, '', '', '', '', ''],
      [
        'send',
        '-5.00000000',
        '1.00000000',
        '10.34567891',
        '',
        expect.any(String),
        MAINNET_ADDRESS,
        'paid',
        expect.any(String),
        expect.any(String),
      ],
    ])
    // The pattern above accepts an empty string too, so this makes sure that the payout's txid is
    // really filled in.
    expect(rows[2]![7]).toMatch(/\S/)
    expect(rows.every((r) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(r[1]!))).toBe(true)
    // Precision 0 allows a difference under half a unit, which absorbs the floating point error of
    // multiplying a decimal by COIN.
    expect(Number(rows[2]![5]) * COIN).toBeCloseTo(await s.balance(a), 0)
  })

  it('pages by row number without skipping or repeating while rows arrive', async () => {
    const s = await service()
    const a = await s.create()
    const dep = (n: number) => s.op('POST', '/deposit', { uid: a.UID, coins: String(n) })
    for (let n = 1; n <= 5; n++) await dep(n)
    const seen: string[][] = []
    let after = 0
    // Pages of two read 1,2 then 3,4 then 5,10 then 11,12, and the fifth comes back empty and ends
    // the loop. The bound of 20 turns a cursor that never advances into a failed check instead of
    // an endless run.
    for (let page = 0; page < 20; page++) {
      const res = await exportPage(s, a, after, 2)
      // Every page carries its own header line, recognised by its first cell.
      const rows = parseCsv(res.body).filter((r) => r[0] !== 'row')
      seen.push(...rows)
      if (rows.length < 2) break
      after = Number(rows[rows.length - 1]![0])
      // A new row lands between pages, ahead of the cursor.
      if (page < 3) await dep(10 + page)
    }
    const amounts = seen.map((r) => Number(r[3]))
    expect(amounts).toEqual([1, 2, 3, 4, 5, 10, 11, 12])
    expect(new Set(seen.map((r) => r[0])).size).toBe(seen.length)
    // Balances run on across pages.
    expect(seen.map((r) => Number(r[5]))).toEqual([1, 3, 6, 10, 15, 25, 36, 48])
  })

  it('refuses a wrong secret and bad paging', async () => {
    const s = await service()
    const a = await s.create()
    const wrong = await s.app.inject({ method: 'GET', url: `/HistoryExport?id=${a.UID}&secret=nope` })
    expect(wrong.statusCode).toBe(403)
    expect(wrong.body).not.toContain(a.secret)
    // Each pair breaks one parameter and keeps the other valid. The secret is right this time, so
    // the 400 comes from the paging check and not from the login.
    for (const [after, limit] of [
      ['-1', '10'],
      ['x', '10'],
      ['0', '0'],
      ['0', '100001'],
    ]) {
      const r = await s.app.inject({
        method: 'GET',
        url: `/HistoryExport?id=${a.UID}&secret=${a.secret}&after=${after}&limit=${limit}`,
      })
      expect(r.statusCode).toBe(400)
    }
  })
})
