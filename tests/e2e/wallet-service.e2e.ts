import { expect, test, type Page } from '@playwright/test'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { mainServiceEnv, operator } from './service'
import { E2E } from './env'
import { encodeDogecoinAddress } from '../../src/wire/address'

// The wallet against the service's own payout and item side: what the operators see and do
// reaches the phone, and an item's reward moves once.

const FIX = { latitude: 47.07, longitude: 15.44, accuracy: 15 }
const COIN = 100000000
const SHOTS = join(E2E.root, '.tmp', 'screens')
mkdirSync(SHOTS, { recursive: true })
const ADDRESS = encodeDogecoinAddress(
  0x1e,
  Uint8Array.from({ length: 20 }, (_, i) => 200 - i * 5),
)

interface PayoutRecord {
  ID: number
  UID: number
  kind: string
  state: string
  amount: number
  address: string
  contact: string
  txid: string | null
}

async function boot(page: Page): Promise<string> {
  // The withdrawal notice plays a sound this Chromium cannot play; the app's box about it is
  // the sound's business, not the wallet's.
  const audioBox = page.getByRole('dialog').filter({ hasText: 'audioerror-code' })
  await page.addLocatorHandler(audioBox, async () => {
    await audioBox.getByRole('button', { name: 'OK' }).click()
  })
  await page.goto('/')
  await expect(page.getByTestId('boot-panel')).toBeHidden({ timeout: 30_000 })
  return String(await page.evaluate(() => JSON.parse(localStorage.getItem('v2') ?? 'null')?.UID))
}

const balanceOf = (uid: string) => (operator(mainServiceEnv(), 'balance', uid) as { balance: number }).balance

function payoutsOf(uid: string, state?: string): PayoutRecord[] {
  const args = state ? ['payouts', '--state', state] : ['payouts']
  const list = operator(mainServiceEnv(), ...args) as { payouts: PayoutRecord[] }
  return list.payouts.filter((p) => String(p.UID) === uid)
}

test.describe('the wallet and the service', () => {
  test.use({ permissions: ['geolocation'], geolocation: FIX })

  test('a manual payout request is listed for the operators and, approved, reaches the app', async ({
    page,
  }) => {
    const uid = await boot(page)
    // Above the service's automatic limit (10,000 coins): the send screen asks for a manual payout.
    operator(mainServiceEnv(), 'deposit', uid, '12000', '--confirmations', '3')
    await expect(page.getByTestId('balance')).toContainText('12000 Ð', { timeout: 25_000 })

    await page.getByTestId('wallet-button').click()
    await page.getByTestId('wallet-send').click()
    const send = page.getByTestId('send-screen')
    await expect(send).toContainText('Manual Payout Request')
    await page.getByTestId('send-address').fill(ADDRESS)
    await page.getByTestId('send-contact').fill('shibe@example.org')
    await page.screenshot({ path: join(SHOTS, 'send-manual-request.png') })
    await page.getByTestId('send-payout').click()
    await expect(page.getByTestId('send-result')).toContainText('Payout Request send', { timeout: 20_000 })
    expect(balanceOf(uid)).toBe(0)

    const [pending] = payoutsOf(uid, 'pending')
    expect(pending).toMatchObject({
      kind: 'manual',
      amount: 12000 * COIN,
      address: ADDRESS,
      contact: 'shibe@example.org',
      txid: null,
    })
    await send.getByRole('button', { name: 'Close' }).click()
    await expect(page.getByTestId('log')).toContainText(`Payout request for ${ADDRESS} sent`)

    const approved = operator(mainServiceEnv(), 'payout', 'approve', String(pending!.ID)) as {
      payout: PayoutRecord
    }
    expect(approved.payout.state).toBe('paid')
    expect(approved.payout.txid).toMatch(/^[0-9a-f]{64}$/)
    // Approving again pays nothing more.
    const again = operator(mainServiceEnv(), 'payout', 'approve', String(pending!.ID)) as {
      payout: PayoutRecord
      repeated?: boolean
    }
    expect(again).toMatchObject({ repeated: true, payout: { state: 'paid', txid: approved.payout.txid } })
    expect(payoutsOf(uid)).toHaveLength(1)

    // The service's "with" event: the log names the address and the transaction.
    const log = page.getByTestId('log')
    await expect(log).toContainText('We processed your withdraw of', { timeout: 25_000 })
    await expect(log).toContainText(ADDRESS)
    await expect(log).toContainText(`tx:${approved.payout.txid}`)
    await page.screenshot({ path: join(SHOTS, 'main-manual-payout-paid.png') })
    expect(balanceOf(uid)).toBe(0)
    expect((operator(mainServiceEnv(), 'audit') as { ok: boolean }).ok).toBe(true)
  })

  test("an item's reward is credited once, however often its action is used", async ({ page }) => {
    const uid = await boot(page)
    const file = join(mkdtempSync(join(tmpdir(), 'mizzly-reward-')), 'item.json')
    writeFileSync(
      file,
      JSON.stringify({
        id: 'reward-e2e',
        displayText: '<b>Walk the dog</b><br>5 coins for a tap',
        buttonText: 'Claim',
        buttonCommand: 'freeHTML',
        buttonData: '<p>Good walk!</p>',
        rewardToshies: 5 * COIN,
      }),
    )
    operator(mainServiceEnv(), 'item', uid, '--json', file)
    await expect(page.getByTestId('wallet-button').locator('.badge')).toHaveText('1', { timeout: 25_000 })

    const actionCalls: string[] = []
    page.on('response', (r) => {
      if (r.url().includes('/ItemAction?')) actionCalls.push(r.url())
    })
    await page.getByTestId('wallet-button').click()
    await expect(page.getByTestId('inventory-action')).toContainText('Claim +5Ð')
    for (let round = 1; round <= 2; round++) {
      const answered = page.waitForResponse((r) => r.url().includes('/ItemAction?'))
      await page.getByTestId('inventory-action').click()
      await answered
      const action = page.getByTestId('item-action')
      await expect(action).toContainText('Good walk!')
      await action.getByRole('button', { name: 'Close' }).click()
      await expect(action).toBeHidden()
      await page.getByTestId('wallet-button').click()
    }
    expect(actionCalls).toHaveLength(2)
    // The key of the item's action address is what the service checks: no secret travels.
    expect(new URL(actionCalls[0]!).searchParams.has('secret')).toBe(false)

    expect(balanceOf(uid)).toBe(5 * COIN)
    await expect(page.getByTestId('wallet-balance')).toHaveText('5 Dogecoin', { timeout: 15_000 })
    const items = operator(mainServiceEnv(), 'items', '--uid', uid) as {
      deliveries: { item: string; rewarded: boolean; rewardToshies: number }[]
    }
    expect(items.deliveries).toEqual([expect.objectContaining({ item: 'reward-e2e', rewarded: true })])
    expect((operator(mainServiceEnv(), 'audit') as { ok: boolean }).ok).toBe(true)
    await page.screenshot({ path: join(SHOTS, 'wallet-reward-once.png') })
  })
})
