/*
 * Checks what the main screen makes of events from the service: log messages, popups, deposits and
 * stored items, and how the app copes with a second tab or an outage. The tests for service events
 * boot the page, read the UID, let the operator act on that account and wait up to 25 seconds for
 * the page to show the result. The outage test instead forwards the page's API calls to a service
 * of its own, which stays down until the test starts it.
 */
import { type Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { operator, OwnService } from './service'

const FIX = { latitude: 48.137, longitude: 11.575, accuracy: 15 }

async function bootToMain(page: Page, url = '/'): Promise<string> {
  await page.goto(url)
  await expect(page.getByTestId('boot-panel')).toBeHidden({ timeout: 30_000 })
  // Read after the boot panel has gone, when the account is expected in localStorage. The UID
  // becomes a string because it is passed on as a command argument.
  return String(await page.evaluate(() => JSON.parse(localStorage.getItem('v2') ?? 'null')?.UID))
}

test.describe('the live main screen follows the service', () => {
  test.use({ permissions: ['geolocation'], geolocation: FIX })

  test('an operator message shows up in the log', async ({ page, service }) => {
    const uid = await bootToMain(page)
    operator(service, 'message', uid, '--title', 'Hello', '--text', 'much <b>news</b> from ops', '--log')
    // The comparison is on text content, so `much <b>news</b> from ops` must read as `much news
    // from ops`. Escaped tags would leave `<b>` in the text and fail.
    await expect(page.getByTestId('log')).toContainText('much news from ops', { timeout: 25_000 })
    // markup from the service is rendered, not shown as tags
    await expect(page.getByTestId('log').locator('b', { hasText: 'news' })).toBeVisible()
  })

  test('an operator popup message shows in a popup, and Close brings the next one', async ({
    page,
    service,
  }) => {
    const uid = await bootToMain(page)
    operator(service, 'message', uid, '--title', 'First', '--text', 'hello <i>there</i>')
    // Sent without `--log`, both messages belong in the popup. The second goes out before the
    // first is closed, so it has to wait its turn and not replace the first.
    operator(service, 'message', uid, '--title', 'Second', '--text', 'again')
    const popup = page.getByTestId('message-popup')
    await expect(popup).toContainText('First', { timeout: 25_000 })
    await expect(popup.locator('i', { hasText: 'there' })).toBeVisible()
    await popup.getByRole('button', { name: 'Close' }).tap()
    await expect(popup).toContainText('Second')
    await popup.getByRole('button', { name: 'Close' }).tap()
    await expect(popup).toBeHidden()
  })

  test('an operator deposit changes the balance shown', async ({ page, service }) => {
    const uid = await bootToMain(page)
    // The starting balance is checked first, so that the 250 further down is seen to be a change.
    await expect(page.getByTestId('balance')).toContainText('0 Dogecoin')
    operator(service, 'deposit', uid, '250', '--confirmations', '3')
    await expect(page.getByTestId('balance')).toContainText('250 Ð', { timeout: 25_000 })
    await expect(page.getByTestId('log')).toContainText('deposit 250 D received', { timeout: 10_000 })
  })
})

test.describe('the local database', () => {
  test.use({ permissions: ['geolocation'], geolocation: FIX })

  test('a delivered item is stored and counted on the wallet badge, also after a reload', async ({
    page,
    service,
  }) => {
    const uid = await bootToMain(page)
    // The operator takes the item as a file path. A fresh temporary directory keeps parallel runs
    // from overwriting each other's file.
    const file = join(mkdtempSync(join(tmpdir(), 'mizzly-item-')), 'item.json')
    writeFileSync(
      file,
      JSON.stringify({ id: 'coupon-1', displayText: 'a coffee', buttonCommand: 'showQRCode' }),
    )
    operator(service, 'item', uid, '--json', file)
    const badge = page.getByTestId('wallet-button').locator('.badge')
    await expect(badge).toHaveText('1', { timeout: 25_000 })
    // the item lives in the browser's own SQLite database, which survives a reload
    await page.reload()
    await expect(page.getByTestId('boot-panel')).toBeHidden({ timeout: 30_000 })
    operator(service, 'message', uid, '--title', 'x', '--text', 'poke', '--log')
    // Seeing this message proves that the reloaded page has handled events again. A badge still at
    // 1 then means the item was neither lost nor counted a second time.
    await expect(page.getByTestId('log')).toContainText('poke', { timeout: 25_000 })
    await expect(badge).toHaveText('1', { timeout: 5_000 })
  })
})

test.describe('two tabs', () => {
  test.use({ permissions: ['geolocation'], geolocation: FIX })

  test('a second tab keeps working without the database and says why', async ({ page, context }) => {
    await bootToMain(page)
    // The new page must come from the same context: it shares the storage with the first tab and
    // so finds the database in use. A new context would have its own storage and no conflict.
    const second = await context.newPage()
    await second.goto('/')
    await expect(second.getByRole('dialog')).toContainText('Mizzly is open in another tab or window', {
      timeout: 30_000,
    })
    await second.getByRole('button', { name: 'OK' }).tap()
    await expect(second.getByTestId('head-text')).toHaveText('.. Waiting ..')
    // The first tab has to go on undisturbed by the second.
    await expect(page.getByTestId('head-text')).toHaveText('.. Waiting ..')
  })
})

test.describe('without the service', () => {
  test.use({ permissions: ['geolocation'], geolocation: FIX })
  const outage = new OwnService('outage')

  test.afterAll(async () => {
    await outage.dispose()
  })

  test('the boot panel says to check the internet and recovers when the service is back', async ({
    page,
  }) => {
    // the page comes from the main service; its API calls go to a stopped one
    await page.route('**/*', async (route) => {
      const url = new URL(route.request().url())
      // The pattern is anchored at the start only: `/LocationUpdate` with its query goes to the
      // outage service, while `/` and the scripts are loaded from the main one.
      if (/^\/(Create|Profile|LocationUpdate|Channel|File|Statistics|Leaderboard)/.test(url.pathname)) {
        try {
          // Throwing here leads to the same `catch` as a failed fetch, so the page sees a refused
          // connection in both cases.
          if (!outage.running) throw new Error('not started')
          // The port is read per request and after the running check, so the route set up before
          // `start()` works unchanged afterwards.
          url.host = `127.0.0.1:${outage.port}`
          const r = await fetch(url)
          await route.fulfill({
            status: r.status,
            contentType: r.headers.get('content-type') ?? 'text/plain',
            body: await r.text(),
          })
        } catch {
          await route.abort('connectionrefused')
        }
      } else {
        await route.continue()
      }
    })
    await page.goto('/')
    await expect(page.getByTestId('boot-panel')).toContainText('check internet - try later', {
      timeout: 20_000,
    })
    await expect(page.getByTestId('big-info')).toHaveText('Please check Internet Connection')

    // The page is not reloaded after this, so the boot sequence has to retry by itself to get past
    // its panel.
    await outage.start()
    await expect(page.getByTestId('boot-panel')).toBeHidden({ timeout: 30_000 })
    await expect(page.getByTestId('head-text')).toHaveText('.. Waiting ..')
    await expect(page.getByTestId('big-info')).toBeHidden()
  })
})
