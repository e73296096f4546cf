// Binds the rocket menu: its entries and its taps.

import { computed } from 'vue'
import type { App } from '../core/app'
import { click_aboutDogecoin, click_menu_rocket_head, rocketSubline } from './rocketMenu'

export const ROCKET_ENTRIES = [
  { label: 'Edit Profile', icon: 'user', path: '/main/rocket-profile', testid: 'menu-profile' },
  { label: 'Highscores', icon: 'star', path: '/main/rocket-highscore', testid: 'menu-highscore' },
  { label: 'History', icon: 'clock', path: '/history', testid: 'menu-history' },
  { label: 'Rain Mode', icon: 'umbrella', path: '/main/rocket-rainmode', testid: 'menu-rainmode' },
  { label: 'Settings', icon: 'cog', path: '/main/rocket-settings', testid: 'menu-settings' },
] as const

export function useRocketMenu(app: App) {
  return {
    entries: ROCKET_ENTRIES,
    subline: computed(() => rocketSubline(app)),
    go: (path: string) => app.nav.go(path),
    head: () => click_menu_rocket_head(app),
    aboutDogecoin: () => click_aboutDogecoin(app),
  }
}
