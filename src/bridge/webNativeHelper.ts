// The native helper of the web host. A browser has no native side, so each action is answered
// here: the notice becomes the in-page toast, the wallet app is reached through a "dogecoin:"
// payment link, and the Android-only queries answer "nothing there".

import type { NativeArgs, NativeExec, NativeHelper } from './nativeHelper'
import { NativeAction, nativeHelperFrom } from './nativeHelper'

export interface WebNativeDeps {
  toast(text: string): void
  openUrl(url: string): void
  /** Runs `fn` on a later turn; the web host passes its own timers so that exit stops it. */
  later?: (fn: () => void) => void
}

const TOSHIES_PER_COIN = 100000000

/** Coins with up to 8 decimals and no trailing zeros, computed on integers to avoid float noise. */
export function coinsText(toshies: number): string {
  const t = Math.round(toshies)
  const sign = t < 0 ? '-' : ''
  const abs = Math.abs(t)
  const whole = Math.floor(abs / TOSHIES_PER_COIN)
  const frac = String(abs % TOSHIES_PER_COIN)
    .padStart(8, '0')
    .replace(/0+$/, '')
  return sign + String(whole) + (frac ? '.' + frac : '')
}

export function paymentUri(address: string, toshies: number): string {
  return 'dogecoin:' + encodeURIComponent(address) + '?amount=' + coinsText(toshies)
}

/** The transport: one answer per action, always on a later turn. */
export function createWebNativeExec(deps: WebNativeDeps): NativeExec {
  const later = deps.later ?? ((fn: () => void) => void setTimeout(fn, 0))
  return (action, args, ok, fail) => {
    const answer = (value: unknown) => later(() => ok(value))
    const refuse = (message: string) => later(() => fail(message))
    switch (action) {
      case NativeAction.toast: {
        deps.toast((args as NativeArgs['toast']).text)
        answer(undefined)
        return
      }
      case NativeAction.openWallet: {
        const { adresse, shibetoshies } = args as NativeArgs['openWallet']
        if (!adresse) {
          refuse('no wallet address')
          return
        }
        deps.openUrl(paymentUri(adresse, shibetoshies))
        answer(undefined)
        return
      }
      case NativeAction.getOldAndroidAccount:
        // A browser never held the older Android account.
        answer('')
        return
      case NativeAction.location:
        // No native position: anything not starting with "{" means no fix.
        answer('')
        return
      case NativeAction.hasWallet:
        answer(0)
        return
      default:
        refuse('unknown action ' + String(action))
    }
  }
}

export function createWebNativeHelper(deps: WebNativeDeps): NativeHelper {
  return nativeHelperFrom(createWebNativeExec(deps))
}
