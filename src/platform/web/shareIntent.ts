import type { ShareIntent } from '../host'
import type { WebContext } from './context'

export const SHARE_EXTRA_TEXT = 'android.intent.extra.TEXT'

/**
 * The share target of the installed web app: the launch URL carries `?share=1` and/or the
 * `text`, `url` and `title` parameters. The text is the shared text, with the URL after it.
 */
export function readShareIntent(search: string, pageUrl: string): { text: string | null; uri: string } {
  const p = new URLSearchParams(search)
  const launched = p.has('share') || p.has('text') || p.has('url') || p.has('title')
  const text = p.get('text') || ''
  const url = p.get('url') || ''
  const joined = [text, url].filter((s) => s !== '').join(' ')
  return { text: launched && joined !== '' ? joined : null, uri: url || pageUrl }
}

export function createWebShareIntent(ctx: WebContext): ShareIntent {
  const { later } = ctx
  const share = readShareIntent(ctx.launch.search, ctx.launch.href)
  return {
    hasExtra: (name, ok) => later(() => ok(name === SHARE_EXTRA_TEXT && share.text !== null)),
    getExtra: (name, ok, fail) =>
      later(() =>
        name === SHARE_EXTRA_TEXT && share.text !== null ? ok(share.text) : fail('no extra ' + name),
      ),
    getUri: (ok) => later(() => ok(share.uri)),
  }
}
