import type { Locator, Page } from '@playwright/test'

// A phone is a finger: these are the only ways the browser tests press on a phone's screen.

/** A tap on the element, as a touch (the page's context must have touch). */
export async function tap(target: Locator): Promise<void> {
  await target.tap()
}

/** A tap at a point of the screen, as a touch. */
export async function tapAt(page: Page, x: number, y: number): Promise<void> {
  await page.touchscreen.tap(x, y)
}

/** One finger swiping up on the screen, sent as real touch events through the DevTools protocol. */
export async function swipeUp(page: Page, x = 180, fromY = 420, travel = 120, steps = 4): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] })
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: fromY - (travel * i) / steps }],
      })
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach()
  }
}
