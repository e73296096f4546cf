import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test'

export const MUNICH = { latitude: 48.137, longitude: 11.575, accuracy: 15 }
/** About 2 km north of MUNICH. */
export const MUNICH_NORTH = { latitude: 48.137 + 0.018, longitude: 11.575, accuracy: 15 }

export interface Phone {
  context: BrowserContext
  page: Page
  uid: string
  name: string
}

/** A phone-sized browser with touch and a location fix, booted to the main screen. */
export async function openPhone(
  browser: Browser,
  baseURL: string,
  geolocation: typeof MUNICH,
): Promise<Phone> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 360, height: 640 },
    hasTouch: true,
    permissions: ['geolocation'],
    geolocation,
  })
  const page = await context.newPage()
  await page.goto('/')
  await expect(page.getByTestId('boot-panel')).toBeHidden({ timeout: 30_000 })
  const account = await page.evaluate(() => JSON.parse(localStorage.getItem('v2') ?? 'null'))
  return { context, page, uid: String(account.UID), name: String(account.name) }
}

/** One finger swiping up on the screen, sent as real touch events through the DevTools protocol. */
export async function touchSwipeUp(page: Page, x = 180, fromY = 420, travel = 120, steps = 4): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] })
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: fromY - (travel * i) / steps }],
    })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
