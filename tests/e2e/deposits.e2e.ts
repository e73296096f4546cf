import { expect, test } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { seenFirstSteps } from './fixtures'
import { MUNICH, PHONE } from './phones'
import { OwnService, operator } from './service'
import { startRegtestNode, type NodeWallet, type RegtestNode } from '../../server/test/regtest-node'

// Real coins in, on a phone: the service on a regtest node of its own, the phone opens the
// receive panel, the node pays the address shown, the app shows the deposit on its way and then
// the credited balance.

const SHOTS = '/tmp/mizzly-deposits'
mkdirSync(SHOTS, { recursive: true })
const NEED = 2

/** A service of the test's own with the node's wallet behind it. */
function nodeService(node: RegtestNode, wallet: NodeWallet): OwnService {
  return new OwnService('deposits', {
    MIZZLY_WALLET: 'node',
    MIZZLY_NETWORK: 'regtest',
    MIZZLY_RPC_URL: wallet.url,
    MIZZLY_RPC_USER: node.user,
    MIZZLY_RPC_PASSWORD: node.password,
    MIZZLY_DEPOSIT_CONFIRMATIONS: String(NEED),
    MIZZLY_DEPOSIT_POLL_SECONDS: '0.3',
  })
}

let node: RegtestNode | undefined
let service: OwnService | undefined

test.afterAll(async () => {
  await service?.dispose()
  await node?.dispose()
})

test('a phone shows its deposit address, the deposit on its way and then the credited balance', async ({
  browser,
}) => {
  node = await startRegtestNode()
  const wallet = await node.createWallet('service')
  service = nodeService(node, wallet)
  await service.start()

  const context = await browser.newContext({
    ...PHONE,
    baseURL: service.url,
    permissions: ['geolocation'],
    geolocation: MUNICH,
  })
  await context.addInitScript(seenFirstSteps)
  const page = await context.newPage()
  // This Chromium cannot play the packaged sounds and the app says so in a box: close it.
  const audioBox = page.getByRole('dialog').filter({ hasText: 'audioerror-code' })
  await page.addLocatorHandler(audioBox, async () => {
    await audioBox.getByRole('button', { name: 'OK' }).tap()
  })
  await page.goto('/')
  await expect(page.getByTestId('boot-panel')).toBeHidden({ timeout: 30_000 })
  const uid = String(await page.evaluate(() => JSON.parse(localStorage.getItem('v2') ?? 'null')?.UID))

  // The address comes from the node a moment after the account; the wallet asks for it.
  await expect
    .poll(async () => (await wallet.rpc<{ address: string }[]>('listreceivedbylabel', [0, true])).length, {
      timeout: 20_000,
    })
    .toBeGreaterThan(0)
  await page.getByTestId('wallet-button').tap()
  const panel = page.getByTestId('receive-panel')
  await expect(panel).toBeVisible()
  const address = (await page.getByTestId('receive-address').textContent())?.trim() ?? ''
  const info = await wallet.rpc<{ ismine: boolean; labels: string[] }>('getaddressinfo', [address])
  expect(info).toMatchObject({ ismine: true, labels: [`mizzly:${uid}`] })
  await expect(page.getByTestId('receive-qr')).toBeVisible()
  await expect(page.getByTestId('receive-open')).toHaveAttribute('href', `dogecoin:${address}`)
  await expect(page.getByTestId('receive-confirmations')).toHaveText(
    `A deposit is in your balance after ${NEED} confirmations.`,
  )
  // The whole address is on screen, not cut.
  const box = await page.getByTestId('receive-address').boundingBox()
  expect(box!.x + box!.width).toBeLessThanOrEqual(360)
  await page.screenshot({ path: `${SHOTS}/receive-panel.png`, fullPage: true })

  await node.wallet.rpc('sendtoaddress', [address, '42.5'])
  // The announcement: the log lines of an incoming transaction, nothing in the balance.
  await expect(page.getByTestId('log')).toContainText('Incoming transaction of 42 D', { timeout: 20_000 })
  await expect(page.getByTestId('balance')).toContainText('0 ')
  // Back in the wallet: the deposit on its way, apart from the balance.
  if (!(await panel.isVisible())) await page.getByTestId('wallet-button').tap()
  const pending = page.getByTestId('receive-pending')
  await expect(pending).toContainText('42.5 Ð', { timeout: 15_000 })
  await expect(pending).toContainText(`0 of ${NEED} confirmations`)
  await expect(page.getByTestId('wallet-balance')).toHaveText('0 Dogecoin')
  await pending.scrollIntoViewIfNeeded()
  await page.screenshot({ path: `${SHOTS}/receive-pending.png` })

  await node.mine(NEED)
  await expect(page.getByTestId('log')).toContainText('deposit 42 D received', { timeout: 20_000 })
  if (!(await panel.isVisible())) await page.getByTestId('wallet-button').tap()
  await expect(page.getByTestId('wallet-balance')).toHaveText('42 Doge')
  await expect(pending).toBeHidden({ timeout: 15_000 })
  await page.screenshot({ path: `${SHOTS}/receive-credited.png`, fullPage: true })

  const balance = operator(service, 'balance', uid) as { balance: number }
  expect(balance.balance).toBe(4_250_000_000)
  const audit = operator(service, 'audit') as { ok: boolean }
  expect(audit.ok).toBe(true)
  await context.close()
})
