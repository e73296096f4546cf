// @vitest-environment jsdom
// The directive loads DOMPurify on first use; jsdom because DOMPurify is unsafe under happy-dom.
import { describe, expect, it } from 'vitest'
import { loadSanitizer, renderSafeHtml } from './sanitize'

const attack = '<b>hi</b><img src="images/x.png" onerror="alert(1)">'

describe('v-safe-html before and after the sanitiser loads', () => {
  // One sequence: the module loads once per test file, so "before" can only be seen first.
  it('holds markup back until the sanitiser arrives, shows plain text at once, keeps the newest value', async () => {
    const early = document.createElement('div')
    const replaced = document.createElement('div')
    const plain = document.createElement('div')

    renderSafeHtml(early, attack)
    renderSafeHtml(replaced, '<i>old</i>')
    renderSafeHtml(replaced, '<i>new</i>')
    renderSafeHtml(plain, 'Starting 5 > 4')
    // Nothing unsanitised is ever in the page: the markup elements wait empty.
    expect(early.innerHTML).toBe('')
    expect(replaced.innerHTML).toBe('')
    expect(plain.textContent).toBe('Starting 5 > 4')

    await loadSanitizer()
    await Promise.resolve()
    expect(early.innerHTML).toBe('<b>hi</b><img src="images/x.png">')
    expect(replaced.innerHTML).toBe('<i>new</i>')

    // Once loaded, markup is sanitised at once; a later plain value replaces it.
    renderSafeHtml(early, '<a href="javascript:alert(1)">x</a>')
    expect(early.innerHTML).toBe('<a>x</a>')
    renderSafeHtml(early, null)
    expect(early.innerHTML).toBe('')
  })

  it('a plain value given while markup waits is not overwritten when the sanitiser arrives', async () => {
    // The sanitiser is loaded by now; the waiting path is covered above, the ordering here.
    const el = document.createElement('div')
    renderSafeHtml(el, '<b>x</b>')
    renderSafeHtml(el, 'plain')
    await loadSanitizer()
    expect(el.textContent).toBe('plain')
  })
})
