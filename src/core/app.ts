// The app context every operation takes first.

import type { Host } from '../platform/host'
import type { EventBus } from './bus'
import type { Settings } from './settings'
import type { AppState } from './state'

/** Routes: "/main", "/main/" + menu name, "/history"; anything else leads to "/main". */
export interface Navigator {
  /** The current route path. */
  current(): string
  go(path: string): void
  back(): void
}

export interface App {
  state: AppState
  host: Host
  bus: EventBus
  settings: Settings
  nav: Navigator
}

/** A navigator without a screen, for tests and for logic that runs before the router exists. */
export function createMemoryNavigator(start = '/'): Navigator & { history: string[] } {
  const history = [normalizeRoute(start)]
  return {
    history,
    current: () => history[history.length - 1] ?? '/main',
    go(path) {
      const next = normalizeRoute(path)
      if (next !== history[history.length - 1]) history.push(next)
    },
    back() {
      if (history.length > 1) history.pop()
    },
  }
}

export const MENU_NAMES = [
  'boot',
  'rocket',
  'rocket-profile',
  'rocket-highscore',
  'rocket-rainmode',
  'rocket-settings',
  'wallet',
  'wallet-sendasync',
  'wallet-itemaction',
  'message-popup',
] as const

/** Applies the route table's redirects: anything that is not a known route leads to "/main". */
export function normalizeRoute(path: string): string {
  const p = path.split('?')[0]?.split('#')[0] ?? ''
  if (p === '/history') return p
  if (p === '/main') return p
  const m = /^\/main\/([^/]+)$/.exec(p)
  if (m && isMenuName(menuOfRoute(p))) return p
  return '/main'
}

export function isMenuName(name: string): boolean {
  return (MENU_NAMES as readonly string[]).includes(name)
}

/** The overlay menu named by a route, or "" for none. */
export function menuOfRoute(path: string): string {
  const m = /^\/main\/([^/]+)$/.exec(path)
  if (!m?.[1]) return ''
  try {
    return decodeURIComponent(m[1])
  } catch {
    return m[1]
  }
}
