import { inject, type InjectionKey } from 'vue'
import type { App } from '../core/app'

export const AppKey: InjectionKey<App> = Symbol('Mizzly app')

export function useApp(): App {
  const app = inject(AppKey)
  if (!app) throw new Error('the App context is not provided')
  return app
}

/** Stops a tap inside a panel from reaching the overlay behind it, whose tap leads back to "/main". */
export function cancelBubble(event?: Event): void {
  event?.stopPropagation()
  event?.preventDefault()
}

/** A box's place as an absolute-position style. */
export function placeStyle(b: { width: number; height: number; left: number; top: number }): string {
  return `width: ${b.width}px; height: ${b.height}px; left: ${b.left}px; top: ${b.top}px;`
}

export function rgb(c: { r: number; g: number; b: number }): string {
  return `rgb(${c.r}, ${c.g}, ${c.b})`
}
