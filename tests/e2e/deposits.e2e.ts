import { expect, test, type BrowserContext, type Page } from '@playwright/test'
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { E2E } from './env'
import { seenFirstSteps } from './fixtures'
import { MUNICH, PHONE } from './phones'
import { OwnService, operator } from './service'
import {
  nodeWalletEnv,
  startRegtestNode,
  type NodeWallet,
  type RegtestNode,
} from '../../server/test/regtest-node'

// Real coins in and out, on a phone: the service on a regtest node of its own, the phone opens
// the receive panel, the node pays the address shown, the app shows the deposit on its way and
// then the credited balance; then the phone sends to another wallet of the node and a tap on the
// log's transaction link opens the explorer for that send. The app is built for regtest here, so
// that its send screen takes the node's addresses, with an explorer of its own that never leaves
// the machine.

const SHOTS = '/tmp/mizzly-deposits'
mkdirSync(SHOTS, { recursive: true })
const NEED = 2
const EXPLORER_TX_URL = 'https://explorer.mizzly.test/tx/'
const SENT = 10

let build = ''

/** The app built for regtest into a temporary folder. */
function regtestBuild(): string {
  build = mkdtempSync(join(tmpdir(), 'mizzly-e2e-regtest-app-'))
  const r = spawnSync(
    process.execPath,
    [
      join(E2E.root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--logLevel',
      'error',
      '--outDir',
      build,
      '--emptyOutDir',
    ],
    {
      cwd: E2E.root,
      env: { ...process.env, VITE_DOGECOIN_NETWORK: 'regtest', VITE_EXPLORER_TX_URL: EXPLORER_TX_URL },
      encoding: 'utf8',
    },
  )
  if (r.status !== 0) throw new Error(`building the regtest app failed: ${r.stderr || r.stdout}`)
  return build
}

/** A service of the test's own with the node's wallet behind it. */
function nodeService(node: RegtestNode, wallet: NodeWallet): OwnService {
  return new OwnService('deposits', {
    ...nodeWalletEnv(node, wallet),
    MIZZLY_DEPOSIT_CONFIRMATIONS: String(NEED),
    MIZZLY_DEPOSIT_POLL_SECONDS: '0.3',
    MIZZLY_DIST: regtestBuild(),
  })
}

let node: RegtestNode | undefined
let service: OwnService | undefined
// The second test goes on with the first one's phone and its coins.
let context: BrowserContext | undefined
let page: Page
let uid = ''

test.describe.configure({ mode: 'serial' })

test.afterAll(async () => {
  await context?.close()
  await service?.dispose()
  await node?.dispose()
  if (build) rmSync(build, { recursive: true, force: true })
})

test('a phone shows its deposit address, the deposit on its way and then the credited balance', async ({
  browser,
}) => {
  node = await startRegtestNode()
  const wallet = await node.createWallet('service')
  service = nodeService(node, wallet)
  await service.start()

  test.setTimeout(120_000)
  context = await browser.newContext({
    ...PHONE,
    baseURL: service.url,
    permissions: ['geolocation'],
    geolocation: MUNICH,
  })
  await context.addInitScript(seenFirstSteps)
  page = await context.newPage()
  // This Chromium cannot play the packaged sounds and the app says so in a box: close it.
  const audioBox = page.getByRole('dialog').filter({ hasText: 'audioerror-code' })
  await page.addLocatorHandler(audioBox, async () => {
    await audioBox.getByRole('button', { name: 'OK' }).tap()
  })
  await page.goto('/')
  await expect(page.getByTestId('boot-panel')).toBeHidden({ timeout: 30_000 })
  uid = String(await page.evaluate(() => JSON.parse(localStorage.getItem('v2') ?? 'null')?.UID))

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
})

test("a tap on the send's transaction link in the log opens the explorer for it", async () => {
  test.skip(!node || !service || !context, 'needs the coins of the deposit test')
  const receiver = await node!.createWallet('receiver')
  const to = await receiver.newAddress()
  // The explorer answers here, so that nothing goes to the internet.
  const explorerHost = new URL(EXPLORER_TX_URL).host
  await context!.route(
    (url) => url.host === explorerHost,
    (route) => route.fulfill({ contentType: 'text/html', body: '<title>explorer</title>' }),
  )

  const panel = page.getByTestId('receive-panel')
  if (!(await panel.isVisible())) await page.getByTestId('wallet-button').tap()
  await page.getByTestId('wallet-send').tap()
  await page.getByTestId('send-address').fill(to)
  await page.getByTestId('send-amount').fill(String(SENT))
  await page.getByTestId('send-now').tap()
  await expect(page.getByTestId('send-result')).toContainText('Transaction send', { timeout: 30_000 })
  await page.getByTestId('send-screen').getByRole('button', { name: 'Close' }).tap()
  await expect(page.getByTestId('send-screen')).toBeHidden()

  const link = page.getByTestId('log').locator('a.txlink')
  await expect(page.getByTestId('log')).toContainText(`${SENT} Ð sent to ${to}`, { timeout: 15_000 })
  await expect(link).toHaveCount(1)
  const href = (await link.getAttribute('href')) ?? ''
  expect(href.startsWith(EXPLORER_TX_URL)).toBe(true)
  const txid = decodeURIComponent(href.slice(EXPLORER_TX_URL.length))
  expect(txid).toMatch(/^[0-9a-f]{64}$/)
  await expect(link).toHaveText(`${txid.slice(0, 10)}…${txid.slice(-8)}`)
  await page.screenshot({ path: `${SHOTS}/send-txlink.png` })

  const opened = context!.waitForEvent('page', { timeout: 10_000 })
  await link.tap()
  const explorer = await opened
  await explorer.waitForLoadState()
  expect(explorer.url()).toBe(href)
  await expect(explorer).toHaveTitle('explorer')
  await explorer.close()

  // The node paid that transaction to that address.
  const tx = await receiver.rpc<{
    amount: number
    details: { address: string; category: string; amount: number }[]
  }>('gettransaction', [txid])
  expect(tx.details).toContainEqual(
    expect.objectContaining({ address: to, category: 'receive', amount: SENT }),
  )
})
