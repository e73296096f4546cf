// The keyboard and screen-reader side of the overlay panels: what Tab may reach inside one, the
// page behind it made inert, and the control to give the focus back to when it closes.

import type { InjectionKey } from 'vue'

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',')

/** The elements inside `root` that Tab reaches, in document order, shown ones only. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.closest('[inert]') && el.getClientRects().length > 0,
  )
}

/**
 * Where Tab (or Shift+Tab) moves the focus inside a modal panel: round from the last control to
 * the first and back, and into the panel when the focus is anywhere else. Null: leave it to the
 * browser.
 */
export function nextInside(root: HTMLElement, active: Element | null, back: boolean): HTMLElement | null {
  const order = tabbables(root)
  if (order.length === 0) return root
  const at = active instanceof HTMLElement ? order.indexOf(active) : -1
  if (at < 0) return back ? order[order.length - 1]! : order[0]!
  if (back && at === 0) return order[order.length - 1]!
  if (!back && at === order.length - 1) return order[0]!
  return null
}

/** Boxes of the host (message boxes, the toast, the scanner) that sit above every panel. */
function isHostLayer(el: Element): boolean {
  return (
    el.getAttribute('aria-modal') === 'true' ||
    el.classList.contains('mz-dialog-backdrop') ||
    el.classList.contains('mz-location-ask') ||
    el.classList.contains('mz-toast')
  )
}

/**
 * Makes everything of the page but `panel`'s own layer inert: each sibling of each of its
 * ancestors, up to the body. The panel's direct siblings (the veil, whose tap closes it) stay.
 * Returns the undo.
 */
export function inertBehind(panel: HTMLElement): () => void {
  const made: HTMLElement[] = []
  let node: HTMLElement | null = panel.parentElement
  while (node && node !== document.body && node.parentElement) {
    for (const sib of Array.from(node.parentElement.children)) {
      if (sib === node || !(sib instanceof HTMLElement) || sib.inert || isHostLayer(sib)) continue
      if (sib.tagName === 'SCRIPT' || sib.tagName === 'STYLE') continue
      sib.inert = true
      made.push(sib)
    }
    node = node.parentElement
  }
  return () => {
    for (const el of made) el.inert = false
  }
}

/** A control's handle that survives the screen being built again: its test id or its id. */
export function focusKey(el: Element | null): string | null {
  if (!(el instanceof HTMLElement) || el === document.body) return null
  const testid = el.getAttribute('data-testid')
  if (testid) return `[data-testid="${CSS.escape(testid)}"]`
  return el.id ? `#${CSS.escape(el.id)}` : null
}

/** The last control focused outside any panel: the one a closed panel gives the focus back to. */
export interface OpenerTrack {
  key: string | null
}

export const OpenerKey: InjectionKey<OpenerTrack> = Symbol('Mizzly dialog opener')

/** Records focus moves outside the panels into `track`; returns the undo. */
export function trackOpener(doc: Document, track: OpenerTrack): () => void {
  const onFocus = (e: FocusEvent) => {
    const el = e.target
    if (!(el instanceof Element) || el.closest('[data-mz-dialog]')) return
    const key = focusKey(el)
    if (key) track.key = key
  }
  doc.addEventListener('focusin', onFocus)
  return () => doc.removeEventListener('focusin', onFocus)
}

/**
 * Once a panel has closed and no other has opened in its place, the focus goes back to the
 * opener. The screen behind may be built again by then, so the opener is found by its key, on
 * one of the next frames if not yet there (a slow phone builds it late).
 */
export function returnFocus(doc: Document, track: OpenerTrack, tries = 30): void {
  if (doc.querySelector('[data-mz-dialog]')) return
  // The user (or a box) has put the focus somewhere already: leave it there.
  const now = doc.activeElement
  if (now && now !== doc.body && now.isConnected) return
  const el = track.key ? doc.querySelector<HTMLElement>(track.key) : null
  if (el && !el.closest('[inert]')) {
    el.focus({ preventScroll: true })
    return
  }
  if (tries > 0) requestAnimationFrame(() => returnFocus(doc, track, tries - 1))
}
