// The history's lines for a send's states the app learns of: queued when the service took the
// order, failed (coins back in the balance) when it could not be sent. The sent line with its
// transaction is written where the send completes.

import type { App } from '../core/app'
import { escapeHtml } from '../lib/escape'
import { addLogmessageStore } from '../store/log'
import type { SendState } from './withdraw'

export type PayoutLineState = 'queued' | 'failed'

const WORDS: Record<PayoutLineState, string> = {
  queued: 'queued',
  failed: 'failed · coins refunded',
}

export function payoutStateLine(state: PayoutLineState, send: SendState): string {
  const coins = typeof send.amount === 'number' && Number.isFinite(send.amount) ? send.amount : 0
  return (
    `<span class="payout-state ${state}">${WORDS[state]}</span> ${coins} Ð to ` +
    `<span class="mono">${escapeHtml(send.address)}</span>`
  )
}

/** Stores the line for a send (never for a manual payout request, which has lines of its own). */
export function logPayoutState(app: App, state: PayoutLineState, send: SendState): void {
  if (send.manualPayout === 1) return
  addLogmessageStore(app, payoutStateLine(state, send), true)
}
