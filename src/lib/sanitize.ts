// The way screens show server and user text as markup: the `v-safe-html` directive. The
// sanitiser itself (./purify, DOMPurify) loads on first use, so it is not part of the first
// download. Until it has loaded, markup is held back (the element stays empty) and filled in when
// the sanitiser arrives; unsanitised markup is never shown. Plain text needs no sanitiser.

import type { Directive } from 'vue'

export { isSafeImageSource } from './imageSource'

type Sanitize = (markup: unknown) => string

// The loaded sanitiser, shared by every element: the module is loaded once per page.
let loaded: Sanitize | undefined
let loading: Promise<Sanitize> | undefined

/** Loads the sanitiser; a failed load is tried again on the next use. */
export function loadSanitizer(): Promise<Sanitize> {
  loading ??= import('./purify').then(
    (m) => (loaded = m.sanitize),
    (err: unknown) => {
      loading = undefined
      throw err
    },
  )
  return loading
}

const WAITING = Symbol('safe-html waiting')
type SafeHtmlElement = HTMLElement & { [WAITING]?: string }

/** Text without "<" or "&" shows the same as text or as markup. */
const PLAIN = /^[^<&]*$/

export function renderSafeHtml(el: SafeHtmlElement, value: unknown): void {
  const markup = value === null || value === undefined ? '' : String(value)
  if (PLAIN.test(markup)) {
    el[WAITING] = undefined
    el.textContent = markup
  } else if (loaded) {
    el[WAITING] = undefined
    el.innerHTML = loaded(markup)
  } else {
    el.textContent = ''
    el[WAITING] = markup
    loadSanitizer().then(
      (sanitize) => {
        // Only the newest value, and only while the element still waits for it.
        if (el[WAITING] !== markup) return
        el[WAITING] = undefined
        el.innerHTML = sanitize(markup)
      },
      (err: unknown) => console.error('the sanitiser did not load:', err),
    )
  }
}

/** v-safe-html: renders sanitised markup; the only way the screens show markup. */
export const vSafeHtml: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    renderSafeHtml(el, binding.value)
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) renderSafeHtml(el, binding.value)
  },
  unmounted(el) {
    ;(el as SafeHtmlElement)[WAITING] = undefined
  },
}
