// The small help page the app opens at "docs.html#topic", with the list of the service's calls.
import type { Endpoint } from './routes/declare.ts'

/**
 * The ampersand has to go first: replaced last, it would also hit the `&` of the entities just
 * written, and `<` would end up as `&amp;lt;`. Single quotes stay as they are, so the result fits
 * element text and attributes in double quotes, but not attributes in single quotes.
 */
const esc = (t: string) =>
  t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/**
 * Lists the calls in the order given; an empty list still yields the heading and the introduction.
 * The section's id `calls` is the target of a link that `docsHtml` writes by hand in its
 * navigation, so the two must change together.
 */
function callsSection(calls: readonly Endpoint[]): string {
  const item = (c: Endpoint) => {
    const params = c.params.map((x) => {
      // A parameter may count only when another one has certain values. For a condition on `mode`
      // with the values `a` and undefined, the note reads ` (with mode = a or (absent))`. `??`
      // replaces just null and undefined, so an empty string would show as nothing. The note is
      // put together raw and escaped once, where it is used.
      const only = x.only
        ? ` (with ${x.only.param} = ${x.only.is.map((v) => v ?? '(absent)').join(' or ')})`
        : ''
      return `<li><code>${esc(x.name)}</code>: ${esc(x.doc)}${esc(only)}</li>`
    })
    // The account's pair is described here once for every call that has `account` set, so an
    // endpoint's own `params` need not repeat it. It is fixed markup and therefore skips `esc`.
    const account = c.account ? '<li><code>id</code>, <code>secret</code>: the account</li>' : ''
    // The anchor keeps only the letters, digits and underscores of the path: `/a/b.php` gives
    // `call-abphp`. Paths that differ in punctuation alone would share an anchor, and a link would
    // reach only the first of them.
    return `<h3 id="call-${esc(c.path.replace(/\W/g, ''))}"><code>${esc(c.path)}</code></h3><p>${esc(c.summary)}</p>
<ul><li><code>callback</code>: the JSONP function name (letters, digits, _ and $, at most 64)</li>${account}${params.join('')}</ul>`
  }
  // `{...}` and `{status}` appear on the page as written: in a template literal only a brace after
  // a dollar sign starts a substitution.
  return `<section id="calls"><h2><a href="#calls">Service calls</a></h2>
<p>Each call is an HTTP GET answered as <code>callback({...});</code>. A refused call answers <code>{status}</code> with the reason.</p>
${calls.map(item).join('\n')}</section>`
}
/** What the deposit topics say: this service's own way of taking coins in. */
export interface DocsCoins {
  /** Deposit addresses from a node; otherwise payouts and deposits are simulated. */
  deposits: boolean
  /**
   * Shown only while `deposits` is true, in the text on getting coins: with 6 it says that a
   * deposit counts once it has 6 confirmations.
   */
  confirmations: number
}

/**
 * Each id serves three times: as the fragment the page is opened with, as the link in the
 * navigation and as the section's id. Renaming one breaks the links that point to it from
 * elsewhere. Titles and texts go into the page without `esc`, so a `<` or `&` in them must be
 * written as an entity. The order here is the order on the page. `docsHtml` calls this twice for
 * one page, so the same `coins` must give the same list, or links and sections would drift apart.
 */
const topics = (coins: DocsCoins): [id: string, title: string, text: string][] => [
  [
    'mizzly',
    'What is Mizzly?',
    'Mizzly lets coins rain: swipe coins up off the screen and they fall on other people who have the app open. Keep the app open with a location fix to collect what others let rain.',
  ],
  [
    'getdogecoin',
    'Get Dogecoin',
    coins.deposits
      ? `Keep the app open to collect drops, or open your wallet: under "Add coins" it shows your own deposit address, with a copy button, a QR code and a link for your wallet app. A deposit is shown as on the way (not in your balance yet) until it has ${coins.confirmations} confirmations; then it is in your balance.`
      : 'Keep the app open to collect drops. This service has no deposit address: its payouts are simulated, and no coins move on a blockchain.',
  ],
  [
    'rainmodes',
    'Rain modes',
    'Choose who gets most of your rains: the most active shibes (shaking raises your activity), the nearby ones, or everybody equally. Sponsored rains can be switched off.',
  ],
  [
    'shibetype',
    'Your shibe type',
    'Your type follows from how much you rain compared with what you collect from other users.',
  ],
  [
    'infowallet',
    'Your wallet',
    coins.deposits
      ? 'Your coins are held by the service. You can add coins by sending them to the deposit address your wallet shows under "Add coins", and send coins to any Dogecoin address outside this service (to give coins to another user, let them rain).'
      : 'Your coins are held by the service, whose payouts are simulated: a send gets a made-up transaction id that no blockchain knows, and there is no deposit address.',
  ],
  [
    'walletsend',
    'Sending coins',
    'Enter the amount and the receiving address. Every send costs a fee of 1 coin, which is added to the amount.',
  ],
  [
    'infoblockchain',
    'The blockchain',
    coins.deposits
      ? 'A completed send gets a transaction id; a block explorer shows the transaction once the network has it.'
      : 'Payouts on this service are simulated: their transaction ids are made up, so no block explorer knows them.',
  ],
  [
    'manualpayout',
    'Manual payout',
    'Balances above the limit are paid out by hand: leave an e-mail address and the whole balance is paid out after a check, which may take some days.',
  ],
  [
    'inventory',
    'Inventory',
    'Coupons, links and other items the service sends you are kept in the inventory of your wallet.',
  ],
]

// The page's look follows the app's menus: a dark head with the gold rocket badge, white cards,
// gold accents. Only inline style and inline SVG: the page's CSP allows nothing else.
const DOCS_STYLE = `
:root{color-scheme:light}
*{box-sizing:border-box}
body{margin:0;background:#111;color:#222;font:16px/1.55 system-ui,-apple-system,'Segoe UI',Roboto,sans-serif;-webkit-text-size-adjust:100%}
header{background:linear-gradient(135deg,#2b2b2b,#111);color:#fff;padding:calc(22px + env(safe-area-inset-top)) calc(18px + env(safe-area-inset-right)) 18px calc(18px + env(safe-area-inset-left))}
.brand{display:flex;align-items:center;gap:14px;max-width:40em;margin:0 auto}
.badge{flex:none;width:46px;height:46px;border-radius:23px;background:#c9a227;color:#1a1a1a;display:flex;align-items:center;justify-content:center}
h1{margin:0;font-size:22px;line-height:1.2}
.sub{color:#bbb;font-size:13.5px}
nav{max-width:40em;margin:14px auto 0;display:flex;flex-wrap:wrap;gap:8px}
nav a{display:inline-flex;align-items:center;min-height:44px;box-sizing:border-box;color:#f3e3a6;text-decoration:none;font-size:14px;border:1px solid #5a4d1c;border-radius:22px;padding:0 14px;background:rgba(201,162,39,.08)}
nav a:focus-visible,h2 a:focus-visible{outline:2.5px solid #e0b93a;outline-offset:2px}
nav a:active{background:rgba(201,162,39,.25)}
main{max-width:40em;margin:0 auto;padding:16px 14px 40px}
section{background:#fff;border-radius:16px;padding:14px 18px 16px;margin:0 0 14px;box-shadow:0 6px 24px rgba(0,0,0,.35);scroll-margin-top:14px;border-left:5px solid transparent}
section:target{border-left-color:#c9a227}
h2{margin:0 0 6px;font-size:18px}
h2 a{color:#222;text-decoration:none}
h2 a::before{content:'';display:inline-block;width:8px;height:8px;border-radius:4px;background:#c9a227;margin-right:10px;vertical-align:middle}
p{margin:0;color:#444}
h3{margin:14px 0 4px;font-size:15.5px}
ul{margin:4px 0 0;padding-left:20px;color:#444;font-size:14.5px}
code{font:13.5px ui-monospace,Menlo,Consolas,monospace;background:#f4efe0;border-radius:4px;padding:0 3px;overflow-wrap:anywhere}
footer{color:#aaa;text-align:center;font-size:12.5px;padding:0 0 30px}
`

/**
 * Drawn in `currentColor`, so it takes the dark text colour that `.badge` sets and follows it when
 * that changes. It is hidden from screen readers because the heading beside it already names the
 * page.
 */
const ROCKET_SVG =
  '<svg viewBox="0 0 24 24" width="26" height="26" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M12 2c3.2 2.2 5 6 5 10l2.5 3.5-3.5 1-1 3.5h-6l-1-3.5-3.5-1L7 12c0-4 1.8-7.8 5-10z"/><circle cx="12" cy="10" r="2"/></svg>'

/**
 * Puts the page together as one string that depends on nothing but the two arguments. It needs no
 * script: the browser scrolls to the section whose id equals the fragment, and the
 * `section:target` rule marks it with the gold edge. Style, icon and topics are this module's own
 * constants and go in raw; the endpoints' texts are escaped in `callsSection`.
 */
export const docsHtml = (calls: readonly Endpoint[], coins: DocsCoins): string => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#111111">
<title>Mizzly help</title>
<style>${DOCS_STYLE}</style>
</head><body>
<header><div class="brand"><span class="badge">${ROCKET_SVG}</span><div><h1>Mizzly help</h1><div class="sub">much coin, such rain</div></div></div>
<nav>${topics(coins)
  .map(([id, title]) => `<a href="#${id}">${title}</a>`)
  .join('')}<a href="#calls">Service calls</a></nav></header>
<main>
${topics(coins)
  .map(
    ([id, title, text]) =>
      `<section id="${id}"><h2><a href="#${id}">${title}</a></h2><p>${text}</p></section>`,
  )
  .join('\n')}
${callsSection(calls)}
</main>
<footer>Mizzly</footer>
</body></html>
`
