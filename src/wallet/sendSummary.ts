// What the send form shows under the amount while the user types: what the receiver gets, the
// fee and what leaves the balance, in coins and dollars; and the largest amount "Max" fills in.

import { COINTOSHIES } from '../wire/constants'
import { dollarValue } from '../lib/amounts'
import { FEE_COINS } from './withdraw'

export interface SummaryLine {
  label: string
  coins: string
  dollars: string
}

export interface SendSummary {
  lines: SummaryLine[]
  /** Plain text under the lines: a problem with the entry, or what stays behind. */
  note: string
}

// The app's own rounding (half up on the decimal text) and its way of writing dollars.
const usd = (coins: number, price: number) => {
  const d = dollarValue(coins * COINTOSHIES, price).trim()
  return d === '' ? '' : `${d} $`
}

function line(label: string, coins: number, price: number): SummaryLine {
  return { label, coins: `${coins} Doge`, dollars: usd(coins, price) }
}

/** The summary for the amount field's value (`""` empty, NaN not a whole number in range). */
export function sendSummary(amount: number | '', max: number, balance: number, price: number): SendSummary {
  if (max < 1) return { lines: [], note: '' }
  if (amount === '' || amount === 0) {
    return { lines: [line('Fee', FEE_COINS, price)], note: `up to ${max} Doge can be sent` }
  }
  if (!Number.isInteger(amount) || amount < 1 || amount > max) {
    return { lines: [line('Fee', FEE_COINS, price)], note: `enter whole coins from 1 to ${max}` }
  }
  const rest = balance - (amount + FEE_COINS) * COINTOSHIES
  let note = ''
  if (amount === max && rest > 0) {
    const frac = (rest / COINTOSHIES).toFixed(8).replace(/0+$/, '')
    note = `${frac} Doge stays: only whole coins are sent`
  }
  return {
    lines: [
      line('Receiver gets', amount, price),
      line('Fee', FEE_COINS, price),
      line('From your balance', amount + FEE_COINS, price),
    ],
    note,
  }
}
