import { type Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { operator } from './service'

const FIX = { latitude: 47.37, longitude: 8.54, accuracy: 15 }

async function bootToMain(page: Page, url = '/'): Promise<string> {
  await page.goto(url)
  await expect(page.getByTestId('boot-panel')).toBeHidden({ timeout: 30_000 })
  return String(await page.evaluate(() => JSON.parse(localStorage.getItem('v2') ?? 'null')?.UID))
}

async function hidePage(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    Object.defineProperty(document, 'hidden', { value: true, configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
  })
}

test.describe('lifecycle', () => {
  test.use({ permissions: ['geolocation'], geolocation: FIX })

  test('on a phone, going to the background ends the app; a tap starts it again', async ({ page }) => {
    await bootToMain(page, '/?platform=android')
    await hidePage(page)
    await expect(page.getByText('closed — tap to start again')).toBeVisible()
    await page.getByText('closed — tap to start again').tap()
    await expect(page.getByTestId('boot-panel')).toBeVisible()
    await expect(page.getByTestId('boot-panel')).toBeHidden({ timeout: 30_000 })
  })

  test('in a desktop tab, hiding the page changes nothing', async ({ page }) => {
    await bootToMain(page)
    await hidePage(page)
    await page.waitForTimeout(500)
    await expect(page.getByTestId('main-screen')).toBeVisible()
    await expect(page.getByText('closed — tap to start again')).toHaveCount(0)
  })

  test('the service can send the app back through the boot panel, and close it', async ({
    page,
    service,
  }) => {
    const uid = await bootToMain(page)
    // a later boot run passes quickly; its profile synchronisation shows that it ran
    const profileSync = page.waitForRequest((r) => new URL(r.url()).pathname === '/Profile', {
      timeout: 25_000,
    })
    const bootShown = page.waitForURL(/\/main\/boot$/, { timeout: 25_000 })
    operator(service, 'command', uid, 'resetApp')
    await bootShown
    await profileSync
    await expect(page.getByTestId('boot-panel')).toBeHidden({ timeout: 30_000 })
    await expect(page).toHaveURL(/\/main$/)
    operator(service, 'command', uid, 'closeApp')
    await expect(page.getByText('closed — tap to start again')).toBeVisible({ timeout: 25_000 })
  })
})
