// Binds the send-coins screen: one visit's SendState, the amount field's text (a scan or a
// rebuilt form sets the amount, typing sets it the other way), the live address hint and the taps.

import { computed, reactive, ref, watch } from 'vue'
import type { App } from '../core/app'
import {
  addressHint,
  amountFromInput,
  amountHint,
  click_close,
  click_info_blockchain,
  click_info_transaction,
  click_info_wallet_infopayout,
  click_info_wallet_send,
  click_menu_wallet_manual_payout,
  click_menu_wallet_send_action,
  click_menu_wallet_send_payout,
  click_scanner,
  contactFromInput,
  enterSendScreen,
} from './send'
import { offersManualPayout } from './withdraw'

/**
 * Zero, the empty entry and NaN all become an empty field.
 */
const shownAmount = (a: number | '') => (typeof a === 'number' && a > 0 ? String(a) : '')
const valueOf = (e: Event) => (e.target as HTMLInputElement).value

export function useSendScreen(app: App) {
  const send = reactive(enterSendScreen(app))
  const amountText = ref(shownAmount(send.amount))
  // Typing sets the amount from the text, so both agree and the text stays as typed: "007" is not
  // rewritten to "7". A scan that sets 5 while the field holds "12" does replace it. Object.is
  // matters because a bad entry is NaN, which === would never match, and the field would be wiped.
  watch(
    () => send.amount,
    (a) => {
      const typed = amountFromInput(send, amountText.value)
      if (!Object.is(typed, a)) amountText.value = shownAmount(a)
    },
  )
  // Copies a fresh state into the same reactive object, since the handlers and computed values
  // below all hold on to `send`; a new object would leave them on the old one.
  const rebuild = () => Object.assign(send, enterSendScreen(app))
  return {
    send,
    amountText,
    hint: computed(() => addressHint(app, send.address, send.addressRefused)),
    amountError: computed(() => amountHint(send, amountText.value)),
    manualOffered: computed(() => offersManualPayout(send)),
    onAmount: (e: Event) => {
      amountText.value = valueOf(e)
      send.amount = amountFromInput(send, amountText.value)
    },
    // Editing withdraws the refusal left by Send, so a short address with a wrong checksum goes
    // back to showing no hint.
    onAddress: (e: Event) => {
      send.address = valueOf(e)
      send.addressInputClass = ''
      send.addressRefused = false
    },
    // An unfinished e-mail is stored as "", which makes requestPayout ask for one.
    onContact: (e: Event) => {
      send.contact = contactFromInput(valueOf(e))
    },
    scan: () => click_scanner(app, send),
    sendNow: () => click_menu_wallet_send_action(app, send),
    requestPayout: () => click_menu_wallet_send_payout(app, send),
    manualPayout: () => click_menu_wallet_manual_payout(app, rebuild),
    howToSend: () => click_info_wallet_send(app),
    howToPayout: () => click_info_wallet_infopayout(app),
    showTransaction: () => click_info_transaction(app, send),
    aboutBlockchain: () => click_info_blockchain(app),
    close: () => click_close(app, send),
  }
}
