/*
 * Follows coins and items from the phone to the service's operators and back. One test requests a
 * large payout on the page, approves it by operator command and waits for the news in the app's
 * log; the other uses a rewarded item twice and expects one credit. Actions are checked on both
 * sides: in the page's text and in the JSON that the operator commands print. Each test ends with
 * the service's own audit.
 */
import { expect, test } from './fixtures'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { operator, type OwnService } from './service'
import { E2E } from './env'
import { balanceOf, bootWallet } from './wallet-fixture'
import { encodeDogecoinAddress } from '../../src/wire/address'

// The wallet against the service's own payout and item side: what the operators see and do
// reaches the phone, and an item's reward moves once.

const FIX = { latitude: 47.07, longitude: 15.44, accuracy: 15 }
/**
 * Toshies in one coin. Operator commands report balances and amounts in toshies while the page
 * shows coins, so expected values are multiplied: 12000 coins are 1,200,000,000,000.
 */
const COIN = 100000000
const SHOTS = join(E2E.root, '.tmp', 'screens')
mkdirSync(SHOTS, { recursive: true })
/**
 * The bytes run from 200 down to 200 - 19 * 5 = 105, so each fits in a byte.
 */
const ADDRESS = encodeDogecoinAddress(
  0x1e,
  Uint8Array.from({ length: 20 }, (_, i) => 200 - i * 5),
)

/**
 * A payout as the operator commands print it, with the amount in toshies. txid is null while the
 * payout is pending and set once it is paid.
 */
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

/**
 * The command can narrow the list by state but is given no account here, so the account is picked
 * out afterwards. UID is a number in the records and text on the page's side, hence the String().
 */
function payoutsOf(service: OwnService, uid: string, state?: string): PayoutRecord[] {
  const args = state ? ['payouts', '--state', state] : ['payouts']
  const list = operator(service, ...args) as { payouts: PayoutRecord[] }
  return list.payouts.filter((p) => String(p.UID) === uid)
}

test.describe('the wallet and the service', () => {
  test.use({ permissions: ['geolocation'], geolocation: FIX })

  test('a manual payout request is listed for the operators and, approved, reaches the app', async ({
    page,
    service,
  }) => {
    const uid = await bootWallet(page)
    // Above the service's automatic limit (10,000 coins): the send screen asks for a manual payout.
    operator(service, 'deposit', uid, '12000', '--confirmations', '3')
    await expect(page.getByTestId('balance')).toContainText('12000 Ð', { timeout: 25_000 })

    await page.getByTestId('wallet-button').tap()
    await page.getByTestId('wallet-send').tap()
    const send = page.getByTestId('send-screen')
    await expect(send).toContainText('Manual Payout Request')
    await page.getByTestId('send-address').fill(ADDRESS)
    await page.getByTestId('send-contact').fill('shibe@example.org')
    await page.screenshot({ path: join(SHOTS, 'send-manual-request.png') })
    await page.getByTestId('send-payout').tap()
    await expect(page.getByTestId('send-result')).toContainText('Payout Request send', { timeout: 20_000 })
    // The coins leave the account with the request, not with the approval: all 12000 are gone
    // while the payout is still pending.
    expect(balanceOf(service, uid)).toBe(0)

    // An empty list leaves pending undefined and the next check fails, so the later uses of
    // pending! are reached only with a record.
    const [pending] = payoutsOf(service, uid, 'pending')
    expect(pending).toMatchObject({
      kind: 'manual',
      amount: 12000 * COIN,
      address: ADDRESS,
      contact: 'shibe@example.org',
      txid: null,
    })
    await send.getByRole('button', { name: 'Close' }).tap()
    await expect(page.getByTestId('log')).toContainText(`Payout request for ${ADDRESS} sent`)

    const approved = operator(service, 'payout', 'approve', String(pending!.ID)) as {
      payout: PayoutRecord
    }
    expect(approved.payout.state).toBe('paid')
    expect(approved.payout.txid).toMatch(/^[0-9a-f]{64}$/)
    // Approving again pays nothing more.
    const again = operator(service, 'payout', 'approve', String(pending!.ID)) as {
      payout: PayoutRecord
      repeated?: boolean
    }
    // The same txid shows that the second approval gave back the first payment instead of making
    // another, and the list below still holds one record.
    expect(again).toMatchObject({ repeated: true, payout: { state: 'paid', txid: approved.payout.txid } })
    expect(payoutsOf(service, uid)).toHaveLength(1)

    // The service's "with" event: the log names the address and the transaction.
    const log = page.getByTestId('log')
    await expect(log).toContainText('We processed your withdraw of', { timeout: 25_000 })
    await expect(log).toContainText(ADDRESS)
    await expect(log).toContainText(`tx:${approved.payout.txid}`)
    await page.screenshot({ path: join(SHOTS, 'main-manual-payout-paid.png') })
    // Still 0: the approval neither took the coins a second time nor put them back.
    expect(balanceOf(service, uid)).toBe(0)
    expect((operator(service, 'audit') as { ok: boolean }).ok).toBe(true)
  })

  test("an item's reward is credited once, however often its action is used", async ({ page, service }) => {
    const uid = await bootWallet(page)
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
    operator(service, 'item', uid, '--json', file)
    await expect(page.getByTestId('wallet-button').locator('.badge')).toHaveText('1', { timeout: 25_000 })

    // Collects the answered action calls. The listener has to be in place before the first tap, or
    // that call would be missing from the count.
    const actionCalls: string[] = []
    page.on('response', (r) => {
      if (r.url().includes('/ItemAction?')) actionCalls.push(r.url())
    })
    await page.getByTestId('wallet-button').tap()
    await expect(page.getByTestId('inventory-action')).toContainText('Claim +5Ð')
    for (let round = 1; round <= 2; round++) {
      // The wait starts before the tap, since an answer that came in between would otherwise be
      // missed.
      const answered = page.waitForResponse((r) => r.url().includes('/ItemAction?'))
      await page.getByTestId('inventory-action').tap()
      await answered
      const action = page.getByTestId('item-action')
      await expect(action).toContainText('Good walk!')
      await action.getByRole('button', { name: 'Close' }).tap()
      await expect(action).toBeHidden()
      // Opens the wallet again after the action screen is closed, for the second round and for the
      // balance read after the loop.
      await page.getByTestId('wallet-button').tap()
    }
    // Two answered calls show that the page did ask twice, so the single credit below is the
    // service's doing and not that of a button that went dead.
    expect(actionCalls).toHaveLength(2)
    // The key of the item's action address is what the service checks: no secret travels.
    expect(new URL(actionCalls[0]!).searchParams.has('secret')).toBe(false)

    // One reward, 500,000,000 toshies; a second credit would make it 1,000,000,000.
    expect(balanceOf(service, uid)).toBe(5 * COIN)
    await expect(page.getByTestId('wallet-balance')).toHaveText('5 Dogecoin', { timeout: 15_000 })
    const items = operator(service, 'items', '--uid', uid) as {
      deliveries: { item: string; rewarded: boolean; rewardToshies: number }[]
    }
    // The one-element list also demands that there is a single delivery, while objectContaining
    // leaves its other fields open.
    expect(items.deliveries).toEqual([expect.objectContaining({ item: 'reward-e2e', rewarded: true })])
    expect((operator(service, 'audit') as { ok: boolean }).ok).toBe(true)
    await page.screenshot({ path: join(SHOTS, 'wallet-reward-once.png') })
  })
})
