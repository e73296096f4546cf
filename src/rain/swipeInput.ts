// The one gesture: a swipe up on the main area. A small recogniser of our own on pointer events,
// which Chromium and Safari raise for touch, mouse and pen alike: it needs a dozen lines, no
// library, and reports the swipe as soon as the finger has travelled far enough, so fast
// swiping feels immediate. The page-wide touch guard cancels the default handling (scrolling,
// zooming, the long-press menu) of presses on the rain area: it leaves alone the regions marked
// `noPreventDefault` and everything a finger means to press (controls, links, boxes and dialogs),
// since a cancelled touch start never becomes a click.

export const MIN_TRAVEL_PX = 10
export const NO_PREVENT_DEFAULT = 'noPreventDefault'
/** The guard looks at this many elements at most, the pressed one included. */
export const GUARD_DEPTH = 100

interface Track {
  x: number
  y: number
  fired: boolean
}

/** Upward travel of at least `minTravel` pixels, more up than sideways. */
export function isSwipeUp(dx: number, dy: number, minTravel = MIN_TRAVEL_PX): boolean {
  return -dy >= minTravel && -dy > Math.abs(dx)
}

/** Calls `onSwipe` once for each upward swipe that starts on `el`; gives the remover. */
export function attachSwipeUp(el: HTMLElement, onSwipe: () => void, minTravel = MIN_TRAVEL_PX): () => void {
  const tracks = new Map<number, Track>()
  const check = (e: PointerEvent) => {
    const t = tracks.get(e.pointerId)
    if (!t || t.fired) return
    if (isSwipeUp(e.clientX - t.x, e.clientY - t.y, minTravel)) {
      t.fired = true
      onSwipe()
    }
  }
  const down = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return
    tracks.set(e.pointerId, { x: e.clientX, y: e.clientY, fired: false })
  }
  const end = (e: PointerEvent) => {
    if (e.type === 'pointerup') check(e)
    tracks.delete(e.pointerId)
  }
  el.addEventListener('pointerdown', down)
  el.addEventListener('pointermove', check)
  el.addEventListener('pointerup', end)
  el.addEventListener('pointercancel', end)
  return () => {
    el.removeEventListener('pointerdown', down)
    el.removeEventListener('pointermove', check)
    el.removeEventListener('pointerup', end)
    el.removeEventListener('pointercancel', end)
  }
}

/** What the guard needs of an element. */
export interface GuardElement {
  parentElement: GuardElement | null
  classList?: { contains(name: string): boolean }
  tagName?: string
  getAttribute?(name: string): string | null
}

const PRESSABLE_TAGS = new Set(['A', 'BUTTON', 'INPUT', 'TEXTAREA', 'SELECT', 'LABEL', 'SUMMARY', 'DIALOG'])
const PRESSABLE_ROLES = new Set([
  'button',
  'link',
  'dialog',
  'alertdialog',
  'checkbox',
  'radio',
  'switch',
  'menuitem',
  'option',
  'tab',
  'slider',
])

/** A control, a link, or a box or dialog (whose own buttons and scrolling must work). */
function isPressable(el: GuardElement): boolean {
  if (el.tagName && PRESSABLE_TAGS.has(el.tagName.toUpperCase())) return true
  const role = el.getAttribute?.('role')
  return !!role && PRESSABLE_ROLES.has(role)
}

/**
 * True when the press lies in a region marked `noPreventDefault` or on something pressable; the
 * body itself is never looked at.
 */
export function isInMarkedRegion(target: GuardElement | null, body: GuardElement): boolean {
  let el = target
  for (let n = 0; el && el !== body && n < GUARD_DEPTH; n++) {
    if (el.classList?.contains(NO_PREVENT_DEFAULT) || isPressable(el)) return true
    el = el.parentElement
  }
  return false
}

export interface GuardPress {
  x: number
  y: number
  target: GuardElement | null
  preventDefault(): void
}

/** The guard's decision for one press; it remembers the last press point it decided on. */
export function createTouchGuard(body: GuardElement): (press: GuardPress) => void {
  let last: { x: number; y: number } | null = null
  return (press) => {
    // The same press reported a second time (a touch and its mouse twin) is left alone.
    if (last && last.x === press.x && last.y === press.y) return
    if (!isInMarkedRegion(press.target, body)) press.preventDefault()
    last = { x: press.x, y: press.y }
  }
}

/** Attaches the guard to the page body for touch starts and mouse presses; gives the remover. */
export function attachTouchGuard(body: HTMLElement): () => void {
  const guard = createTouchGuard(body as unknown as GuardElement)
  const onTouch = (e: TouchEvent) => {
    const t = e.changedTouches[0]
    if (!t) return
    guard({
      x: t.clientX,
      y: t.clientY,
      target: e.target as unknown as GuardElement,
      preventDefault: () => e.cancelable && e.preventDefault(),
    })
  }
  const onMouse = (e: MouseEvent) =>
    guard({
      x: e.clientX,
      y: e.clientY,
      target: e.target as unknown as GuardElement,
      preventDefault: () => e.preventDefault(),
    })
  body.addEventListener('touchstart', onTouch, { passive: false })
  body.addEventListener('mousedown', onMouse)
  return () => {
    body.removeEventListener('touchstart', onTouch)
    body.removeEventListener('mousedown', onMouse)
  }
}
