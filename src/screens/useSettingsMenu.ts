// Binds the settings screen: its own record of the choices until "OK", and its taps.

import { computed, reactive } from 'vue'
import type { App } from '../core/app'
import {
  click_beta_off,
  click_beta_on,
  click_copyID,
  click_settings_close,
  click_vibrate_off,
  click_vibrate_on,
  createSettingsState,
  settingsHeadLine,
} from './settingsMenus'

export function useSettingsMenu(app: App) {
  const screen = reactive(createSettingsState(app))
  return {
    screen,
    headLine: computed(() => settingsHeadLine(app)),
    copyId: () => click_copyID(app),
    vibrateOn: () => click_vibrate_on(screen),
    vibrateOff: () => click_vibrate_off(screen),
    betaOn: () => click_beta_on(app, screen),
    betaOff: () => click_beta_off(app, screen),
    ok: () => click_settings_close(app, screen),
  }
}
