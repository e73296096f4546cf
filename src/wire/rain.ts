// Rain records the app and the service exchange. The reference service imports these types.
import type { Id } from './account.ts'
import {
  defined,
  FieldError,
  isRecord,
  optBoolean,
  optId,
  optNumber,
  optText,
  readWith,
  reqNumber,
  type Decoded,
} from './decode.ts'
import { readRainShare, type DropShare, type RainShare } from './beyond.ts'

export interface RainDrop {
  amount: number
  fromShibeName: string
  rainUID: Id
  isSponsored?: boolean
  distance: number
  fromCity?: string
  fromCountry?: string
  fromTagline?: string
  fromImgUrl?: string
  fromShibeImageId?: number
  fromButtonUrl?: string
  fromButtonText?: string
  fromThreemaID?: string
  share?: DropShare
}

export interface DepositNotice {
  amount: number
  blockdepth?: number
}

export interface RainReceiver {
  amount: number
  toShibeUID: Id
  toShibeName: string
  toCity?: string
  toCountry?: string
  distance: number
  [key: string]: unknown
}

export interface RainResult {
  UID: Id
  rainDrops: RainReceiver[]
  totalAmount: number
  fromTagline?: string
  fromShibeImageId?: number
  highscoreEver?: boolean
  highscoreToday?: boolean
  share?: RainShare
}

export type RainAsyncState = 'INIT' | 'WAIT' | 'DONE' | 'FAIL'

export interface RainAsyncAnswer {
  state?: RainAsyncState | string
  jsonResult?: string
  status?: string
}

/** The "/RainAsync" answer of either phase; a field that is present must have its type. */
export function decodeRainAsyncAnswer(answer: unknown): Decoded<RainAsyncAnswer> {
  return readWith(answer, (r) =>
    defined({
      state: optText(r, 'state'),
      jsonResult: optText(r, 'jsonResult'),
      status: optText(r, 'status'),
    }),
  )
}

function reqId(r: Record<string, unknown>, key: string): Id {
  const v = optId(r, key)
  if (v === undefined) throw new FieldError(`${key} is missing`)
  return v
}

/** A receiver is kept whole (it is stored as it came); the fields the app shows must have their types. */
function readReceiver(value: unknown): RainReceiver {
  if (!isRecord(value)) throw new FieldError('a receiver is not a record')
  return defined({
    ...value,
    amount: reqNumber(value, 'amount'),
    toShibeUID: reqId(value, 'toShibeUID'),
    toShibeName: optText(value, 'toShibeName') ?? '',
    toCity: optText(value, 'toCity'),
    toCountry: optText(value, 'toCountry'),
    distance: optNumber(value, 'distance') ?? 0,
  })
}

/** The result of a finished rain, from the JSON text the "DONE" answer carries. */
export function decodeRainResult(data: unknown): Decoded<RainResult> {
  return readWith(data, (r) => {
    if (!Array.isArray(r.rainDrops)) throw new FieldError('rainDrops is not a list')
    return defined({
      UID: reqId(r, 'UID'),
      rainDrops: r.rainDrops.map(readReceiver),
      totalAmount: reqNumber(r, 'totalAmount'),
      fromTagline: optText(r, 'fromTagline'),
      fromShibeImageId: optNumber(r, 'fromShibeImageId'),
      highscoreEver: optBoolean(r, 'highscoreEver'),
      highscoreToday: optBoolean(r, 'highscoreToday'),
      share: readRainShare(r.share),
    })
  })
}
