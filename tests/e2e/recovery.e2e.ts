import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { operator } from './service'
import { MUNICH, MUNICH_NORTH, PHONE, openPhone } from './phones'

// Two phones, touch only: A backs its account up, B restores it from A's code and sees A's
// coins; A then signs out other phones, and B is refused at its next call and says so.

const SHOTS = '/tmp/mizzly-recovery'

async function openSettingsEntry(page: Page, entry: string) {
  await page.getByTestId('rocket-button').tap()
  await page.getByTestId('menu-settings').tap()
  await expect(page.getByTestId(entry)).toBeVisible()
  await page.waitForTimeout(300)
  await page.screenshot({ path: `${SHOTS}/settings.png` })
  await page.getByTestId(entry).tap()
}

/** Taps OK in the app's own confirmation box. */
async function confirmBox(page: Page, says: RegExp) {
  const box = page.getByRole('alertdialog')
  await expect(box).toContainText(says)
  await box.getByRole('button', { name: 'OK' }).tap()
}

test('A backs up, B restores with the code and sees the coins; A signs out other phones and B is refused', async ({
  browser,
  baseURL,
  service,
}) => {
  test.setTimeout(150_000)
  const a = await openPhone(browser, baseURL!, MUNICH)
  const b = await openPhone(browser, baseURL!, MUNICH_NORTH)
  try {
    operator(service, 'deposit', a.uid, '42', '--confirmations', '3')
    await expect(a.page.getByTestId('balance')).toContainText('42 Doge', { timeout: 25_000 })

    // A: the code only after a confirmation, then as QR code and text.
    await openSettingsEntry(a.page, 'settings-backup')
    await expect(a.page.getByTestId('backup-warning')).toContainText('holds your coins')
    await a.page.waitForTimeout(300)
    await expect(a.page.getByTestId('backup-code')).toHaveCount(0)
    await a.page.screenshot({ path: `${SHOTS}/backup-before.png` })
    await a.page.getByTestId('backup-show').tap()
    await confirmBox(a.page, /Show the recovery code now\?/)
    await expect(a.page.getByTestId('backup-qr')).toBeVisible()
    const code = (await a.page.getByTestId('backup-code').textContent())?.trim() ?? ''
    expect(code).toMatch(/^M1\./)
    await a.page.screenshot({ path: `${SHOTS}/backup-shown.png` })
    await a.page.getByTestId('backup-close').tap()

    // B: a fresh phone is offered to restore; a typo is caught before any call.
    await expect(b.page.getByTestId('new-account')).toBeVisible()
    await b.page.screenshot({ path: `${SHOTS}/new-account-offer.png` })
    await b.page.getByTestId('new-account-restore').tap()
    const typo = code.slice(0, 12) + (code[12] === 'x' ? 'y' : 'x') + code.slice(13)
    await b.page.getByTestId('restore-code').fill(typo)
    await b.page.getByTestId('restore-go').tap()
    await expect(b.page.getByTestId('restore-line')).toContainText('typo')
    await b.page.screenshot({ path: `${SHOTS}/restore-typo.png` })
    await b.page.getByTestId('restore-code').fill(code)
    await b.page.getByTestId('restore-go').tap()
    // B held no coins: nothing to ask; the boot runs again with A's account.
    await expect(b.page.getByTestId('balance')).toContainText('42 Doge', { timeout: 40_000 })
    const bAccount = await b.page.evaluate(() => JSON.parse(localStorage.getItem('v2') ?? 'null'))
    expect(String(bAccount.UID)).toBe(a.uid)
    const kept = await b.page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.startsWith('v2.replaced.')),
    )
    expect(kept).toHaveLength(1)

    // A: a new secret; A goes on working, B's next call is refused and B says so.
    await openSettingsEntry(a.page, 'settings-signout')
    await expect(a.page.getByTestId('signout')).toBeVisible()
    await a.page.waitForTimeout(300)
    await a.page.screenshot({ path: `${SHOTS}/signout-before.png` })
    await a.page.getByTestId('signout-go').tap()
    await confirmBox(a.page, /Sign out all other phones now\?/)
    await expect(a.page.getByTestId('signout-done')).toContainText('back up the new one')
    await a.page.screenshot({ path: `${SHOTS}/signout-done.png` })
    await a.page.getByTestId('signout-backup').tap()
    await a.page.getByTestId('backup-show').tap()
    await confirmBox(a.page, /Show the recovery code now\?/)
    await expect(a.page.getByTestId('backup-code')).not.toHaveText(code)

    await expect(b.page.getByTestId('signed-out')).toContainText('This phone was signed out', {
      timeout: 40_000,
    })
    await b.page.screenshot({ path: `${SHOTS}/signed-out.png` })
    // B's restore panel takes only the new code now: the old one is refused by the service.
    await b.page.getByTestId('signed-out-restore').tap()
    await b.page.getByTestId('restore-code').fill(code)
    await b.page.getByTestId('restore-go').tap()
    await expect(b.page.getByTestId('restore-line')).toContainText('does not take this code', {
      timeout: 20_000,
    })
    await b.page.screenshot({ path: `${SHOTS}/restore-refused.png` })
  } finally {
    await a.context.close()
    await b.context.close()
  }
})

test('a browser that keeps nothing says so on the main screen and offers the backup', async ({
  browser,
  baseURL,
}) => {
  const context = await browser.newContext({
    ...PHONE,
    baseURL,
    permissions: ['geolocation'],
    geolocation: MUNICH,
  })
  // Storage refused, as a locked-down private window does it.
  await context.addInitScript(() => {
    Object.defineProperty(window, 'localStorage', {
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError')
      },
    })
  })
  try {
    const page = await context.newPage()
    await page.goto('/')
    await expect(page.getByTestId('boot-panel')).toBeHidden({ timeout: 30_000 })
    const notice = page.getByTestId('keeps-nothing')
    await expect(notice).toContainText('This browser keeps nothing')
    await page.screenshot({ path: `${SHOTS}/keeps-nothing.png` })
    // Nothing is kept, so the first start's hint comes every time; it goes with a tap.
    await page.getByRole('button', { name: 'Got it' }).tap()
    await page.getByTestId('keeps-nothing-backup').tap()
    await expect(page.getByTestId('backup')).toBeVisible()
  } finally {
    await context.close()
  }
})
