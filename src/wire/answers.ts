// Answers of the service calls that are not accounts, rains, withdrawals or events.

import type { Id } from './account.ts'
import { isRecord } from './decode.ts'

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

function highscoreEntries(list: unknown): HighscoreEntry[] {
  if (!Array.isArray(list)) return []
  return list.filter(isRecord).map((e) => ({ amount: Number(e.amount) || 0, name: String(e.name ?? '') }))
}

/** Reads the lists as well as they can be read: a missing list is empty, a broken line is left out. */
export function readLeaderboard(answer: Record<string, unknown>): LeaderboardAnswer {
  return { today: highscoreEntries(answer.today), ever: highscoreEntries(answer.ever) }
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
