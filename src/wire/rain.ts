// Rain records the app and the service exchange. The reference service imports these types.
import type { Id } from './account.ts'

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
}

export type RainAsyncState = 'INIT' | 'WAIT' | 'DONE' | 'FAIL'

export interface RainAsyncAnswer {
  state?: RainAsyncState | string
  jsonResult?: string
  status?: string
}
