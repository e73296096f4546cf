// Answers of the service calls that are not accounts, rains, withdrawals or events.

import type { Id } from './account.ts'

/** "/Channel" with action "getToken". */
export interface ChannelTokenAnswer {
  token?: string
  [key: string]: unknown
}

/** "/Profile" with action "connect": the chat registration. */
export interface ConnectAnswer {
  token?: string
  gateway?: string
  [key: string]: unknown
}

export interface HighscoreEntry {
  amount: number
  name: string
}

/** "/Leaderboard". */
export interface LeaderboardAnswer {
  today: HighscoreEntry[]
  ever: HighscoreEntry[]
}

/** "/File" in mode "json": one image. */
export interface FileAnswer {
  id: Id
  base64: string
}

/** The outside price service's answer (a plain GET, not a service call). */
export interface PriceEntry {
  price_base: string
  price: string | number
}

export interface PriceAnswer {
  data?: { prices?: PriceEntry[] | Record<string, PriceEntry> }
  [key: string]: unknown
}
