// Binds the main screen's plain functions to its component: the screen record (with its coin
// layer), the bus handlers and the swipe recogniser for as long as the screen lives, and the
// values its template shows.

import { computed, onBeforeUnmount, onMounted, reactive, ref } from 'vue'
import type { App } from '../core/app'
import { reverse } from '../lib/amounts'
import { calculateShibeType } from '../rain/shibeType'
import {
  actionButtonThrowBackDouble,
  actionButtonThrowBackHalf,
  actionButtonThrowBackSame,
} from '../rain/receive'
import { attachSwipeUp } from '../rain/swipeInput'
import {
  balanceTexts,
  createMainScreenState,
  registerMainScreenHandlers,
  swipeUp,
  throwBackButtons,
  walletButtonAlarm,
  type ThrowBackKey,
} from './mainScreen'
import { rgb } from './appContext'

export function useMainScreen(app: App, route: string) {
  const s = app.state
  const screen = reactive(createMainScreenState(app, route))
  calculateShibeType(app)
  const offHandlers = registerMainScreenHandlers(app, screen)
  // Each built main screen gets its own swipe recogniser on its main area.
  const mainTable = ref<HTMLElement | null>(null)
  let offSwipe = (): void => {}
  onMounted(() => {
    if (mainTable.value) offSwipe = attachSwipeUp(mainTable.value, () => swipeUp(app))
  })
  onBeforeUnmount(() => {
    offSwipe()
    offHandlers()
  })
  const throwBackActions: Record<ThrowBackKey, () => void> = {
    half: () => actionButtonThrowBackHalf(app),
    same: () => actionButtonThrowBackSame(app),
    double: () => actionButtonThrowBackDouble(app),
  }
  return {
    screen,
    mainTable,
    balance: computed(() => balanceTexts(app)),
    walletRed: computed(() => walletButtonAlarm(app)),
    logShown: computed(() => reverse(s.logMessages)),
    headBorder: computed(() => `border-bottom: 4px solid ${rgb(s.typeOfShibeColor)}`),
    throwBack: computed(() => throwBackButtons(app)),
    tapThrowBack: (key: ThrowBackKey) => throwBackActions[key](),
  }
}
