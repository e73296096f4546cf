import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { seenFirstSteps } from './fixtures'

export const MUNICH = { latitude: 48.137, longitude: 11.575, accuracy: 15 }
/** About 2 km north of MUNICH. */
export const MUNICH_NORTH = { latitude: 48.137 + 0.018, longitude: 11.575, accuracy: 15 }

/** What makes a browser context a phone: its size, and a touch screen. */
export const PHONE = { viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true }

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
    ...PHONE,
    baseURL,
    permissions: ['geolocation'],
    geolocation,
  })
  await context.addInitScript(seenFirstSteps)
  const page = await context.newPage()
  await page.goto('/')
  await expect(page.getByTestId('boot-panel')).toBeHidden({ timeout: 30_000 })
  const account = await page.evaluate(() => JSON.parse(localStorage.getItem('v2') ?? 'null'))
  return { context, page, uid: String(account.UID), name: String(account.name) }
}
