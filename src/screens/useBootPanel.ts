// The boot panel's styles, from the numbers the boot sequence keeps in the state.

import { computed } from 'vue'
import type { App } from '../core/app'
import { placeStyle } from './appContext'

export function useBootPanel(app: App) {
  const s = app.state
  return {
    coinStyle: computed(() => placeStyle(s.bootCoinStyles)),
    textStyle: computed(() => `opacity: ${s.bootTextStyles.opacity}`),
  }
}
