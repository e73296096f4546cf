import { inject, ref, type InjectionKey, type Ref } from 'vue'
import type { App } from '../core/app'

export const AppKey: InjectionKey<App> = Symbol('Mizzly app')

/**
 * True once the first frame, the boot panel, is on screen. What the panel covers is built from
 * then on, so the first frame waits for nothing it does not show. Without a provider, as in a
 * test, everything is built at once.
 */
export const FirstFrameKey: InjectionKey<Readonly<Ref<boolean>>> = Symbol('Mizzly first frame')

export function useFirstFrameDrawn(): Readonly<Ref<boolean>> {
  return inject(FirstFrameKey, () => ref(true), true)
}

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
