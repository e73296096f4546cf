// Exit: the app's screens go at once, then the closed page is drawn. The closed page loads on
// demand; if it cannot load, its text alone stands in, and a tap still starts again.

import type { DiagnosticLog } from '../host'
import { CLOSED_PAGE_TEXT } from './texts'

export function clearPageForExit(log: DiagnosticLog): void {
  // The app's screens go with the page; the body's own style (its background) too.
  document.body.removeAttribute('style')
  document.body.style.setProperty('background', '#000')
  document.body.replaceChildren()
  import('./closedPage').then(
    (m) => m.showClosedPage(),
    (err: unknown) => {
      log.warn('closed page did not load:', err)
      document.body.textContent = CLOSED_PAGE_TEXT
      document.body.style.setProperty('color', '#ccc')
      document.body.setAttribute('role', 'button')
      document.body.addEventListener('click', () => window.location.assign('/'), { once: true })
    },
  )
}
