import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { operator } from './service'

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
  test('a message whose location-update answer was lost still comes, once', async ({ page, service }) => {
    // The web app opens the push channel; here it fails at once, so the message can come only
    // with a location update.
    await page.routeWebSocket(
      (url) => url.pathname === '/ws',
      (ws) => void ws.close(),
    )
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
    operator(service, 'message', uid, '--title', 'T', '--text', 'a lost answer', '--log')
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

  // The app took a pushed message, but its acknowledgement never reached the service before the
  // channel went: the next location update brings the message again, under the same id.
  test('a pushed message whose acknowledgement was lost is shown once', async ({ page, service }) => {
    const uid = await bootToMain(page)
    await page.evaluate(() => {
      const mode = JSON.parse(localStorage.getItem('rainmode') ?? '{}') as Record<string, unknown>
      localStorage.setItem('rainmode', JSON.stringify({ ...mode, beta: 'on' }))
    })
    const pushed: number[] = []
    const dropped: string[] = []
    let cutChannel = () => {}
    await page.routeWebSocket(
      (url) => url.pathname === '/ws',
      (ws) => {
        const server = ws.connectToServer()
        server.onMessage((m) => {
          const id = (JSON.parse(String(m)) as { id?: number }).id
          if (typeof id === 'number') pushed.push(id)
          ws.send(m)
        })
        ws.onMessage((m) => dropped.push(String(m)))
        cutChannel = () => {
          void server.close()
          void ws.close()
        }
      },
    )
    // Updates go through as they are, except that while `forget` is on they say nothing was
    // taken, as if each acknowledgement had been lost on the way too.
    const seen: string[] = []
    let forget = false
    let redelivered = ''
    await page.route('**/LocationUpdate?**', async (route) => {
      const url = new URL(route.request().url())
      seen.push(url.searchParams.get('seen') ?? '(none)')
      if (forget) url.searchParams.set('seen', '')
      const answer = await route.fetch({ url: url.toString() })
      const body = await answer.text()
      if (forget && body.includes('never acknowledged')) {
        redelivered = body
        forget = false
      }
      await route.fulfill({ response: answer, body })
    })
    await bootToMain(page)
    await expect(page.locator('.channel-line')).toBeVisible()
    operator(service, 'message', uid, '--title', 'T', '--text', 'pushed, never acknowledged', '--log')
    const log = page.getByTestId('log')
    await expect(log).toContainText('pushed, never acknowledged', { timeout: 15_000 })
    // (the channel's other asks, such as the counted line, are not acknowledgements)
    expect(dropped.filter((m) => m.includes('"ack"'))).toEqual([`{"ack":${pushed[0]}}`])
    forget = true
    cutChannel()
    await expect(page.locator('.channel-line')).toBeHidden({ timeout: 10_000 })
    // An update after the cut brings it again, under its first id; it is not shown again, and
    // the update after that says it was taken.
    await expect.poll(() => redelivered, { timeout: 30_000 }).toContain(`"id":${pushed[0]}`)
    const after = seen.length
    await expect.poll(() => seen.length, { timeout: 25_000 }).toBeGreaterThan(after)
    expect(seen.slice(after).some((x) => x.split('_').includes(String(pushed[0])))).toBe(true)
    const text = (await log.textContent()) ?? ''
    expect(text.split('pushed, never acknowledged').length - 1).toBe(1)
  })
})
