// The receive panel: the account's deposit address from the service's node, its payment request,
// and the deposits seen on the chain that are not in the balance yet ("/Deposits", asked again
// while the panel is open). With the simulated backend there is no address and no chain.

import type { App } from '../core/app'
import { callService } from '../service/call'
import type { TimerHandle } from '../platform/host'
import { COINTOSHIES } from '../wire/constants'
import { readDepositsAnswer, type PendingDeposit } from '../wire/deposits'

/** How often an open panel asks for its pending deposits. */
export const DEPOSITS_POLL_MS = 5000

export const TEXT_SIMULATED =
  'Payouts on this service are simulated: no coins move on a blockchain, and it has no deposit address.'
export const TEXT_COPIED = 'Address copied'

export interface ReceiveState {
  address: string
  /** Confirmations a deposit needs before it is in the balance (0: not known yet). */
  confirmations: number
  pending: PendingDeposit[]
  copied: boolean
  alive: boolean
  timer: TimerHandle | null
}

/** The service says its payouts are made up (its account record's extra settings). */
export function payoutsSimulated(app: App): boolean {
  return app.state.account?.extraSettings?.payouts === 'simulated'
}

/** The receive panel is for a deposit address the native wallet route does not already offer. */
export function receiveShown(address: string, showaddcoinslocal: boolean): boolean {
  return address !== '' && !showaddcoinslocal
}

/** The payment request of the address, as wallets read it from a link or a QR code. */
export function paymentRequest(address: string): string {
  return `dogecoin:${address}`
}

/** Toshies as exact coins: 1234567891 → "12.34567891". */
export function exactCoins(toshies: number): string {
  const whole = Math.floor(toshies / COINTOSHIES)
  const frac = String(toshies % COINTOSHIES)
    .padStart(8, '0')
    .replace(/0+$/, '')
  return frac === '' ? String(whole) : `${whole}.${frac}`
}

export function createReceiveState(app: App): ReceiveState {
  return {
    address: app.state.account?.wallet ?? '',
    confirmations: 0,
    pending: [],
    copied: false,
    alive: true,
    timer: null,
  }
}

/**
 * Asks for the pending deposits now and then every few seconds while the panel lives and has an
 * address. An address the service gave after the account was loaded is taken into the account.
 */
export function watchDeposits(app: App, r: ReceiveState): void {
  const poll = () => {
    if (r.timer === null && r.alive && r.address !== '')
      r.timer = app.host.timers.setInterval(ask, DEPOSITS_POLL_MS)
  }
  const ask = () => {
    const account = app.state.account
    if (!r.alive || !account) return
    callService(
      app,
      'deposits',
      { id: account.UID, secret: account.secret, ts: app.host.clock.now() },
      (answer) => {
        if (!r.alive) return
        const read = readDepositsAnswer(answer)
        if (!read.ok) {
          app.host.log.warn('deposits answer not read', read.reason)
          return
        }
        const { address, confirmations, pending } = read.value
        if (address !== '' && address !== r.address) {
          r.address = address
          if (app.state.account) app.state.account.wallet = address
          poll()
        }
        r.confirmations = confirmations
        r.pending = pending
      },
      () => app.host.log.warn('deposits call failed'),
    )
  }
  ask()
  poll()
}

export function leaveReceive(app: App, r: ReceiveState): void {
  r.alive = false
  app.host.timers.clear(r.timer)
  r.timer = null
}

export function copyAddress(app: App, r: ReceiveState): void {
  app.host.copyToClipboard(
    r.address,
    () => {
      if (!r.alive) return
      r.copied = true
      app.host.timers.setTimeout(() => (r.copied = false), 2000)
    },
    (err) => app.host.log.warn('copy failed', err),
  )
}
