// Binds the highscore screen: its record, filled by one request when the screen is built.

import { reactive } from 'vue'
import type { App } from '../core/app'
import { createHighscoreState, getHighscore } from './settingsMenus'

export const HIGHSCORE_LISTS = [
  { title: 'Biggest Rains Ever:', key: 'ever' },
  { title: 'Biggest Rains Recently:', key: 'today' },
] as const

export function useHighscoreMenu(app: App) {
  const screen = reactive(createHighscoreState())
  // Built again, the screen only asks again.
  getHighscore(app, screen)
  return { screen, lists: HIGHSCORE_LISTS, close: () => app.nav.go('/main') }
}
