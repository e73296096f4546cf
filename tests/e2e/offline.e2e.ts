import { type Response } from '@playwright/test'
import { expect, test } from './fixtures'

const FIX = { latitude: 52.52, longitude: 13.405, accuracy: 20 }
// The service's own addresses: the worker must leave every one of them to the network.
const SERVICE =
  /^\/(?:Create|Profile|LocationUpdate|Channel|RainAsync|WithdrawAsync|File|Leaderboard|Statistics|ws|operator|api|docs\.html)(?:[/?.]|$)/

test.describe('second start', () => {
  test.use({ permissions: ['geolocation'], geolocation: FIX })

  test('after one visit the app starts from the worker, and without a network it says so', async ({
    page,
    context,
  }) => {
    const responses: Response[] = []
    context.on('response', (r) => responses.push(r))

    await page.goto('/')
    await expect(page.getByTestId('boot-panel')).toBeHidden({ timeout: 30_000 })
    // The worker has installed (its copy of the build is complete) and is active.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))

    // A second start online: the app itself comes from the worker, the service's calls do not.
    responses.length = 0
    const second = await page.reload()
    expect(second?.fromServiceWorker()).toBe(true)
    await expect(page.getByTestId('boot-panel')).toBeHidden({ timeout: 30_000 })
    const seen = responses.map((r) => ({ path: new URL(r.url()).pathname, sw: r.fromServiceWorker() }))
    const calls = seen.filter((r) => SERVICE.test(r.path))
    expect(calls.length).toBeGreaterThan(0)
    expect(calls.filter((r) => r.sw)).toEqual([])
    const app = seen.filter((r) => r.path.startsWith('/assets/'))
    expect(app.length).toBeGreaterThan(0)
    expect(app.filter((r) => !r.sw)).toEqual([])

    // Network cut: the boot panel still comes up and says the service cannot be reached.
    await context.setOffline(true)
    const failed: string[] = []
    context.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname))
    const offline = await page.reload()
    expect(offline?.fromServiceWorker()).toBe(true)
    const panel = page.getByTestId('boot-panel')
    await expect(panel).toBeVisible()
    await expect(panel).toContainText('Mizzly')
    await expect(panel).toContainText('Please check Internet Connection', { timeout: 30_000 })
    await expect(page.getByTestId('big-info')).toHaveText('Please check Internet Connection')
    await page.screenshot({ path: 'test-results/offline-boot.png' })
    // Only the service's calls failed; the app and its database engine came from the worker.
    expect(failed.length).toBeGreaterThan(0)
    expect(failed.filter((p) => !SERVICE.test(p))).toEqual([])
    await context.setOffline(false)
  })
})
