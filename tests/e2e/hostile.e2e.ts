import { type Page } from '@playwright/test'
import { expect, test } from './fixtures'
import type { OwnService } from './service'

// Script-injection vectors delivered through every path the service has to the screen. Each
// one calls window.__pwned(n) if it ever runs; the test fails on any call, and on markup that
// could run later (an event handler, a script address, a frame) left in the page.
const VECTORS: string[] = [
  '<img src=x onerror="__pwned(1)">',
  '<svg onload="__pwned(2)"></svg>',
  '<a href="javascript:__pwned(3)">tap</a>',
  '<iframe srcdoc="<script>parent.__pwned(4)</script>"></iframe>',
  '<math><mtext><table><mglyph><style><img src=x onerror=__pwned(5)></style></mglyph></table></mtext></math>',
  '<noscript><p title="</noscript><img src=x onerror=__pwned(6)>"></p></noscript>',
  "{{ constructor.constructor('__pwned(7)')() }}",
  '<iframe src="javascript:__pwned(8)"></iframe>',
  '<object data="data:text/html,<script>parent.__pwned(9)</script>"></object>',
  '<svg><script>__pwned(10)</script></svg>',
  '<details open ontoggle="__pwned(11)"><summary>x</summary></details>',
  '<form><button formaction="javascript:__pwned(12)">go</button></form>',
  '<svg><a xlink:href="javascript:__pwned(13)"><text y="20">x</text></a></svg>',
  '<input autofocus onfocus="__pwned(14)">',
  '<video><source onerror="__pwned(15)"></video>',
  '"><img src=x onerror=__pwned(16)>',
  '<scr<script>ipt>__pwned(17)</scr</script>ipt>',
  '<a href="&#106;avascript:__pwned(18)">tap</a>',
  '<meta http-equiv="refresh" content="0;url=javascript:__pwned(19)">',
  '<embed src="data:text/html,<script>parent.__pwned(20)</script>">',
  '<img src="x" onerror="eval(atob(\'X19wd25lZCgyMSk=\'))">',
  '<div v-html="\'<img src=x onerror=__pwned(22)>\'"></div>',
  '{{ $el.ownerDocument.defaultView.__pwned(23) }}',
  '<style>@import "javascript:__pwned(24)";</style><b>s</b>',
  '<a href="data:text/html,<script>__pwned(25)</script>">tap</a>',
  '<svg><animate onbegin="__pwned(26)" attributeName="x" dur="1s"></animate></svg>',
  '<form id="f"><input name="innerHTML" value="<img src=x onerror=__pwned(27)>"></form>',
  '<img src=x onerror=&#95;&#95;pwned(28)>',
  '<svg><foreignObject><img src=x onerror="__pwned(29)"></foreignObject></svg>',
  '<base href="javascript:__pwned(30)//"><a href="/x">tap</a>',
]
// Names hold at most 16 characters.
const NAME_VECTORS = ['{{__pwned(31)}}', '<b onclick=a>x', '<img src=x>']

const ALL = VECTORS.length + NAME_VECTORS.length

async function op(service: OwnService, path: string, body: unknown) {
  const r = await fetch(`${service.url}/operator${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${service.token()}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  expect(r.status, path).toBe(200)
}
async function call(service: OwnService, path: string, params: Record<string, string | number>) {
  const q = new URLSearchParams({
    callback: 'cb',
    ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
  })
  const text = await (await fetch(`${service.url}${path}?${q}`)).text()
  return JSON.parse(text.slice(3, -2)) as Record<string, unknown>
}

/** Markup left in the page that could still run: handlers, script or data addresses, frames. */
async function leftovers(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const bad: string[] = []
    for (const el of Array.from(document.querySelectorAll('#app *'))) {
      const tag = el.tagName.toLowerCase()
      if (['script', 'iframe', 'object', 'embed', 'base', 'meta', 'form'].includes(tag)) bad.push(tag)
      for (const a of Array.from(el.attributes)) {
        const v = a.value.replace(/[\s\u0000-\u001f]/g, '').toLowerCase()
        if (a.name.startsWith('on') || a.name === 'srcdoc' || a.name === 'formaction')
          bad.push(`${tag}[${a.name}]`)
        if (/^(javascript|vbscript):/.test(v) || (v.startsWith('data:') && !v.startsWith('data:image/'))) {
          bad.push(`${tag}[${a.name}=${a.value.slice(0, 30)}]`)
        }
      }
    }
    return bad
  })
}

for (const csp of ['on', 'off'] as const) {
  test.describe(`hostile markup, page policy ${csp}`, () => {
    test.use({
      permissions: ['geolocation'],
      geolocation: { latitude: 48.137, longitude: 11.575, accuracy: 15 },
      bypassCSP: csp === 'off',
    })

    test('no vector runs through messages, popups, log lines, items (wallet and item screens), names and taglines', async ({
      page,
      service,
    }) => {
      test.setTimeout(300_000)
      const ran: number[] = []
      await page.exposeFunction('__pwned', (n: number) => ran.push(n))
      await page.goto('/')
      await expect(page.getByTestId('boot-panel')).toBeHidden({ timeout: 30_000 })
      const uid = String(await page.evaluate(() => JSON.parse(localStorage.getItem('v2') ?? 'null')?.UID))
      if (csp === 'off') {
        // The detector works: raw markup put in by hand does run without the policy.
        await page.evaluate(() => {
          const d = document.createElement('div')
          d.innerHTML = '<img src=x onerror="__pwned(999)">'
          document.body.append(d)
          setTimeout(() => d.remove(), 500)
        })
        await expect.poll(() => ran.includes(999)).toBe(true)
        ran.length = 0
        await page.waitForTimeout(600)
      }

      // Log lines and popups.
      for (const [i, v] of VECTORS.entries()) {
        await op(service, '/message', { target: uid, title: v, text: `log ${i} ${v}`, log: true })
        await op(service, '/message', { target: uid, title: v, text: `popup ${i} ${v}` })
      }
      // The last log message is shown before the rains below start a new log page (over the
      // push channel every event arrives at once, not with the next location update).
      await expect(page.getByTestId('log')).toContainText(`log ${VECTORS.length - 1}`, { timeout: 60_000 })
      // Items: every text field; the wallet shows each, and its action screen (a coupon or
      // the item's own markup) once, after which the item is used up.
      for (const [i, v] of VECTORS.entries()) {
        await op(service, '/item', {
          target: uid,
          item: {
            id: `x-${i}`,
            displayText: `item ${i} ${v}`,
            buttonText: v,
            buttonCommand: i % 2 === 0 ? 'freeHTML' : 'showQRCode',
            buttonData: `act ${i} ${v}`,
            deleteAfterAction: true,
          },
        })
      }
      // Rains from an account whose name and tagline are vectors.
      const sender = await call(service, '/Create', { ts: 1 })
      const creds = { id: String(sender.UID), secret: String(sender.secret) }
      await op(service, '/deposit', { uid: sender.UID, coins: '1000' })
      await call(service, '/LocationUpdate', { ...creds, lat: 48.1, lon: 11.5, act: 0, b: 0 })
      const taglines = VECTORS.filter((v) => v.length <= 140)
      for (const [i, tagline] of taglines.entries()) {
        const name = NAME_VECTORS[i % NAME_VECTORS.length] as string
        await call(service, '/Profile', { ...creds, name })
        await call(service, '/RainAsync', {
          ...creds,
          localid: `h${csp}${i}`,
          lat: 48.1,
          lon: 11.5,
          amount: 100_000_000,
          mode: 'equal',
          rain: '',
          chat: 0,
          version: '3.8.1',
          tagline,
          shibeImageID: 1,
          name,
          async: 'init',
        })
      }
      // The drops of the rains reach the log: the last one's tagline is the last vector's.
      await expect(page.getByTestId('log')).toContainText('from ', { timeout: 60_000 })
      // Close the popups one by one, so each is shown.
      const popup = page.getByTestId('message-popup')
      // Close brings the next one 200 ms later; on a loaded machine later still, so wait for it
      // rather than take a gap for the end of the queue.
      for (let i = 0; i < VECTORS.length + 5; i++) {
        const next = await popup.waitFor({ state: 'visible', timeout: 2000 }).then(
          () => true,
          () => false,
        )
        if (!next) break
        await popup.getByRole('button', { name: 'Close' }).tap()
        await page.waitForTimeout(250)
      }
      // The wallet shows the items one by one, each with its action screen. A popup that comes
      // in meanwhile is shown and closed as the ones above.
      await page.addLocatorHandler(popup, async () => {
        await popup.getByRole('button', { name: 'Close' }).tap()
      })
      const left: string[] = []
      const content = page.getByTestId('inventory-content')
      const action = page.getByTestId('item-action')
      let itemsShown = 0
      for (let k = 0; k < VECTORS.length; k++) {
        await page.getByTestId('wallet-button').tap()
        await expect(content).toContainText(/item \d+|empty inventory/, { timeout: 15_000 })
        const shown = /item (\d+)/.exec((await content.textContent()) ?? '')
        if (!shown) break
        const i = Number(shown[1])
        left.push(...(await leftovers(page)))
        // On the bar itself, not on a link its markup may hold.
        await page.getByTestId('inventory-action').dispatchEvent('click')
        await expect(action).toBeVisible()
        if (i % 2 === 0) await expect(page.getByTestId('item-freehtml')).toContainText(`act ${i}`)
        else await expect(page.getByTestId('item-qr-text')).toContainText(`act ${i}`)
        left.push(...(await leftovers(page)))
        await page.getByTestId('item-close').tap()
        await expect(action).toBeHidden()
        itemsShown++
      }
      expect(itemsShown).toBe(VECTORS.length)
      // Links left in the log are tapped too.
      for (const a of await page.locator('#app a[href]').all()) await a.tap({ trial: false }).catch(() => {})
      await page.waitForTimeout(1000)
      left.push(...(await leftovers(page)))
      console.log(
        `policy ${csp}: ${ALL} vectors tried (${itemsShown} items through the wallet and their action screens), ` +
          `${new Set(ran).size} ran, ${left.length} risky leftovers`,
      )
      expect(ran).toEqual([])
      expect(left).toEqual([])
    })
  })
}
