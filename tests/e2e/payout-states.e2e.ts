import { expect, test } from './fixtures'
import { join } from 'node:path'
import { encodeDogecoinAddress } from '../../src/wire/address'
import { operator } from './service'
import { tap } from './touch'
import { bootWallet } from './wallet-fixture'

// After a send the history shows its state as the service knows it now.

const FIX = { latitude: 47.07, longitude: 15.44, accuracy: 15 }
const ADDRESS = encodeDogecoinAddress(
  0x1e,
  Uint8Array.from({ length: 20 }, (_, i) => 90 + i * 3),
)

test.use({ permissions: ['geolocation'], geolocation: FIX })

test("the history shows a send's state from the service", async ({ page, service }) => {
  test.setTimeout(90_000)
  const uid = await bootWallet(page)
  operator(service, 'deposit', uid, '30', '--confirmations', '3')
  await expect(page.getByTestId('balance')).toContainText('30 Doge', { timeout: 25_000 })
  await tap(page.getByTestId('wallet-button'))
  await tap(page.getByTestId('wallet-send'))
  await page.getByTestId('send-address').fill(ADDRESS)
  await page.getByTestId('send-amount').fill('7')
  await tap(page.getByTestId('send-now'))
  await expect(page.getByTestId('send-result')).toContainText('Transaction send', { timeout: 30_000 })
  await tap(page.getByTestId('send-screen').getByRole('button', { name: 'Close' }))

  await tap(page.getByTestId('rocket-button'))
  await tap(page.getByTestId('menu-history'))
  const line = page.getByTestId('send-state')
  await expect(line).toHaveCount(1)
  // The service here pays without a node: its sends count as confirmed at once.
  await expect(line).toContainText(`sent · confirmed 7 Ð to ${ADDRESS}`)
  await expect(line).toContainText('txid ')
  // Let the panel's opening finish before the picture.
  await page.waitForTimeout(1000)
  await page.screenshot({ path: join('/tmp', 'confs-history-send-state.png') })
})
