// Binds the main screen's plain functions to its component: the screen record, the bus handlers
// for as long as the screen lives, and the values its template shows.

import { computed, onBeforeUnmount, reactive } from 'vue'
import type { App } from '../core/app'
import { reverse } from '../lib/amounts'
import { calculateShibeType } from '../rain/shibeType'
import {
  balanceTexts,
  createMainScreenState,
  registerMainScreenHandlers,
  walletButtonAlarm,
} from './mainScreen'
import { placeStyle, rgb } from './appContext'

export function useMainScreen(app: App, route: string) {
  const s = app.state
  const screen = reactive(createMainScreenState(app, route))
  calculateShibeType(app)
  onBeforeUnmount(registerMainScreenHandlers(app, screen))
  return {
    screen,
    balance: computed(() => balanceTexts(app)),
    walletRed: computed(() => walletButtonAlarm(app)),
    logShown: computed(() => reverse(s.logMessages)),
    headBorder: computed(() => `border-bottom: 4px solid ${rgb(s.typeOfShibeColor)}`),
    coinPreviewStyle: computed(() =>
      placeStyle({
        width: s.swipeCoinSize,
        height: s.swipeCoinSize,
        left: s.swipecoinLeft,
        top: app.host.device.innerHeight() - s.coinPreviewPx,
      }),
    ),
  }
}
