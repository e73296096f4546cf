// Payment requests as wallets really write them: "dogecoin:" in any letter case, with or without
// "//", the short "doge:", or a bare address; a query of `amount`, `label` and `message` in any
// order, each also as its "req-" form. One reader for scanned codes and shared text. The address is taken as written (no case
// change); whether it is a valid address is the address check's business.

import { COINTOSHIES } from './constants.ts'

export interface PaymentRequest {
  address: string
  /** The amount in coins exactly as the request wrote it; "" when it names none. */
  amount: string
  label: string
  message: string
}

export type PaymentRequestParse =
  | { ok: true; request: PaymentRequest }
  | {
      ok: false
      /**
       * notRequest: no address where one must be; badAmount: `amount` is not a plain decimal
       * number of coins with at most 8 decimals; required: a "req-" parameter this app does
       * not understand, which a wallet must not ignore.
       */
      reason: 'notRequest' | 'badAmount' | 'required'
      detail?: string
    }

const SCHEME = /^(?:dogecoin|doge):(?:\/\/)?/i
const ADDRESS_CHARS = /^[1-9A-HJ-NP-Za-km-z]{1,100}$/
const UNDERSTOOD = new Set(['amount', 'label', 'message'])
const AMOUNT = /^(?:\d+(?:\.\d{0,8})?|\.\d{1,8})$/

function decode(text: string): string {
  const spaced = text.replace(/\+/g, ' ')
  try {
    return decodeURIComponent(spaced)
  } catch {
    return spaced
  }
}

export function parsePaymentRequest(text: string): PaymentRequestParse {
  const trimmed = text.trim()
  const rest = trimmed.replace(SCHEME, '')
  const schemed = rest.length !== trimmed.length
  const q = rest.indexOf('?')
  let address = q >= 0 ? rest.slice(0, q) : rest
  const query = q >= 0 ? rest.slice(q + 1) : ''
  // "dogecoin://ADDRESS/?amount=1" is written by some wallets.
  if (address.endsWith('/')) address = address.slice(0, -1)
  if (!ADDRESS_CHARS.test(address)) return { ok: false, reason: 'notRequest' }
  // Without a scheme only something of an address's length counts, not any word of base58 letters.
  if (!schemed && (address.length < 25 || address.length > 40)) return { ok: false, reason: 'notRequest' }

  const request: PaymentRequest = { address, amount: '', label: '', message: '' }
  const seen = new Set<string>()
  for (const pair of query.split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const written = decode(eq >= 0 ? pair.slice(0, eq) : pair).toLowerCase()
    const value = eq >= 0 ? decode(pair.slice(eq + 1)) : ''
    // "req-" marks a parameter a wallet must understand or refuse the request; one this reader
    // understands is taken as its plain form ("req-label" is the label).
    const required = written.startsWith('req-')
    const key = required ? written.slice(4) : written
    if (required && !UNDERSTOOD.has(key)) return { ok: false, reason: 'required', detail: written }
    // The first of a repeated key counts, as for any query.
    if (seen.has(key)) continue
    seen.add(key)
    if (key === 'amount') {
      const a = value.trim()
      if (!AMOUNT.test(a)) return { ok: false, reason: 'badAmount', detail: value }
      request.amount = a
    } else if (key === 'label') request.label = value
    else if (key === 'message') request.message = value
  }
  return { ok: true, request }
}

/**
 * The toshies of an amount text as the parser accepts it, counted in whole numbers so that no
 * floating-point step can change the payment; undefined when it is not such a text or too large.
 */
export function amountToToshies(amount: string): number | undefined {
  if (!AMOUNT.test(amount)) return undefined
  const [whole = '', frac = ''] = amount.split('.')
  const toshies = BigInt(whole || '0') * BigInt(COINTOSHIES) + BigInt((frac + '00000000').slice(0, 8))
  return toshies <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(toshies) : undefined
}

/** Whole coins of an amount text, or undefined when it asks for a fraction of a coin. */
export function wholeCoinsOf(amount: string): number | undefined {
  const t = amountToToshies(amount)
  if (t === undefined || t % COINTOSHIES !== 0) return undefined
  return t / COINTOSHIES
}
