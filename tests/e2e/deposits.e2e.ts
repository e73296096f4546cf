import { expect, test } from '@playwright/test'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { E2E } from './env'
import { MUNICH } from './phones'
import { OwnService, operator } from './service'
import { freePort } from '../../server/test/free-port'
import { startRegtestNode, type NodeWallet, type RegtestNode } from '../../server/test/regtest-node'

// Real coins in, on a phone: the service on a regtest node of its own, the phone opens the
// receive panel, the node pays the address shown, the app shows the deposit on its way and then
// the credited balance.

const SHOTS = join(E2E.root, '.tmp', 'screens')
mkdirSync(SHOTS, { recursive: true })
const NEED = 2

/** The service with its own database folder and the node's wallet behind it. */
class NodeService extends OwnService {
  readonly folder = mkdtempSync(join(tmpdir(), 'mizzly-e2e-node-'))
  constructor(
    port: number,
    readonly node: RegtestNode,
    readonly wallet: NodeWallet,
  ) {
    super(port, 'deposits')
  }
  override env(): NodeJS.ProcessEnv {
    return {
      ...super.env(),
      MIZZLY_DB: join(this.folder, 'mizzly.db'),
      MIZZLY_WALLET: 'node',
      MIZZLY_NETWORK: 'regtest',
      MIZZLY_RPC_URL: this.wallet.url,
      MIZZLY_RPC_USER: this.node.user,
      MIZZLY_RPC_PASSWORD: this.node.password,
      MIZZLY_DEPOSIT_CONFIRMATIONS: String(NEED),
      MIZZLY_DEPOSIT_POLL_SECONDS: '0.3',
    }
  }
}

let node: RegtestNode | undefined
let service: NodeService | undefined

test.afterAll(async () => {
  await service?.stop()
  await node?.dispose()
  if (service) rmSync(service.folder, { recursive: true, force: true })
})

test('a phone shows its deposit address, the deposit on its way and then the credited balance', async ({
  browser,
}) => {
  node = await startRegtestNode()
  const wallet = await node.createWallet('service')
  service = new NodeService(await freePort(), node, wallet)
  await service.start()

  const context = await browser.newContext({
    baseURL: service.url,
    viewport: { width: 360, height: 640 },
    hasTouch: true,
    isMobile: true,
    permissions: ['geolocation'],
    geolocation: MUNICH,
  })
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
  await page.screenshot({ path: join(SHOTS, 'receive-panel.png'), fullPage: true })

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
  await page.screenshot({ path: join(SHOTS, 'receive-pending.png') })

  await node.mine(NEED)
  await expect(page.getByTestId('log')).toContainText('deposit 42 D received', { timeout: 20_000 })
  if (!(await panel.isVisible())) await page.getByTestId('wallet-button').tap()
  await expect(page.getByTestId('wallet-balance')).toHaveText('42 Doge')
  await expect(pending).toBeHidden({ timeout: 15_000 })
  await page.screenshot({ path: join(SHOTS, 'receive-credited.png'), fullPage: true })

  const balance = operator(service.env(), 'balance', uid) as { balance: number }
  expect(balance.balance).toBe(4_250_000_000)
  const audit = operator(service.env(), 'audit') as { ok: boolean }
  expect(audit.ok).toBe(true)
  await context.close()
})
