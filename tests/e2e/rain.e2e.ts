import { expect, test } from './fixtures'
import { operator, OwnService } from './service'
import { MUNICH, MUNICH_NORTH, openPhone, type Phone } from './phones'
import { swipeUp } from './touch'

// A service of this test's own: a rain goes to everyone online, so accounts of other tests must
// not be around to take a share.
const service = new OwnService('rain')

const coins = (p: Phone) => p.page.getByTestId('balance').locator('.balance-coins')

test.describe('coin rain between two phones', () => {
  const phones: Phone[] = []

  test.beforeAll(async () => {
    await service.start()
  })

  test.afterAll(async () => {
    for (const p of phones) await p.context.close()
    await service.dispose()
  })

  test('A swipes five coins to B, B throws them back with "="', async ({ browser }) => {
    test.setTimeout(150_000)
    const a = await openPhone(browser, service.url, MUNICH)
    const b = await openPhone(browser, service.url, MUNICH_NORTH)
    phones.push(a, b)

    operator(service, 'deposit', a.uid, '20', '--confirmations', '3')
    await expect(coins(a)).toHaveText(/^20 Doge/, { timeout: 25_000 })
    // B must have been seen online by the service before A rains.
    await expect(b.page.getByTestId('head-text')).toHaveText('.. Waiting ..')
    await b.page.waitForTimeout(11_000)

    for (let i = 0; i < 5; i++) {
      await swipeUp(a.page)
      await a.page.waitForTimeout(150)
    }
    await expect(a.page.getByTestId('head-text')).toHaveText('5 Coins → Rain')
    await expect(coins(a)).toHaveText(/^15 Doge/)
    await a.page.screenshot({ path: 'test-results/rain-a-mid-swipe.png' })

    // A's result lists B as the receiver.
    await expect(a.page.getByTestId('log')).toContainText(`Ð → ${b.name}`, { timeout: 20_000 })
    await expect(a.page.getByTestId('log')).toContainText('5 Ð dropped')

    // B: the drop from A with A's place, falling coins and the throw-back row.
    const bLog = b.page.getByTestId('log')
    await expect(bLog).toContainText(`from ${a.name} (`, { timeout: 25_000 })
    await expect(bLog).toContainText(/from .+ \((?:[^)]+\/[^)]+|2km)\)/)
    await expect(b.page.getByTestId('head-text')).toHaveText('Rain → 5 Coins')
    await expect(b.page.getByTestId('rain-coin')).toHaveCount(5)
    await b.page.waitForTimeout(400)
    await b.page.screenshot({ path: 'test-results/rain-b-mid-rain.png' })
    const row = b.page.getByTestId('throwback')
    await expect(row).toBeVisible()
    await expect(row).toContainText('Throw-Back Actions:')
    await expect(b.page.getByTestId('throwback-same')).toContainText('5 Ð')
    await b.page.waitForTimeout(1500)
    await b.page.screenshot({ path: 'test-results/rain-b-throwback.png' })

    await b.page.getByTestId('throwback-same').tap()
    await expect(row).toBeHidden()
    await expect(b.page.getByTestId('head-text')).toHaveText('5 Coins → Rain')
    await expect(b.page.getByTestId('log')).toContainText(`5 Ð → ${a.name}`, { timeout: 20_000 })

    // A gets the drop from B.
    await expect(a.page.getByTestId('log')).toContainText(`from ${b.name}`, { timeout: 25_000 })
    await expect(coins(a)).toHaveText(/^20 Doge/)
    await expect(coins(b)).toHaveText(/^0 Doge/, { timeout: 20_000 })

    expect(operator(service, 'balance', a.uid)).toMatchObject({ balance: 20 * 1e8 })
    expect(operator(service, 'balance', b.uid)).toMatchObject({ balance: 0 })
    expect(operator(service, 'audit')).toMatchObject({ ok: true, negativeBalances: 0 })
  })
})
