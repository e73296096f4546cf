import { expect, test, type Page } from '@playwright/test'
import { mainServiceEnv, operator } from './service'

const FIX = { latitude: 48.137, longitude: 11.575, accuracy: 15 }

async function bootToMain(page: Page): Promise<string> {
  await page.goto('/')
  await expect(page.getByTestId('boot-panel')).toBeHidden({ timeout: 30_000 })
  return String(await page.evaluate(() => JSON.parse(localStorage.getItem('v2') ?? 'null')?.UID))
}

test.describe('events over a bad connection', () => {
  test.use({ permissions: ['geolocation'], geolocation: FIX })

  // The service answered the update, the phone never got the answer: the message must still
  // come, once, and the update after it must say it was taken.
  test('a message whose location-update answer was lost still comes, once', async ({ page }) => {
    const uid = await bootToMain(page)
    const seen: string[] = []
    let cut = 0
    await page.route('**/LocationUpdate?**', async (route) => {
      const url = new URL(route.request().url())
      seen.push(url.searchParams.get('seen') ?? '(none)')
      const answer = await route.fetch()
      const body = await answer.text()
      if (cut === 0 && body.includes('lost answer')) {
        cut++
        await route.abort('connectionreset')
        return
      }
      await route.fulfill({ response: answer, body })
    })
    operator(mainServiceEnv(), 'message', uid, '--title', 'T', '--text', 'a lost answer', '--log')
    const log = page.getByTestId('log')
    await expect(log).toContainText('a lost answer', { timeout: 40_000 })
    expect(cut).toBe(1)
    // The update after the one that brought it acknowledges it (and only that one does); one
    // more update later it has not come again.
    const acks = () => seen.filter((s) => s !== '')
    await expect.poll(() => acks().length, { timeout: 25_000 }).toBe(1)
    expect(acks()[0]).toMatch(/^\d+$/)
    const after = seen.length
    await expect.poll(() => seen.length, { timeout: 25_000 }).toBeGreaterThan(after)
    const text = (await log.textContent()) ?? ''
    expect(text.split('a lost answer').length - 1).toBe(1)
  })
})
