// Small DOM helpers shared by the host's own views (message boxes, scanner, closed page).

/** Above the app's own overlays. */
export const TOP_Z = '2147483000'

export function styleOf(el: HTMLElement, css: Record<string, string>): void {
  for (const [k, v] of Object.entries(css)) el.style.setProperty(k, v)
}

export function createButton(label: string, primary: boolean): HTMLButtonElement {
  const b = document.createElement('button')
  b.type = 'button'
  b.textContent = label
  styleOf(b, {
    'min-width': '6em',
    padding: '0.6em 1.2em',
    'font-size': '1rem',
    'border-radius': '6px',
    border: '1px solid #888',
    background: primary ? '#c2a633' : '#eee',
    color: '#000',
    cursor: 'pointer',
  })
  return b
}
