// The service's one context record: settings, database with its prepared statements, clock,
// presence of online accounts, this instance and the open push channels. Types only: the
// composition root (compose.ts) builds it once per app.
import type { Db, Statement } from '../store/sql.ts'
import type { Settings } from '../base/settings.ts'
import type { Instance } from './instance.ts'
import type { Clock } from '../base/clock.ts'
import type { PayoutBackend } from './payout/backend.ts'
import type { Log } from '../base/log.ts'
import type { WebSocket } from 'ws'
import type { Limits } from './limits.ts'

export type { Clock } from '../base/clock.ts'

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

/** Verified accounts by id. `epoch` counts the drops of entries: a row read before a drop may be
 * older than the change that dropped it, and is not kept. */
export interface AuthCache extends Map<number, CachedAuth> {
  readonly epoch: number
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
  authCache: AuthCache
  /** Accounts with rain drops not yet in their balance; settled at their next call. */
  owed: Set<number>
  /** Credits of shared rains still being written (the service waits for them before closing). */
  credits: Set<Promise<void>>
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
}

/** The statements the whole service shares, prepared once per context. */
export interface Statements {
  accountById: Statement<[number], AccountRow>
  /** With what waits for the account: on PostgreSQL a call learns it from this one read. */
  authById: Statement<[number], AuthRow>
  balanceById: Statement<[number], number>
  insertAccount: Statement<[Record<string, unknown>], AccountRow>
  accountExists: Statement<[number]>
  insertLedger: Statement
  insertEvent: Statement
  pendingEvents: Statement<[number], EventRow>
  pendingEventsAfter: Statement<[number, number], EventRow>
  markDelivered: Statement<[number, number]>
  markOneDelivered: Statement<[number]>
  /** Undelivered events of the accounts in a JSON array, in account and id order. */
  pendingEventsOf: Statement<[string], EventRow & { account_id: number }>
  /** Marks the events whose ids a JSON array holds delivered. */
  markIdsDelivered: Statement<[string]>
  /** Acknowledged ids of one account, a fixed number at a time (unused places hold 0). */
  ackEvents: Statement<number[]>
  neededImages: Statement<[number], string>
  dropNeededImage: Statement<[number, string]>
  topRains: Statement<[number], { amount: number; name: string }>
  imageById: Statement<[string], { id: string; mime: string; data: Buffer }>
  countStat: Statement<[string, string]>
  updateProfile: Statement
}

// The running parts the context holds. Their types live here, under the code that makes and
// uses them, so that the context's types never import that code back.

export interface ChannelHub {
  issueToken(accountId: number): Promise<string>
  /** The account a token was issued for; the token is used up either way. */
  redeemToken(token: string): Promise<number | undefined>
  attach(accountId: number, socket: WebSocket): void
  detach(accountId: number, socket?: WebSocket): void
  /** The account's credentials changed: its token is revoked and its channel here closed. */
  cut(accountId: number): void
  isOpen(accountId: number): boolean
  /** The accounts with a channel held here. */
  openAccounts(): number[]
  /** Sends the account's pending events over its channel here (in the background; one at a
   * time per account, and again when more came meanwhile). */
  flush(accountId: number): void
  /** The same for many accounts at once, in one look for all of those with a channel here. */
  flushMany(accountIds: readonly number[]): void
  /** Sends one event just written, as it is, for a caller that knows no earlier event of the
   * account waits: over an open channel with no flush under way. False when it did not (flush
   * it then). */
  deliver(accountId: number, row: EventRow): boolean
  /** Pings every channel each `ms` and cuts those that missed the previous ping's pong. */
  startHeartbeat(ms?: number): void
  /** The app confirms one pushed event: it is delivered (`marked`: its row says so already). */
  ack(accountId: number, eventId: number, marked?: boolean): void
  /** An event pushed and not yet acknowledged on a live channel: not the poll's to hand out. */
  inFlight(eventId: number): boolean
  closeAll(): void
  openCount(): number
  tokenCount(): Promise<number>
}

/** What the latest location update told about an account. Only worth anything for the online
 * window (a minute), so a restart losing it costs nothing. */
export interface Presence {
  lat: number
  lon: number
  act: number
  sockets: boolean
  adverts: number
  version: string
  beta: string
  ts: number
  /** The account's name and place, worked out when the update arrived: a rain reads them. */
  name: string
  city: string
  country: string
}

export interface PresenceStore {
  get(accountId: number): Promise<Presence | undefined>
  set(accountId: number, p: Presence): Promise<void>
  /**
   * Stores `make`'s entry and answers the one it replaced, in one step (one statement on
   * PostgreSQL: a poll's round trips are its cost). `make` gets the entry being replaced where
   * it is at hand (in memory); on PostgreSQL it gets undefined.
   */
  replace(accountId: number, make: (known: Presence | undefined) => Presence): Promise<Presence | undefined>
  clear(): Promise<void>
  /** Entries held, stale ones included until swept: bounds the online count without a scan. */
  count(): Promise<number>
  /**
   * Every entry updated at `since` or later (older ones may come too: the caller checks), read
   * lazily, so a caller may spread the walk over turns while updates go on arriving.
   */
  entries(since: number): AsyncIterableIterator<[number, Presence]>
  /** The same a page of up to `size` entries at a time: a walk of many costs a look per page. */
  pages(since: number, size: number): AsyncIterableIterator<[number, Presence][]>
  /** Forgets entries older than `before`. */
  sweep(before: number): Promise<number>
}

export interface Nudges {
  /** The listening connection's application_name (one per instance, for pg_stat_activity). */
  readonly name: string
  /** Whether the listener is connected and listening now. */
  listening(): boolean
  /** How often the listener has connected and listened so far. */
  connects(): number
  stop(): Promise<void>
}

export interface DepositRuntime {
  log: Log
  /** The pass under way, if any: a trigger while one runs waits for it and one more. */
  running?: Promise<ScanReport>
  again?: Promise<ScanReport>
  closed: boolean
  /** The last failure to reach the node, for the operators (cleared by a pass that works). */
  lastError?: string
  /** When a call last asked for a pass (ms, process clock). */
  nudged?: number
  /**
   * Set by the first pass: whether the node holds the addresses given out before (undefined:
   * not checked yet). A node with another wallet must not get deposits to addresses it lacks.
   */
  walletHolds?: boolean
}

export interface ScanReport {
  seen: number
  announced: number
  credited: number
  dropped: number
  addresses: number
}

export interface PayoutLog {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

/** What the running service holds for payouts: the backend and the payouts being worked on. */
export interface PayoutRuntime {
  backend: PayoutBackend
  log: PayoutLog
  /** Payouts this process is talking to the wallet about; nobody else may settle them. */
  inFlight: Set<number>
  /** This process's claim: "<instance>:<run>", written on each payout it sends. */
  token: string
  /** Payouts whose send call to the node is open in this process (their claim is live). */
  openSends: Set<number>
  /** Sends go out one at a time: the unconfirmed count is checked before each. */
  sendLock: Promise<void>
  /** Set when the service closes: answers arriving later must not touch the database. */
  closed: boolean
  /** The sweep under way (sweeps run one after another). */
  sweeping?: Promise<void>
}
