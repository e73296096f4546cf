// The service's one context record: settings, database with its prepared statements, clock,
// presence of online accounts, this instance and the open push channels. Types only: the
// composition root (compose.ts) builds it once per app.
import type { Db, Statement } from '../store/sql.ts'
import type { Settings } from '../base/settings.ts'
import type { ChannelHub } from './channel.ts'
import type { Instance } from './instance.ts'
import type { PresenceStore } from './presence.ts'
import type { Clock } from '../base/clock.ts'
import type { PayoutRuntime } from './payout/payouts.ts'
import type { DepositRuntime } from './deposits/watcher.ts'
import type { Nudges } from './notify.ts'
import type { Limits } from './limits.ts'

export type { Clock } from '../base/clock.ts'
export type { Presence } from './presence.ts'

/** A verified account as a poll needs it. `secret` is the text that matched the stored hash,
 * so a repeat poll compares texts in constant time instead of hashing. */
export interface CachedAuth {
  id: number
  balance: number
  name: string
  /** The stored hash `secret` matched. */
  hash: string
  secret: Buffer
}

/** A rain whose drop rows are still being written: its coins are spoken for. */
export interface SharingRain {
  accountId: number
  amount: number
}

export interface AccountRow {
  id: number
  secret_hash: string
  kind: 'user' | 'sponsor'
  balance: number
  name: string
  tagline: string
  shibe_image_id: number
  threema_id: string
  wallet: string
  overall_collected: number
  overall_collected_just_user: number
  overall_rained: number
  validated_ts: number
  lat: number | null
  lon: number | null
}

export type AuthRow = Pick<AccountRow, 'id' | 'secret_hash' | 'kind' | 'balance' | 'name'> & {
  owed: number
  pending: number
  need_images: number
}

/** What waited for an account when its row was read (1: something). */
export interface Waiting {
  owed: boolean
  pending: boolean
  needImages: boolean
}

export interface EventRow {
  id: number
  type: string
  data: string
  balance: number | null
  ts: number
}

export interface Ctx {
  settings: Settings
  db: Db
  st: Statements
  clock: Clock
  /** Who sent a location update lately: shared by every instance on PostgreSQL. */
  presence: PresenceStore
  /** This instance among those on the database: the owner of its chunked rains, the upkeep's leader. */
  instance: Instance
  hub: ChannelHub
  sponsorId: number
  /** Accounts that may have undelivered events: a poll of any other account skips the query. */
  pending: Set<number>
  /** Accounts that were sent an item whose image they may not hold yet. */
  needImages: Set<number>
  /** Verified accounts by id. Any change of an account row drops its entry (see `watchAccounts`). */
  authCache: Map<number, CachedAuth>
  /** Accounts with rain drops not yet in their balance; settled at their next call. */
  owed: Set<number>
  /** Rains this instance is sharing out in chunks, by rain id. */
  sharing: Map<number, SharingRain>
  /** On PostgreSQL: the listener for other instances' writes; set by the push plugin. */
  nudges?: Nudges
  /** The payout backend and its work in progress; set by the payout plugin. */
  payout?: PayoutRuntime
  /** The deposit watcher; set by the deposits plugin when there is a node. */
  deposits?: DepositRuntime
  /** Abuse limits (new accounts, rain inits, withdrawal posts). */
  limits: Limits
  /** When this turn's calls began crediting drops (undefined: none yet); see `settleAtCall`. */
  creditTurn: { since: number | undefined }
}

/** The statements the whole service shares, prepared once per context. */
export interface Statements {
  accountById: Statement<[number], AccountRow>
  /** With what waits for the account: on PostgreSQL a call learns it from this one read. */
  authById: Statement<[number], AuthRow>
  balanceById: Statement<[number], number>
  insertAccount: Statement
  addBalance: Statement<[number, number, number]>
  accountExists: Statement<[number]>
  insertLedger: Statement
  insertEvent: Statement
  pendingEvents: Statement<[number], EventRow>
  pendingEventsAfter: Statement<[number, number], EventRow>
  markDelivered: Statement<[number, number]>
  markOneDelivered: Statement<[number]>
  /** Acknowledged ids of one account, a fixed number at a time (unused places hold 0). */
  ackEvents: Statement<number[]>
  neededImages: Statement<[number], string>
  dropNeededImage: Statement<[number, string]>
  topRains: Statement<[number], { amount: number; name: string }>
  imageById: Statement<[string], { id: string; mime: string; data: Buffer }>
  countStat: Statement<[string, string]>
  updateProfile: Statement
}
