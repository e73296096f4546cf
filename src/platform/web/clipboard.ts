// Copy to the clipboard: the async clipboard API where there is one, else a hidden text area
// and execCommand, which older WebViews still have.

import type { Host } from '../host'
import type { WebContext } from './context'
import { styleOf } from './dom'

export function createWebClipboard(ctx: WebContext): Host['copyToClipboard'] {
  const { later } = ctx
  return (text, ok, fail) => {
    if (ctx.isClosed()) return
    const fallback = () => {
      if (copyWithTextarea(text)) later(ok)
      else later(() => fail('copy to clipboard failed'))
    }
    const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined
    if (clip && typeof clip.writeText === 'function') {
      clip.writeText(text).then(() => later(ok), fallback)
    } else {
      fallback()
    }
  }
}

function copyWithTextarea(text: string): boolean {
  const ta = document.createElement('textarea')
  ta.value = text
  ta.setAttribute('readonly', '')
  styleOf(ta, { position: 'fixed', left: '-9999px', top: '0', opacity: '0' })
  document.body.append(ta)
  try {
    ta.select()
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    ta.remove()
  }
}
