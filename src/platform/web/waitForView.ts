// For tests in a DOM: the host's views load on first use, through a dynamic import that fake
// timers do not move, so a test waits (on real time, briefly) until the view is on screen.

import { vi } from 'vitest'

const realSetTimeout = globalThis.setTimeout.bind(globalThis)

export async function waitForView(selector: string, withText?: string): Promise<HTMLElement> {
  const find = () =>
    [...document.querySelectorAll<HTMLElement>(selector)].find(
      (el) => withText === undefined || el.textContent === withText,
    )
  for (let tries = 0; tries < 500; tries++) {
    await vi.dynamicImportSettled()
    const el = find()
    if (el) return el
    await new Promise((resolve) => realSetTimeout(resolve, 10))
  }
  throw new Error(`${selector}${withText === undefined ? '' : ' "' + withText + '"'} never appeared`)
}
