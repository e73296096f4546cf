// Two phones and a few scripted accounts on a service of this file's own: the counted line,
// the explanation behind a drop, the ledger export and "Max" on the send form. Touch only.
import { expect, test, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { EXPORT_COLUMNS, parseCsv } from '../../src/wire/beyond'
import { MUNICH, MUNICH_NORTH, openPhone, type Phone } from './phones'
import { OwnService, operator } from './service'
import { swipeUp } from './touch'

const COIN = 1e8
const ADDRESS = 'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L'
const SHOTS = '/tmp/mizzly-beyond-shots'
/**
 * Short, so that a phone gone offline leaves the online set within the test, yet longer than
 * the 40 s between the location updates of a phone that holds the push channel.
 */
const ONLINE_SECONDS = 45

// Its own service rather than the worker's: the online window is short here, and the counts
// must see only this file's accounts.
const service = new OwnService('beyond', { MIZZLY_ONLINE_SECONDS: String(ONLINE_SECONDS) })
let base = ''

test.beforeAll(async () => {
  await service.start()
  base = service.url
})

function jsonp(text: string): Record<string, unknown> {
  const m = /^[^(]*\(([\s\S]*)\)\s*;?\s*$/.exec(text)
  return JSON.parse(m?.[1] ?? 'null') as Record<string, unknown>
}

async function call(path: string, params: Record<string, string | number>) {
  const qs = new URLSearchParams({
    callback: 'cb',
    ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
  })
  return jsonp(await (await fetch(`${base}${path}?${qs}`)).text())
}

interface Bot {
  UID: string
  secret: string
}

/** Accounts that poll from beside the phones, so that counts reach three others. */
async function bots(n: number): Promise<{ list: Bot[]; stop: () => void }> {
  const list: Bot[] = []
  for (let i = 0; i < n; i++) {
    const a = await call('/Create', { ts: 1 })
    list.push({ UID: String(a.UID), secret: String(a.secret) })
  }
  const poll = () =>
    Promise.all(
      list.map((b) =>
        call('/LocationUpdate', {
          id: b.UID,
          secret: b.secret,
          lat: MUNICH.latitude,
          lon: MUNICH.longitude,
          act: 0,
          sockets: 'false',
          adverts: -1,
        }),
      ),
    )
  await poll()
  const timer = setInterval(() => void poll(), 3000)
  return { list, stop: () => clearInterval(timer) }
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300)
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

async function rainFrom(who: Bot, coins: number, mode: string): Promise<void> {
  const localid = `b${Date.now()}`
  const p = { id: who.UID, secret: who.secret, localid, lat: MUNICH.latitude, lon: MUNICH.longitude }
  const init = await call('/RainAsync', {
    ...p,
    async: 'init',
    amount: coins * COIN,
    mode,
    name: 'Rainmaker',
  })
  expect(init.state, JSON.stringify(init)).toBe('INIT')
}

test.describe.configure({ mode: 'serial' })

let a: Phone
let b: Phone
let crowd: { list: Bot[]; stop: () => void }

test('the counted line on both phones changes when one goes offline', async ({ browser }) => {
  test.setTimeout(330_000)
  crowd = await bots(3)
  a = await openPhone(browser, base, MUNICH)
  b = await openPhone(browser, base, MUNICH_NORTH)
  const lineA = a.page.getByTestId('counted-line')
  const lineB = b.page.getByTestId('counted-line')
  // Each sees the other phone and the three scripted accounts, all within 10 km.
  await expect(lineA).toHaveText(/you \+ 4 shibes online · 4 within 10 km/, { timeout: 60_000 })
  await expect(lineB).toHaveText(/you \+ 4 shibes online · 4 within 10 km/, { timeout: 60_000 })
  await shot(a.page, 'counted-line')

  await b.context.setOffline(true)
  await expect(lineB).toHaveText('not counted for the next rain: offline', { timeout: 60_000 })
  await expect(lineB).toHaveAttribute('data-counted', 'false')
  // B's last update ages out of the online window; A's next update counts one fewer.
  await expect(lineA).toHaveText(/you \+ 3 shibes online · 3 within 10 km/, { timeout: 120_000 })
  await shot(b.page, 'counted-offline')
  await b.context.setOffline(false)
  await expect(lineB).toHaveText(/you \+ 4 shibes online/, { timeout: 60_000 })
})

test('B taps the line of a drop and reads how the rain was shared', async () => {
  test.setTimeout(120_000)
  const rainer = crowd.list[0]!
  operator(service, 'deposit', rainer.UID, '100', '--confirmations', '3')
  await rainFrom(rainer, 40, 'nearby')
  const line = b.page.getByTestId('log-why-line').filter({ hasText: 'from Rainmaker' })
  await expect(line).toBeVisible({ timeout: 60_000 })
  await expect(b.page.getByTestId('share-why')).toHaveCount(0)
  await line.tap()
  const why = line.getByTestId('share-why')
  // A, B and the two other scripted accounts were online.
  await expect(why).toContainText('Nearby rain: 40 Ð shared among 4 shibes.')
  await expect(why).toContainText('You were among the 4 nearest: 2 km.')
  await shot(b.page, 'share-why')
  await line.tap()
  await expect(why).toHaveCount(0)
})

test("the sender's result tells how its rain was shared", async () => {
  test.setTimeout(90_000)
  await expect(a.page.getByTestId('balance')).not.toContainText('0 Dogecoin', { timeout: 25_000 })
  for (let i = 0; i < 3; i++) {
    await swipeUp(a.page)
    await a.page.waitForTimeout(150)
  }
  const line = a.page.getByTestId('log-why-line').filter({ hasText: '3 Ð dropped' })
  await expect(line).toBeVisible({ timeout: 30_000 })
  await line.tap()
  // B and the three scripted accounts were online.
  await expect(line.getByTestId('share-why')).toContainText(
    /rain: 4 receivers, smallest share [\d.]+ Ð, largest [\d.]+ Ð\./,
  )
  await shot(a.page, 'rain-result-why')
})

test('the history export downloads the whole ledger, and it reads back', async () => {
  const before = await a.page.getByTestId('balance').textContent()
  operator(service, 'deposit', a.uid, '7.5', '--confirmations', '3', '--txid', 'e2e-deposit-1')
  await expect(a.page.getByTestId('balance')).not.toHaveText(before ?? '', { timeout: 25_000 })
  await a.page.getByTestId('rocket-button').tap()
  await a.page.getByTestId('menu-history').tap()
  await expect(a.page.getByTestId('history')).toBeVisible({ timeout: 30_000 })
  const download = a.page.waitForEvent('download')
  await a.page.getByTestId('history-export').tap()
  const file = await (await download).path()
  const rows = parseCsv(readFileSync(file, 'utf8'))
  expect(rows[0]).toEqual([...EXPORT_COLUMNS])
  const kinds = rows.slice(1).map((r) => [r[2], r[6], r[7]])
  expect(kinds).toContainEqual(['drop', 'Rainmaker', ''])
  expect(kinds).toContainEqual(['deposit', '', 'e2e-deposit-1'])
  const last = rows[rows.length - 1]!
  const balance = operator(service, 'balance', a.uid) as { balance: number }
  expect(Math.round(Number(last[5]) * COIN)).toBe(balance.balance)
  await expect(a.page.getByTestId('history-export-status')).toHaveText(`${rows.length - 1} rows exported`)
  await shot(a.page, 'history-export')
})

test('Max then Send pays the whole balance less the fee', async ({ browser }) => {
  test.setTimeout(120_000)
  const c = await openPhone(browser, base, MUNICH)
  operator(service, 'deposit', c.uid, '25', '--confirmations', '3')
  await expect(c.page.getByTestId('balance')).toContainText('25 Doge', { timeout: 25_000 })
  await c.page.getByTestId('wallet-button').tap()
  await c.page.getByTestId('wallet-send').tap()
  await expect(c.page.getByTestId('send-screen')).toBeVisible()
  await c.page.getByTestId('send-address').fill(ADDRESS)
  await c.page.getByTestId('send-amount').fill('3')
  await expect(c.page.getByTestId('sum-receiver-gets')).toContainText('3 Doge')
  await c.page.getByTestId('send-max').tap()
  await expect(c.page.getByTestId('send-amount')).toHaveValue('24')
  await expect(c.page.getByTestId('sum-receiver-gets')).toContainText('24 Doge')
  await expect(c.page.getByTestId('sum-fee')).toContainText('1 Doge')
  await expect(c.page.getByTestId('sum-from-your-balance')).toContainText('25 Doge')
  await shot(c.page, 'send-max')
  await c.page.getByTestId('send-now').tap()
  await expect(c.page.getByTestId('send-result')).toContainText('Transaction send', { timeout: 30_000 })
  expect((operator(service, 'balance', c.uid) as { balance: number }).balance).toBe(0)
  const payouts = (
    operator(service, 'payouts') as {
      payouts: { UID: number; amount: number; payable: number; state: string }[]
    }
  ).payouts
  expect(payouts.filter((p) => String(p.UID) === c.uid)).toEqual([
    expect.objectContaining({ amount: 25 * COIN, payable: 24 * COIN, state: 'paid' }),
  ])
  // The history keeps the send's states.
  await c.page.getByRole('button', { name: 'Close' }).tap()
  await c.page.getByTestId('rocket-button').tap()
  await c.page.getByTestId('menu-history').tap()
  const entries = c.page.getByTestId('history-entries')
  await expect(entries).toContainText(`24 Ð sent to ${ADDRESS}`)
  // This service pays out simulated, and its history says so.
  await expect(entries).toContainText('simulated payout: no coins moved on a blockchain')
  // The completed send began a page of its own; the page before holds the queued state.
  await c.page.getByTestId('history-prev').tap()
  await expect(entries).toContainText(`queued 24 Ð to ${ADDRESS}`)
  await shot(c.page, 'history-payout-states')
  await c.context.close()
})

test.afterAll(async () => {
  crowd?.stop()
  await a?.context.close()
  await b?.context.close()
  await service.dispose()
})
