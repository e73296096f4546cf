// The one sanitiser for server and user text shown as markup. Scripts, event handlers and active
// content are removed; links and image sources are limited to safe schemes. DOMPurify is the
// biggest library the app has and nothing on the first screen needs it: screens reach it only
// through `v-safe-html` (./sanitize), which loads this module on first use.

import DOMPurify from 'dompurify'
import { SAFE_IMAGE } from './imageSource'

const SAFE_LINK = /^(?:https?:|mailto:|dogecoin:|#)/i

const CONFIG = {
  ALLOWED_TAGS: [
    'a',
    'b',
    'br',
    'div',
    'em',
    'i',
    'img',
    'li',
    'ol',
    'p',
    'small',
    'span',
    'strong',
    'u',
    'ul',
    'hr',
    'h1',
    'h2',
    'h3',
    'center',
  ],
  ALLOWED_ATTR: ['class', 'href', 'src', 'alt', 'title', 'width', 'height', 'target'],
  ALLOW_DATA_ATTR: false,
  // The hooks below narrow this per attribute.
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|dogecoin|local|file):|[^a-z]|[a-z+.-]+(?:[^a-z+.:-]|$))/i,
}

let hooked = false

function installHooks(): void {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('uponSanitizeAttribute', (node, data) => {
    const value = data.attrValue.trim()
    if (data.attrName === 'href' && !SAFE_LINK.test(value)) data.keepAttr = false
    if (data.attrName === 'src' && (node.nodeName !== 'IMG' || !SAFE_IMAGE.test(value))) data.keepAttr = false
  })
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    // A link in a log line or a message must not navigate the app's own page away.
    if (node.nodeName === 'A' && /^https?:/i.test(node.getAttribute('href') ?? '')) {
      node.setAttribute('target', '_blank')
    }
    if (node.nodeName === 'A' && node.getAttribute('target')) node.setAttribute('rel', 'noopener noreferrer')
  })
}

export function sanitize(markup: unknown): string {
  if (markup === null || markup === undefined) return ''
  installHooks()
  return DOMPurify.sanitize(String(markup), CONFIG) as string
}
