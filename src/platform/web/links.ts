// openUrl: web pages in a new tab without an opener, payment and messenger links handed to the
// system; every other scheme (javascript:, data:, file:, ...) is refused.

import type { Host } from '../host'
import type { WebContext } from './context'

const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'dogecoin:', 'threema:'])

export function createOpenUrl(ctx: WebContext): Host['openUrl'] {
  const { log } = ctx
  return (url) => {
    if (ctx.isClosed()) return
    let parsed: URL
    try {
      // The URL parser drops tabs and newlines and leading spaces, as the browser would when following it.
      parsed = new URL(url, window.location.href)
    } catch {
      log.warn('openUrl refused a link that is no URL')
      return
    }
    if (!ALLOWED_SCHEMES.has(parsed.protocol)) {
      log.warn('openUrl refused the scheme ' + parsed.protocol)
      return
    }
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
      window.open(parsed.href, '_blank', 'noopener')
    } else {
      window.location.href = parsed.href
    }
  }
}
