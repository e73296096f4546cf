// Fields older apps ignore: whether the account is counted for the next rain (with the
// location update's answer), how a rain was shared (with a drop and with the sender's result),
// and the ledger export the history screen downloads.
import { COINTOSHIES } from './constants.ts'
import { isRecord } from './decode.ts'

/** Others are counted only from this many: a smaller count would point at someone. */
export const COUNT_FLOOR = 3
/** The one distance band the counted line names, in whole kilometres. */
export const NEAR_KM = 10

/** The location update's `counted` field. */
export interface Counted {
  /** This account is in the online set the next rain is shared among. */
  counted: boolean
  /** Others online; absent when fewer than COUNT_FLOOR. */
  others?: number
  /** Others shown within `withinKm`; absent when fewer than COUNT_FLOOR. */
  near?: number
  withinKm?: number
}

const count = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= COUNT_FLOOR ? v : undefined

/** Reads the field as well as it can; a broken one is as good as none. */
export function readCounted(v: unknown): Counted | undefined {
  if (!isRecord(v) || typeof v.counted !== 'boolean') return undefined
  const out: Counted = { counted: v.counted }
  const others = count(v.others)
  if (others !== undefined) out.others = others
  const near = count(v.near)
  const km = v.withinKm
  if (near !== undefined && typeof km === 'number' && Number.isSafeInteger(km) && km >= 1) {
    out.near = near
    out.withinKm = km
  }
  return out
}

/**
 * The counted line over the push channel. An app that wants it sends `{"counted": true}` once
 * the channel is open; the service then pushes `{"counted": Counted}` (no id, no type: not a
 * server event, nothing to acknowledge) at once and again whenever it changes, looked at every
 * COUNTED_PUSH_MS. Older apps never ask and never get it; older services ignore the ask.
 */
export const COUNTED_PUSH_MS = 5000

export const COUNTED_ASK = JSON.stringify({ counted: true })

export interface CountedPush {
  counted: Counted
}

/** Whether a text the app sent over the channel is the ask. */
export function isCountedAsk(text: string): boolean {
  return text === COUNTED_ASK
}

/** Whether a pushed record is the counted line (server events have a type and an id). */
export function isCountedPush(m: Record<string, unknown>): boolean {
  return 'counted' in m && !('type' in m) && !('id' in m)
}

/** How the rain a drop came from was shared: the drop's `share` field. */
export interface DropShare {
  mode: string
  /** Receivers of the whole rain. */
  receivers: number
  /** The whole amount the rain moved, toshies. */
  totalAmount: number
}

/** The same for the sender's result, with the smallest and the largest share. */
export interface RainShare {
  mode: string
  receivers: number
  smallest: number
  largest: number
}

const whole = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0

export function readDropShare(v: unknown): DropShare | undefined {
  if (!isRecord(v) || typeof v.mode !== 'string' || !whole(v.receivers) || !whole(v.totalAmount))
    return undefined
  return { mode: v.mode, receivers: v.receivers as number, totalAmount: v.totalAmount as number }
}

export function readRainShare(v: unknown): RainShare | undefined {
  if (!isRecord(v) || typeof v.mode !== 'string') return undefined
  if (!whole(v.receivers) || !whole(v.smallest) || !whole(v.largest)) return undefined
  return {
    mode: v.mode,
    receivers: v.receivers as number,
    smallest: v.smallest as number,
    largest: v.largest as number,
  }
}

// ---- History export ----------------------------------------------------------------------

/** Rows of one export page the app asks for; the service allows up to EXPORT_MAX_ROWS. */
export const EXPORT_PAGE_ROWS = 5000
export const EXPORT_MAX_ROWS = 100_000

export const EXPORT_KINDS = [
  'deposit',
  'rain',
  'drop',
  'send',
  'payout',
  'refund',
  'item',
  'transfer',
] as const
export type ExportKind = (typeof EXPORT_KINDS)[number]

/** The columns, in order; `row` is the ledger row's number, the next page's cursor. */
export const EXPORT_COLUMNS = [
  'row',
  'time',
  'kind',
  'amount',
  'fee',
  'balance_after',
  'other_party',
  'txid',
  'address',
  'state',
  'confirmations',
  'chain_state',
] as const

/** Toshies as coins with all eight decimals, from the integer: no float rounding. */
export function coinsExact(toshies: number): string {
  const neg = toshies < 0
  const t = Math.abs(toshies)
  const coins = Math.floor(t / COINTOSHIES)
  const rest = String(t - coins * COINTOSHIES).padStart(8, '0')
  return `${neg ? '-' : ''}${coins}.${rest}`
}

// A cell a spreadsheet would take for a formula (or a command, after a tab or return).
const FORMULA = /^[=+\-@\t\r]/
const NEEDS_QUOTES = /[",\r\n]/

/** A text cell: formulas neutralised with a leading apostrophe, then quoted where needed. */
export function csvText(value: string): string {
  const safe = FORMULA.test(value) ? `'${value}` : value
  return NEEDS_QUOTES.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

/** Reads CSV text (RFC 4180: quoted cells, doubled quotes, CRLF or LF) into rows of cells. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let cell = ''
  let quoted = false
  let i = 0
  const n = text.length
  while (i < n) {
    const c = text[i] as string
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          cell += '"'
          i += 2
          continue
        }
        quoted = false
      } else cell += c
      i++
      continue
    }
    if (c === '"' && cell === '') quoted = true
    else if (c === ',') {
      row.push(cell)
      cell = ''
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++
      row.push(cell)
      rows.push(row)
      row = []
      cell = ''
    } else cell += c
    i++
  }
  if (cell !== '' || row.length > 0) {
    row.push(cell)
    rows.push(row)
  }
  return rows
}
