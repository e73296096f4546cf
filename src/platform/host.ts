// The only way out to the world. Logic never touches window, document, Date.now, setTimeout,
// fetch or localStorage directly: it asks the host. Asynchronous facilities take a success and
// a failure continuation, call exactly one of them, always on a later turn, and never throw.

import type { NativeHelper } from '../bridge/nativeHelper'

export type Remove = () => void

export interface TimerHandle {
  readonly id: number
}

export interface Clock {
  /** Milliseconds since the Unix epoch on the local clock. */
  now(): number
}

export interface Timers {
  /** One-shot timer; a delay of 0 runs the callback on the next turn of the event loop. */
  setTimeout(fn: () => void, ms: number): TimerHandle
  /** Repeating timer; the first run is one period after the call. */
  setInterval(fn: () => void, ms: number): TimerHandle
  clear(handle: TimerHandle | null | undefined): void
}

/**
 * Time and timers alone, for code that needs nothing else of the host (the service's upkeep has
 * its own equivalent). A `Host` is one; the test host's run on virtual time.
 */
export interface ClockAndTimers {
  clock: Clock
  timers: Timers
}

/** A persistent store of texts. Synchronous, like the browser's localStorage. */
export interface KeyValueStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  /** Every key held now, in no particular order: clean-ups walk what exists, never a range. */
  keys(): string[]
  /** True when nothing written outlives this page: storage refused, a stand-in in memory. */
  readonly keepsNothing?: boolean
  /** Asks that the site's storage be kept when space runs short; `done` gets the answer. */
  persist?(done: (kept: boolean) => void): void
}

export type SqlValue = string | number | null

export interface SqlStatement {
  sql: string
  params?: SqlValue[]
}

export interface SqlResult {
  rows: Record<string, SqlValue>[]
  rowsAffected: number
}

export interface SqlError {
  message: string
  /** The statement that failed, for the messages that name it. */
  sql?: string
}

/** A local SQL database. Every call is one transaction; statements use bound parameters only. */
export interface SqlDatabase {
  transaction(
    statements: SqlStatement[],
    ok: (results: SqlResult[]) => void,
    fail: (error: SqlError) => void,
  ): void
}

export interface SqlOpenOptions {
  name: string
  version: string
  description: string
  estimatedSize: number
}

export interface HttpFailure {
  /** HTTP status, 0 when no answer arrived (transport error or time-out). */
  status: number
  /** The answer's body when there was one. */
  body: string | null
  /** A short reason: "timeout", "network", "http 500", ... */
  reason: string
}

export interface Http {
  /** Plain HTTP GET of a full URL. `timeoutMs` 0 or absent leaves the transport's own. */
  get(
    url: string,
    timeoutMs: number | undefined,
    ok: (status: number, body: string) => void,
    fail: (failure: HttpFailure) => void,
  ): void
}

export interface PushSocketHandlers {
  onOpen(): void
  onMessage(text: string): void
  onError(error: string): void
  onClose(): void
}

export interface PushSocket {
  close(): void
  /** Sends a text back to the service (acknowledgements); absent on clients that cannot. */
  send?(text: string): void
}

export interface PushChannel {
  /** Opens the channel; may throw synchronously when the channel cannot be opened at all. */
  open(handlers: PushSocketHandlers): PushSocket
}

export interface PushChannelClient {
  /** Makes a channel object from a service token. */
  createChannel(token: string): PushChannel
}

export interface Position {
  timestamp: number
  latitude: number
  longitude: number
  altitude: number
  accuracy: number
}

export interface PositionError {
  code: number
  message: string
}

export interface Location {
  getCurrentPosition(ok: (pos: Position) => void, fail: (err: PositionError) => void): void
}

export interface Acceleration {
  x: number
  y: number
  z: number
  timestamp: number
}

export interface Accelerometer {
  /** Calls `onReading` every `frequency` ms with a reading; returns the watch id. */
  watch(frequency: number, onReading: (a: Acceleration) => void, onError: (err: string) => void): number
  clearWatch(id: number): void
  /** One fresh reading. */
  getCurrent(ok: (a: Acceleration) => void, fail: (err: string) => void): void
}

export type SoundStatus = 'starting' | 'running' | 'paused' | 'stopped'

export interface SoundPlayer {
  play(): void
  stop(): void
  release(): void
}

export interface Sound {
  /** A player for a packaged file path such as "sounds/coindrop.mp3". */
  createPlayer(
    path: string,
    onError: (code: number, message: string) => void,
    onStatus: (status: SoundStatus) => void,
  ): SoundPlayer
  /** The page's own plain audio playback, used in debug mode. */
  playPlain(path: string): void
}

export interface ScanResult {
  text: string
  format: string
  cancelled: boolean
}

export interface Dialogs {
  /** A modal message box; `done` runs after the user has closed it. */
  alert(message: string, done?: () => void): void
  /** A confirmation box; `answer` receives true when the user confirms. */
  confirm(message: string, answer: (confirmed: boolean) => void): void
  /** A short notice that disappears by itself. */
  toast(message: string): void
}

export type LifecycleEvent = 'pause' | 'resume' | 'menubutton' | 'backbutton'

export type PlatformId = 'android' | 'ios' | undefined

export interface DeviceInfo {
  /** "android" or "ios" on a phone, undefined on a desktop browser. */
  platformId: PlatformId
  /** The device's platform name: "Android", "iOS" or "browser". */
  platformName: string
  /** True only in the desktop development host (debug mode). */
  isDevelopmentHost: boolean
  /**
   * True inside a native wrapper, as its bridge says; never guessed from a user agent. A browser,
   * phone or desktop, is the web host: it pauses when hidden instead of ending, and always takes
   * the push channel the service offers.
   */
  nativeWrapper: boolean
  innerWidth(): number
  innerHeight(): number
}

/** The Android share intent that started the app. */
export interface ShareIntent {
  hasExtra(name: string, ok: (has: boolean) => void, fail: (err: string) => void): void
  getExtra(name: string, ok: (text: string) => void, fail: (err: string) => void): void
  getUri(ok: (uri: string) => void, fail: (err: string) => void): void
}

export interface DiagnosticLog {
  debug(...args: unknown[]): void
  info(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
  log(...args: unknown[]): void
  /** Debug-level output is switched off on phones. */
  setDebugEnabled(on: boolean): void
}

export interface Host extends ClockAndTimers {
  clock: Clock
  /** A number in [0, 1); the test host's is seeded, so runs repeat. */
  random(): number
  timers: Timers
  kv: KeyValueStore
  /** Opens (or returns the already opened) local database. */
  openDatabase(options: SqlOpenOptions): SqlDatabase
  http: Http
  /** Absent when the host has no push-channel client. */
  pushChannel?: PushChannelClient
  location: Location
  accelerometer: Accelerometer
  vibrate(ms: number): void
  sound: Sound
  scanBarcode(ok: (result: ScanResult) => void, fail: (err: string) => void): void
  copyToClipboard(text: string, ok: () => void, fail: (err: string) => void): void
  dialogs: Dialogs
  /** Opens a page in the system browser, or a link such as "dogecoin:" or "threema:" in another app. */
  openUrl(url: string): void
  onLifecycle(event: LifecycleEvent, handler: () => void): Remove
  exit(): void
  keepAwake(ok: () => void, fail: (err: string) => void): void
  device: DeviceInfo
  /** Absent when the host offers no share-intent facility at all. */
  shareIntent?: ShareIntent
  native: NativeHelper
  log: DiagnosticLog
}
