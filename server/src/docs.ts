// The small help page the app opens at "docs.html#topic", with the list of the service's calls.
import type { Endpoint } from './routes/declare.ts'

/**
 * The ampersand goes first: replaced later, it would escape the entities made by the other steps
 * again, and "<" would end up as "&amp;lt;". Double quotes are covered because the result is also
 * used inside double-quoted attributes.
 */
const esc = (t: string) =>
  t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/**
 * The calls keep the order of the list passed in. An empty list still gives the heading and the
 * introduction.
 */
function callsSection(calls: readonly Endpoint[]): string {
  const item = (c: Endpoint) => {
    const params = c.params.map((x) => {
      // Built as plain text and escaped once where it is used; escaping here as well would show
      // entities to the reader. A condition on `mode` with the values "a" and undefined reads "
      // (with mode = a or (absent))".
      const only = x.only
        ? ` (with ${x.only.param} = ${x.only.is.map((v) => v ?? '(absent)').join(' or ')})`
        : ''
      return `<li><code>${esc(x.name)}</code>: ${esc(x.doc)}${esc(only)}</li>`
    })
    // Markup written here, so it goes into the list unescaped, and only for calls that need an
    // account.
    const account = c.account ? '<li><code>id</code>, <code>secret</code>: the account</li>' : ''
    // The anchor drops everything but letters, digits and underscores, so a path "/foo/bar.js"
    // gets the id "call-foobarjs".
    return `<h3 id="call-${esc(c.path.replace(/\W/g, ''))}"><code>${esc(c.path)}</code></h3><p>${esc(c.summary)}</p>
<ul><li><code>callback</code>: the JSONP function name (letters, digits, _ and $, at most 64)</li>${account}${params.join('')}</ul>`
  }
  return `<section id="calls"><h2><a href="#calls">Service calls</a></h2>
<p>Each call is an HTTP GET answered as <code>callback({...});</code>. A refused call answers <code>{status}</code> with the reason.</p>
${calls.map(item).join('\n')}</section>`
}
/**
 * The id is the fragment the page is opened at, so renaming one breaks links to it; ids must
 * differ from each other and from "calls", which the last section uses. Title and text go into the
 * page without `esc`, so an ampersand or angle bracket has to be written here as an entity.
 */
const topics: [id: string, title: string, text: string][] = [
  [
    'mizzly',
    'What is Mizzly?',
    'Mizzly lets coins rain: swipe coins up off the screen and they fall on other people who have the app open. Keep the app open with a location fix to collect what others let rain.',
  ],
  [
    'getdogecoin',
    'Get Dogecoin',
    'Keep the app open to collect drops, or send coins to the deposit address shown in your wallet.',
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
    'Your coins are held by the service. You can add coins by sending them to your deposit address and send coins to any Dogecoin address.',
  ],
  [
    'walletsend',
    'Sending coins',
    'Enter the amount and the receiving address. Every send costs a fee of 1 coin, which is added to the amount.',
  ],
  [
    'infoblockchain',
    'The blockchain',
    'A completed send gets a transaction id; a block explorer shows the transaction once the network has it.',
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

/**
 * Builds the whole page anew on each call, topics first and the service calls last. The style is
 * inline, so the page needs no second request.
 */
export const docsHtml = (calls: readonly Endpoint[]): string => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Mizzly help</title>
<style>body{font-family:system-ui,sans-serif;max-width:40em;margin:1em auto;padding:0 1em;line-height:1.5}h2{margin-top:2em}</style>
</head><body><h1>Mizzly help</h1>
${topics.map(([id, title, text]) => `<section id="${id}"><h2><a href="#${id}">${title}</a></h2><p>${text}</p></section>`).join('\n')}
${callsSection(calls)}
</body></html>
`
