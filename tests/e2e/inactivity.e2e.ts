/*
 * Lets about 51 minutes pass on a replaced page clock without a rain, expects the footer to
 * announce the pause, and expects one tap to bring back the `/LocationUpdate` polling. The clock
 * has to be installed before the page loads, and the request waits are set up before the step that
 * triggers them.
 */
import { expect, test } from './fixtures'

const FIX = { latitude: 47.37, longitude: 8.54, accuracy: 15 }

test.describe('long inactivity', () => {
  test.use({ permissions: ['geolocation'], geolocation: FIX })

  test('"App Paused" after 50 minutes without an own rain goes on with one tap', async ({ page }) => {
    // The page's clock is ours: 51 minutes pass in a moment.
    await page.clock.install()
    await page.goto('/')
    await expect(page.getByTestId('boot-panel')).toBeHidden({ timeout: 30_000 })
    const footer = page.getByTestId('footer')
    await page.clock.fastForward('51:00')
    // `fastForward` fires a due timer at most once, so these 11 seconds run normally to let
    // repeating timers act on the jump.
    await page.clock.runFor(11_000)
    await expect(footer).toContainText('App Paused: you made no rain within 1 hour')
    await expect(footer).toContainText('tap to go on')
    await page.screenshot({ path: '/tmp/phone-shots/app-paused.png' })

    const polled = page.waitForRequest((r) => new URL(r.url()).pathname === '/LocationUpdate')
    await footer.tap()
    await polled
    await expect(footer).not.toContainText('App Paused')
    // and the loop polls on at its pace
    const again = page.waitForRequest((r) => new URL(r.url()).pathname === '/LocationUpdate')
    await page.clock.runFor(41_000)
    await again
    await expect(footer).not.toContainText('App Paused')
  })
})
