import { expect, type Page } from '@playwright/test'
import { operator, type OwnService } from './service'

/** Boots the app to the main screen and answers the account's UID. */
export async function bootWallet(page: Page, url = '/'): Promise<string> {
  // The withdrawal notice plays a sound; this Chromium cannot play the packaged MP3s and the app
  // says so in a box, which is the sound's business, not the wallet's: close it when it comes.
  const audioBox = page.getByRole('dialog').filter({ hasText: 'audioerror-code' })
  await page.addLocatorHandler(audioBox, async () => {
    await audioBox.getByRole('button', { name: 'OK' }).tap()
  })
  await page.goto(url)
  await expect(page.getByTestId('boot-panel')).toBeHidden({ timeout: 30_000 })
  return String(await page.evaluate(() => JSON.parse(localStorage.getItem('v2') ?? 'null')?.UID))
}

/** The account's balance in toshies, as the service's operators see it. */
export function balanceOf(service: OwnService, uid: string): number {
  return (operator(service, 'balance', uid) as { balance: number }).balance
}
