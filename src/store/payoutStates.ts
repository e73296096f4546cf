// The history's lines of the account's latest sends as the service sees them now: queued,
// waiting for the node, sent with its confirmations, or failed with the coins back. Asked once
// when the history opens; the stored log pages stay as they were written.

import type { App } from '../core/app'
import { callService } from '../service/call'
import { COINTOSHIES } from '../wire/constants'
import { payoutStateWords, readPayoutsAnswer, type PayoutStatus } from '../wire/payouts'

/** Sends shown above the log: the latest few. */
export const SENDS_SHOWN = 3

export interface SendLine {
  id: number
  /** "sent · 3 confirmations", "waiting for the node", … */
  words: string
  /** queued | waiting | sent | failed: the line's colour. */
  tone: 'queued' | 'waiting' | 'sent' | 'failed'
  /** What the receiver gets, as the stored send lines show it. */
  coins: string
  address: string
  txid: string
}

export interface SendStates {
  lines: SendLine[]
  /** '' while asking or when answered; a short reason when the service could not be asked. */
  problem: string
}

function coinsOf(toshies: number): string {
  const whole = Math.trunc(toshies / COINTOSHIES)
  const frac = String(toshies % COINTOSHIES)
    .padStart(8, '0')
    .replace(/0+$/, '')
  return frac === '' ? String(whole) : `${whole}.${frac}`
}

function toneOf(p: PayoutStatus): SendLine['tone'] {
  if (p.state === 'failed' || p.state === 'rejected') return 'failed'
  if (p.waiting || p.state === 'sending') return 'waiting'
  if (p.state === 'paid') return 'sent'
  return 'queued'
}

export function sendLine(p: PayoutStatus): SendLine {
  return {
    id: p.id,
    words: payoutStateWords(p),
    tone: toneOf(p),
    coins: coinsOf(p.payable),
    address: p.address,
    txid: p.txid,
  }
}

export function loadSendStates(app: App, into: SendStates): void {
  const account = app.state.account
  if (!account) return
  callService(
    app,
    'payouts',
    { id: account.UID, secret: account.secret, ts: app.host.clock.now() },
    (answer) => {
      const read = readPayoutsAnswer(answer)
      if (!read.ok) {
        app.host.log.warn('payouts answer not read', read.reason)
        into.problem = 'send states unavailable'
        return
      }
      into.lines = read.value.payouts.slice(0, SENDS_SHOWN).map(sendLine)
      into.problem = ''
    },
    () => {
      into.problem = 'send states unavailable'
    },
  )
}
