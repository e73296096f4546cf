// The page left after exit. Loaded only when the app closes, so it is not in the first download.

import { styleOf } from './dom'
import { CLOSED_PAGE_TEXT } from './texts'

export function showClosedPage(): void {
  const page = document.createElement('div')
  page.className = 'mz-closed'
  page.textContent = CLOSED_PAGE_TEXT
  // A button to the page's touch guard and to assistive technology: a tap starts again.
  page.setAttribute('role', 'button')
  page.tabIndex = 0
  page.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') window.location.assign('/')
  })
  styleOf(page, {
    position: 'fixed',
    inset: '0',
    'z-index': '2147483647',
    display: 'flex',
    'align-items': 'center',
    'justify-content': 'center',
    background: '#000',
    color: '#ccc',
    'font-family': 'sans-serif',
    'font-size': '1.2rem',
    cursor: 'pointer',
  })
  page.addEventListener('click', () => window.location.assign('/'))
  document.body.removeAttribute('style')
  document.body.replaceChildren(page)
}
