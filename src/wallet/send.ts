// The send-coins screen: entry checks, the send check with a real address check, the scanner,
// and the two entries for payment requests (a scanned code, a text shared by another app).

import { payoutsSimulated } from './receive'
import type { App } from '../core/app'
import { COINTOSHIES } from '../wire/constants'
import { coinFromToshies } from '../lib/amounts'
import { checkDogecoinAddress, type AddressCheck, type DogecoinNetwork } from '../wire/address'
import { parsePaymentRequest, wholeCoinsOf, type PaymentRequest } from '../wire/paymentRequest'
import { createSendState, getTicket, maxAmountOf, type SendState } from './withdraw'

export const TEXT_NO_COINS = 'Sorry, you have no coins to send.'
export const HINT_EMPTY = 'paste dogecoin address here'
export const HINT_INVALID = 'address not valid - enter again'
export const TEXT_ENTER_AMOUNT = 'enter amount to send'
export const TEXT_EMAIL_NEEDED = 'email needed'
export const TEXT_SENDING = '... sending ...'

const red = (text: string) => `<span class="send-fail">${text}</span>`

/** What the screen does on entry; `prepared` is a shared payment request taken from the state. */
export function enterSendScreen(app: App): SendState {
  const { state } = app
  const send = createSendState()
  const balance = state.account?.balance ?? 0
  send.maxamount = maxAmountOf(balance)

  const handoff = app.runtime.wallet
  const prepared = handoff.preparedCoinSending
  if (prepared) {
    handoff.preparedCoinSending = null
    applyRequest(app, send, prepared)
  }

  if (balance <= 0) {
    send.sendResult = red(TEXT_NO_COINS)
  } else if (balance < state.minPayout * COINTOSHIES) {
    send.sendResult = red(
      `Sorry, minimum balance to send coins is ${state.minPayout} - you have just ${coinFromToshies(balance)} dogecoins.`,
    )
  } else if (balance > state.limitBalance) {
    send.manualPayout = 1
  } else if (handoff.forceManualPayout) {
    handoff.forceManualPayout = false
    send.manualPayout = 1
  }
  return send
}

/**
 * Fills the form from a payment request. The form sends whole coins; a request for a fraction
 * leaves the amount empty and says what was asked, so it is never rounded into another payment.
 */
export function applyRequest(app: App, send: SendState, request: PaymentRequest): void {
  send.address = request.address
  send.amountNote = ''
  const words = [request.label, request.message].filter((w) => w.trim() !== '')
  send.requestNote = words.join(' – ')
  if (request.amount === '') {
    send.amount = 0
    return
  }
  const whole = wholeCoinsOf(request.amount)
  if (whole === undefined) {
    send.amount = ''
    send.amountNote =
      `The request asks for ${request.amount} Doge. Mizzly sends whole coins only: ` +
      'enter the amount you want to send.'
  } else {
    send.amount = whole
  }
  if (app.state.isEmulator) app.host.log.debug('payment request', request.address, request.amount)
}

/** What the amount field shows under itself while the user types; "" when the entry is fine. */
export function amountHint(send: SendState, text: string): string {
  const t = text.trim()
  if (t === '' || !Number.isNaN(amountFromInput(send, t))) return ''
  if (!/^\d+$/.test(t)) return 'whole coins only'
  if (Number(t) < 1) return 'at least 1 Doge'
  return send.maxamount >= 1
    ? `more than you have: at most ${send.maxamount} Doge with the 1 Doge fee`
    : 'more than you have'
}

/** The amount field's entry: "" when empty, NaN when it is not a whole number from 1 to the maximum. */
export function amountFromInput(send: SendState, text: string): number | '' {
  const t = text.trim()
  if (t === '') return ''
  if (!/^\d+$/.test(t)) return NaN
  const n = Number(t)
  return n >= 1 && n <= send.maxamount ? n : NaN
}

const EMAIL = /^[^\s@]{1,64}@[^\s@.]+(?:\.[^\s@.]+)+$/

/** The e-mail field's entry; anything but a well-formed address leaves the contact empty. */
export function contactFromInput(text: string): string {
  const t = text.trim()
  return EMAIL.test(t) && t.length <= 254 ? t : ''
}

/** What the address field shows under itself while the user types: plain text and a tone. */
export function addressHint(
  app: App,
  address: string,
  refused = false,
): { text: string; tone: '' | 'ok' | 'bad' } {
  const a = address.trim()
  if (a === '') return { text: '', tone: '' }
  const check = checkDogecoinAddress(a, app.settings.dogecoinNetwork)
  if (check.valid) return { text: '✓ Dogecoin address', tone: 'ok' }
  // While the user is still typing a plausible address, say nothing yet (unless Send was pressed).
  if (!refused && check.reason === 'checksum' && a.length < 34) return { text: '', tone: '' }
  if (refused && check.reason === 'checksum' && a.length < 34) return { text: HINT_INVALID, tone: 'bad' }
  return { text: describeBadAddress(check, app.settings.dogecoinNetwork), tone: 'bad' }
}

function describeBadAddress(check: AddressCheck, network: DogecoinNetwork): string {
  if (check.valid) return ''
  switch (check.reason) {
    case 'otherNetwork':
      return check.network === 'mainnet'
        ? `this is a mainnet address - this build sends ${network} coins`
        : `this is a ${check.network ?? 'test'} address - not for real coins`
    case 'characters':
      return 'not a Dogecoin address (letters that never appear in one)'
    case 'version':
      return 'not a Dogecoin address (another currency?)'
    default:
      return 'address not valid - check every letter'
  }
}

export function click_menu_wallet_send_action(app: App, send: SendState): void {
  const address = send.address.trim()
  if (address === '') {
    send.address = ''
    send.addressPlaceholder = HINT_EMPTY
    send.addressInputClass = 'pulsate'
    return
  }
  // A wrong address stays in the field, to be mended; the hint under it says what is wrong.
  if (!checkDogecoinAddress(address, app.settings.dogecoinNetwork).valid) {
    send.addressRefused = true
    send.addressInputClass = 'pulsate'
    return
  }
  send.address = address
  send.addressInputClass = ''
  if (send.manualPayout === 0 && !(typeof send.amount === 'number' && send.amount > 0)) {
    // An entry that is no amount is flagged under the field already; an empty one asks for one.
    if (!Number.isNaN(send.amount)) app.host.dialogs.alert(TEXT_ENTER_AMOUNT)
    return
  }
  send.sendResult = `<span class="pulsate">${TEXT_SENDING}</span>`
  getTicket(app, send)
}

export function click_menu_wallet_send_payout(app: App, send: SendState): void {
  if (send.contact === '') {
    app.host.dialogs.alert(TEXT_EMAIL_NEEDED)
    return
  }
  click_menu_wallet_send_action(app, send)
}

/** Asks for the manual form: the screen is built again with a fresh state. */
export function click_menu_wallet_manual_payout(app: App, rebuild: () => void): void {
  app.runtime.wallet.forceManualPayout = true
  rebuild()
}

export function click_close(app: App, send: SendState): void {
  send.closed = true
  app.host.timers.setTimeout(() => app.nav.go('/main'), 200)
}

function openHelp(app: App, anchor: string): void {
  app.state.preventExit = false
  app.host.openUrl(app.settings.helpPageUrl + anchor)
}

export const click_info_wallet_send = (app: App) => openHelp(app, '#walletsend')
export const click_info_wallet_infopayout = (app: App) => openHelp(app, '#manualpayout')
export const click_info_blockchain = (app: App) => openHelp(app, '#infoblockchain')

export function click_info_transaction(app: App, send: SendState): void {
  if (payoutsSimulated(app)) return
  app.state.preventExit = false
  app.host.openUrl(app.settings.explorerTxUrl + encodeURIComponent(send.transactionid))
}

export const TEXT_FAKED_SCAN = 'Debug mode: the scan is faked with a sample payment request.'

export function click_scanner(app: App, send: SendState): void {
  app.state.preventExit = true
  if (app.state.isEmulator) {
    app.host.dialogs.alert(TEXT_FAKED_SCAN)
    processScannedText(app, send, app.settings.debugScanSample)
    return
  }
  try {
    app.host.scanBarcode(
      (r) => {
        if (r.text) processScannedText(app, send, r.text)
        else if (!r.cancelled) {
          app.host.dialogs.alert(
            `We got a barcode\nResult: ${r.text}\nFormat: ${r.format}\nCancelled: ${String(r.cancelled)}`,
          )
        }
      },
      (err) => app.host.dialogs.alert(`Scanning failed: ${err}`),
    )
  } catch (e) {
    app.host.dialogs.alert(`ERROR:${e instanceof Error ? e.message : String(e)}`)
  }
}

export const TEXT_NOT_A_REQUEST = 'This code holds no Dogecoin address: '

/** A scanned code: a payment request or a bare address fills the form; the send button pulses. */
export function processScannedText(app: App, send: SendState, text: string): void {
  const parsed = parsePaymentRequest(text)
  if (!parsed.ok) {
    if (parsed.reason === 'badAmount') {
      app.host.dialogs.alert(
        `Parameter Parsing Error: amount "${parsed.detail ?? ''}" is not a number of coins`,
      )
    } else if (parsed.reason === 'required') {
      app.host.dialogs.alert(
        `Parameter Parsing Error: this request needs "${parsed.detail ?? ''}", which Mizzly cannot do`,
      )
    } else {
      app.host.dialogs.alert(TEXT_NOT_A_REQUEST + clip(text))
    }
    return
  }
  applyRequest(app, send, parsed.request)
  send.addressPlaceholder = ''
  send.addressInputClass = ''
  send.sendCoinClass = 'pulsate-short'
}

function clip(text: string): string {
  return text.length > 80 ? text.slice(0, 80) + '...' : text
}

export const BOOT_WAIT_MS = 500

/** A text shared by another app: once the boot is over it opens the send screen, filled in. */
export function processIntent(app: App, text: string, uri?: string): void {
  const { state } = app
  if (!state.bootUpReady) {
    app.host.timers.setTimeout(() => processIntent(app, text, uri), BOOT_WAIT_MS)
    return
  }
  const parsed = text ? parsePaymentRequest(text) : undefined
  if (!parsed?.ok) {
    app.host.dialogs.alert(
      `Unkown Intent TEXT(${text ?? ''}) URI(${uri ?? ''}) ... please report to ${app.settings.supportEmail}`,
    )
    return
  }
  app.runtime.wallet.preparedCoinSending = parsed.request
  app.nav.go('/main/wallet-sendasync')
}
