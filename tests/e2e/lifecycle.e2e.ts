/*
 * Checks that the app stops polling while its page is hidden, comes back without the boot panel
 * when shown, and follows remote commands to reset and to close. A test boots first and takes the
 * UID from localStorage, because the operator calls are addressed with it. Visibility is faked
 * inside the page, while polls are watched from outside through Playwright's request events.
 */
import { type Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { operator } from './service'

const FIX = { latitude: 47.37, longitude: 8.54, accuracy: 15 }

async function bootToMain(page: Page, url = '/'): Promise<string> {
  await page.goto(url)
  await expect(page.getByTestId('boot-panel')).toBeHidden({ timeout: 30_000 })
  // With no 'v2' entry this gives the text 'undefined' instead of throwing, so a failed boot would
  // show up later, in the operator call.
  return String(await page.evaluate(() => JSON.parse(localStorage.getItem('v2') ?? 'null')?.UID))
}

async function hidePage(page: Page): Promise<void> {
  await page.evaluate(() => {
    // An own property on `document` hides the browser's getter. It must be configurable, or the
    // second definition in `showPage` would throw.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    Object.defineProperty(document, 'hidden', { value: true, configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
  })
}

async function showPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
    Object.defineProperty(document, 'hidden', { value: false, configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
  })
}

test.describe('lifecycle', () => {
  test.use({ permissions: ['geolocation'], geolocation: FIX })

  for (const where of ['/?platform=android', '/']) {
    test(`hidden, the page pauses; visible again the live main screen is back at once (${where})`, async ({
      page,
      service,
    }) => {
      const uid = await bootToMain(page, where)
      const polls: number[] = []
      // Attached after the boot, so the boot's own requests are not in the list.
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/LocationUpdate') polls.push(Date.now())
      })
      await hidePage(page)
      const hiddenAt = Date.now()
      // A message the service keeps while the page is hidden.
      operator(service, 'message', uid, '--title', 'x', '--text', 'kept for you', '--log')
      await page.waitForTimeout(12_000)
      // Half a second of grace covers a request already on its way: with hiddenAt at 1000, a poll
      // at 1400 is tolerated and one at 1600 fails.
      expect(polls.filter((t) => t > hiddenAt + 500)).toEqual([])
      await expect(page.getByText('closed — tap to start again')).toHaveCount(0)

      const shownAt = Date.now()
      await showPage(page)
      await expect(page.getByTestId('log')).toContainText('kept for you', { timeout: 5_000 })
      // The 5 s above is just the limit for waiting. A message that appears after 3 s passes that
      // step and fails here.
      expect(Date.now() - shownAt).toBeLessThan(2_000)
      await expect(page.getByTestId('boot-panel')).toBeHidden()
      await expect(page).toHaveURL(/\/main$/)
    })
  }

  test('the service can send the app back through the boot panel, and close it', async ({
    page,
    service,
  }) => {
    const uid = await bootToMain(page)
    // a later boot run passes quickly; its profile synchronisation shows that it ran
    const profileSync = page.waitForRequest((r) => new URL(r.url()).pathname === '/Profile', {
      timeout: 25_000,
    })
    // Both waits stand before the command is sent, since the boot route may be left again quickly.
    const bootShown = page.waitForURL(/\/main\/boot$/, { timeout: 25_000 })
    operator(service, 'command', uid, 'resetApp')
    await bootShown
    await profileSync
    await expect(page.getByTestId('boot-panel')).toBeHidden({ timeout: 30_000 })
    await expect(page).toHaveURL(/\/main$/)
    operator(service, 'command', uid, 'closeApp')
    const closed = page.getByText('closed — tap to start again')
    await expect(closed).toBeVisible({ timeout: 25_000 })
    // a tap starts it again
    await closed.tap()
    await expect(page.getByTestId('boot-panel')).toBeVisible()
    await expect(page.getByTestId('boot-panel')).toBeHidden({ timeout: 30_000 })
  })
})
