// Answers of the service calls that are not accounts, rains, withdrawals or events.

import type { Id } from './account.ts'
import { accept, isRecord, readRecord, refuse, type Decoded } from './decode.ts'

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

/**
 * The entries of a price answer (given as its JSON text or parsed), as a list or a keyed
 * collection; an entry without a base text or a price is left out. No prices at all is a refusal.
 */
export function readPriceEntries(answer: unknown): Decoded<PriceEntry[]> {
  const rec = readRecord(answer)
  if (!rec.ok) return rec
  const data = rec.value.data
  const prices = isRecord(data) ? data.prices : undefined
  if (!isRecord(prices) && !Array.isArray(prices)) return refuse('no prices')
  const entries: PriceEntry[] = []
  for (const e of Array.isArray(prices) ? prices : Object.values(prices)) {
    if (!isRecord(e) || typeof e.price_base !== 'string') continue
    const price = e.price
    if (typeof price === 'string' || typeof price === 'number')
      entries.push({ price_base: e.price_base, price })
  }
  return accept(entries)
}
