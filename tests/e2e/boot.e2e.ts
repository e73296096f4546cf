import { type Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { APP_VERSION } from '../../src/wire/constants'

const FIX = { latitude: 52.52, longitude: 13.405, accuracy: 20 }

/** Collects console errors and page errors, so a test can say there were none. */
function watchErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text())
  })
  page.on('pageerror', (e) => errors.push(e.message))
  return errors
}

test.describe('boot', () => {
  test.use({ permissions: ['geolocation'], geolocation: FIX })

  test('the boot panel shows the product and version, then the live main screen', async ({ page }) => {
    const errors = watchErrors(page)
    await page.goto('/')
    const panel = page.getByTestId('boot-panel')
    await expect(panel).toBeVisible()
    await expect(panel).toContainText('Mizzly')
    await expect(panel).toContainText(`Version ${APP_VERSION}`)
    await expect(page).toHaveURL(/\/main\/boot$/)

    // account, location, profile: then the overlay closes
    await expect(page.getByTestId('boot-panel')).toBeHidden({ timeout: 30_000 })
    await expect(page).toHaveURL(/\/main$/)
    await expect(page.getByTestId('head-text')).toHaveText('.. Waiting ..')
    await expect(page.getByTestId('head-sub')).toHaveText('keep app open to collect')
    await expect(page.getByTestId('balance')).toContainText('0 Dogecoin')
    await expect(page.getByTestId('log')).toContainText('for support and rain info follow @MizzlyApp')
    await page.screenshot({ path: 'test-results/main-screen.png' })
    expect(errors).toEqual([])
  })

  test('a first start gets an account from the service, and a reload keeps it', async ({ page }) => {
    await page.goto('/')
    await expect(page.getByTestId('boot-panel')).toContainText('.. getting account ..')
    await expect(page.getByTestId('boot-panel')).toBeHidden({ timeout: 30_000 })
    const uid = await page.evaluate(() => JSON.parse(localStorage.getItem('v2') ?? 'null')?.UID)
    expect(uid).toBeTruthy()
    const pagesBefore = await page.evaluate(() => Number(localStorage.getItem('logPageCounterMin')))
    expect(pagesBefore).toBe(1)

    await page.reload()
    await expect(page.getByTestId('boot-panel')).toBeVisible()
    await expect(page.getByTestId('boot-panel')).toBeHidden({ timeout: 30_000 })
    const again = await page.evaluate(() => JSON.parse(localStorage.getItem('v2') ?? 'null')?.UID)
    expect(again).toBe(uid)
  })

  test("the static first frame says so when the app's code cannot load", async ({ page }) => {
    await page.route(/\/assets\/launch-[\w-]+\.js$/, (route) => route.abort())
    await page.goto('/')
    const panel = page.getByTestId('boot-panel')
    await expect(panel).toContainText('The app could not load.')
    await expect(panel).toContainText('Close it and start it again.')
    await expect(panel).toContainText(`Version ${APP_VERSION}`)
    await expect(panel).not.toHaveAttribute('aria-hidden')
  })
})

test.describe('boot without location', () => {
  test.use({ permissions: [], geolocation: undefined })

  test('the panel escalates to the GPS error', async ({ page }) => {
    await page.goto('/')
    const panel = page.getByTestId('boot-panel')
    await expect(panel).toContainText('waiting for location', { timeout: 15_000 })
    await expect(panel).toContainText('Is GPS turned on? Got Signal?', { timeout: 20_000 })
    // a browser holds the permission: the hint says where, not a maps app
    await expect(panel).toContainText("Allow location for this site in your browser's settings")
    await expect(page).toHaveURL(/\/main\/boot$/)
  })
})
