// Binds the wallet screen: its record for as long as the screen lives (built unseen on "/main",
// it loads the inventory without marking anything seen), the values it shows and its taps.

import { computed, onBeforeUnmount, reactive } from 'vue'
import type { App } from '../core/app'
import {
  actionPanelAction,
  actionPanelDelete,
  actionPanelLeft,
  actionPanelRight,
  click_add_coins_local,
  click_back,
  click_info_wallet,
  click_install_wallet,
  createWalletState,
  enterWallet,
} from './wallet'

export function useWalletScreen(app: App, seen: boolean) {
  const s = app.state
  const w = enterWallet(app, reactive(createWalletState(app, seen)))
  // Timers the screen started find it gone and do nothing.
  onBeforeUnmount(() => {
    w.alive = false
  })
  return {
    w,
    /** The balance less the coins being swiped into a rain. */
    shown: computed(() => (s.account?.balance ?? 0) - s.coinsTotalRain),
    picture: computed(() => w.itemImageBase64 || w.itemImageLink),
    showBar: computed(() => String(w.item.data?.buttonText ?? '').length > 1),
    limited: computed(() => s.limitBalance > 0),
    manualOffered: computed(() => s.limitBalance > 0 && s.limitBalance < (s.account?.balance ?? 0)),
    itemAction: () => actionPanelAction(app, w),
    itemDelete: () => actionPanelDelete(app, w),
    itemLeft: () => actionPanelLeft(app, w),
    itemRight: () => actionPanelRight(app, w),
    send: () => app.nav.go('/main/wallet-sendasync'),
    addCoinsLocal: () => click_add_coins_local(app),
    installWallet: () => click_install_wallet(app),
    howTo: () => click_info_wallet(app),
    back: () => click_back(app),
  }
}
