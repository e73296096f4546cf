// Coin amounts on the node's wire. We send decimal strings built from whole toshies, never
// floats; the node's answers carry JSON numbers, which are read back through their decimal text.
import { COINTOSHIES } from './settings.ts'

/** 1234500000 → "12.34500000". */
export function coinsText(toshies: number): string {
  if (!Number.isSafeInteger(toshies)) throw new Error(`not a whole number of toshies: ${toshies}`)
  const neg = toshies < 0
  const t = BigInt(Math.abs(toshies))
  const unit = BigInt(COINTOSHIES)
  return `${neg ? '-' : ''}${t / unit}.${(t % unit).toString().padStart(8, '0')}`
}

const DECIMAL = /^(-?)(\d{1,10})(?:\.(\d{1,8}))?$/

/** "12.345" → 1234500000; undefined when it is not a coin amount with at most 8 decimals. */
export function toshiesFromText(text: string): number | undefined {
  const m = DECIMAL.exec(text.trim())
  if (!m) return undefined
  const t = BigInt(m[2] as string) * BigInt(COINTOSHIES) + BigInt((m[3] ?? '').padEnd(8, '0'))
  if (t > BigInt(Number.MAX_SAFE_INTEGER)) return undefined
  return m[1] === '-' ? -Number(t) : Number(t)
}

/**
 * A JSON number from the node: below 2^53 toshies its shortest decimal form has at most 8
 * decimals, so `toFixed(8)` gives back exactly the amount the node wrote.
 */
export function toshiesFromNumber(value: unknown): number | undefined {
  if (typeof value === 'string') return toshiesFromText(value)
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) >= 9e7) return undefined
  return toshiesFromText(value.toFixed(8))
}
