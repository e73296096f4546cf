/*
 * Checks that a payment request held up to the camera as a QR code fills in the send form. While
 * the module loads, a child process turns the request into a video file, and the browser is
 * launched with that file as its camera. The video therefore has to be complete before any browser
 * starts. The test then funds an account, opens the send screen, taps scan and compares the form
 * with the parts of the request.
 */
import { expect, test } from './fixtures'
import { spawnSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { findChromium } from './chromium'
import { E2E } from './env'
import { operator } from './service'
import { encodeDogecoinAddress } from '../../src/wire/address'

// Chromium's fake camera plays a video of a real QR code, made from a payment request.
const ADDRESS = encodeDogecoinAddress(
  0x1e,
  Uint8Array.from({ length: 20 }, (_, i) => 255 - i * 11),
)
/**
 * The scheme is in capitals, the label is percent-encoded and shows up as "Corner Shop", and the
 * amount is whole, so it can go into the form as 12.
 */
const REQUEST = `DOGECOIN:${ADDRESS}?label=Corner%20Shop&amount=12`
const dir = join(E2E.root, '.tmp', 'e2e-camera')
mkdirSync(dir, { recursive: true })
const video = join(dir, 'payment-request.y4m')
/**
 * The synchronous call holds up the loading of this module until the video is written.
 */
const made = spawnSync(process.execPath, [join(E2E.root, 'scripts/qr-y4m.mjs'), video, REQUEST], {
  encoding: 'utf8',
})
// A child killed by a signal has the status null, which also counts as a failure here.
if (made.status !== 0) throw new Error('qr-y4m failed: ' + made.stderr)

// launchOptions belongs to the Playwright worker, so it is set for the whole file and not inside a
// describe group. The fake UI switch answers the camera prompt, which no one could tap in a test.
test.use({
  permissions: ['geolocation', 'camera'],
  geolocation: { latitude: 53.55, longitude: 9.99, accuracy: 15 },
  launchOptions: {
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  },
})

test('the scan button reads a QR code from the camera into the send form', async ({ page, service }) => {
  await page.goto('/')
  await expect(page.getByTestId('boot-panel')).toBeHidden({ timeout: 30_000 })
  const uid = String(await page.evaluate(() => JSON.parse(localStorage.getItem('v2') ?? 'null')?.UID))
  operator(service, 'deposit', uid, '50', '--confirmations', '3')
  await expect(page.getByTestId('balance')).toContainText('50 Doge', { timeout: 25_000 })

  await page.getByTestId('wallet-button').tap()
  await page.getByTestId('wallet-send').tap()
  await page.getByTestId('send-scan').tap()

  // the address exactly as the code wrote it, the whole-coin amount, the request's label
  await expect(page.getByTestId('send-address')).toHaveValue(ADDRESS, { timeout: 20_000 })
  await expect(page.getByTestId('send-amount')).toHaveValue('12')
  await expect(page.getByTestId('request-note')).toContainText('Corner Shop')
  await expect(page.getByTestId('address-hint')).toHaveText('✓ Dogecoin address')
  // no scanner or parsing box (the sound's own error box on this Chromium is not the scan's)
  await expect(page.locator('.mz-dialog-backdrop').filter({ hasNotText: 'audioerror-code' })).toHaveCount(0)
  await page.screenshot({ path: join(E2E.root, '.tmp', 'screens', 'send-scanned.png') })
})
