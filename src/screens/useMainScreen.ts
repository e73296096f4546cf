// Binds the main screen's plain functions to its component: the screen record (with its coin
// layer), the bus handlers and the swipe recogniser for as long as the screen lives, and the
// values its template shows.

import { computed, onBeforeUnmount, reactive, ref, watch } from 'vue'
import type { App } from '../core/app'
import { reverse } from '../lib/amounts'
import { calculateShibeType } from '../rain/shibeType'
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
import { offerRainOnFirstCoins } from '../core/firstSteps'

export function useMainScreen(app: App, route: string) {
  const s = app.state
  const screen = reactive(createMainScreenState(app, route))
  // A screen built before the account exists (under the boot panel) has no rating to colour.
  if (s.account) calculateShibeType(app)
  const offHandlers = registerMainScreenHandlers(app, screen)
  // Each built main screen gets its own swipe recogniser on its main area, which may be built
  // after the screen itself (under the boot panel).
  const mainTable = ref<HTMLElement | null>(null)
  let offSwipe = (): void => {}
  watch(
    mainTable,
    (el) => {
      offSwipe()
      offSwipe = el ? attachSwipeUp(el, () => swipeUp(app)) : () => {}
    },
    { flush: 'post' },
  )
  // Coins for a first rain: the header offers it at once.
  watch(
    () => s.account?.balance ?? 0,
    (now, before) => offerRainOnFirstCoins(app, before, now),
  )
  onBeforeUnmount(() => {
    offSwipe()
    offHandlers()
  })
  // The receiving code comes with the logic loaded after the first screen; the row only shows
  // once a drop has come, so it is there by then.
  const throwBack = async (key: ThrowBackKey) => {
    const r = await import('../rain/receive')
    const actions: Record<ThrowBackKey, (app: App) => void> = {
      half: r.actionButtonThrowBackHalf,
      same: r.actionButtonThrowBackSame,
      double: r.actionButtonThrowBackDouble,
    }
    actions[key](app)
  }
  return {
    screen,
    mainTable,
    balance: computed(() => balanceTexts(app)),
    walletRed: computed(() => walletButtonAlarm(app)),
    logShown: computed(() => reverse(s.logMessages)),
    headBorder: computed(() => `border-bottom: 4px solid ${rgb(s.typeOfShibeColor)}`),
    throwBack: computed(() => throwBackButtons(app)),
    tapThrowBack: (key: ThrowBackKey) => void throwBack(key),
  }
}
