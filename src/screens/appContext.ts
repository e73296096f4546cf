import { inject, type InjectionKey } from 'vue'
import type { App } from '../core/app'

export const AppKey: InjectionKey<App> = Symbol('Mizzly app')

export function useApp(): App {
  const app = inject(AppKey)
  if (!app) throw new Error('the App context is not provided')
  return app
}

export function rgb(c: { r: number; g: number; b: number }): string {
  return `rgb(${c.r}, ${c.g}, ${c.b})`
}
