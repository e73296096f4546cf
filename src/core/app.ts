// The app context every operation takes first.

import type {
  Acceleration,
  DiagnosticLog,
  Host,
  PushChannel,
  PushSocket,
  SoundPlayer,
  SqlDatabase,
} from '../platform/host'
import type { EventBus } from './bus'
import type { Settings } from './settings'
import type { AppState } from './state'
import type { RainDrop } from '../wire/rain'
import type { PaymentRequest } from '../wire/paymentRequest'
import type { ItemData } from '../wire/store'

/** Routes: "/main", "/main/" + menu name, "/history"; anything else leads to "/main". */
export interface Navigator {
  /** The current route path. */
  current(): string
  go(path: string): void
  back(): void
}

/**
 * Calls that go upward: lower code (the dispatch, a screen) asks for work that code above it owns.
 * Start-up registers them, so no lower module imports the one that does the work.
 */
export interface Commands {
  /** The service's "resetApp": a new boot run with a fresh channel and profile. */
  resetApp(): void
  /** A profile synchronisation with the service. */
  refreshProfile(): void
  /** Closes the push channel if one is open. */
  closeSocket(): void
  /** Hands a text shared by another app (a payment request, as a rule) to the send screen. */
  processIntent(text: string, uri?: string): void
}

/** The shake watch: the host's watch id, the last reading, and what a shake calls. */
export interface ShakeWatch {
  watchId: number | null
  previousAcceleration: Pick<Acceleration, 'x' | 'y' | 'z'> | null
  shakeCallBack: (() => void) | null
}

/**
 * Handles no screen shows. One record per App, never reactive: wrapping a socket or a database
 * handle in a proxy would break identity checks and cost for nothing.
 */
export interface Runtime {
  /** The open push channel and the channel object it came from. */
  webSocket: PushSocket | null
  webSocketChannel: PushChannel | null
  /** The local database, opened on first use. */
  database: SqlDatabase | null
  /** Ids of locally held images, reported to the service with every location update. */
  readyImageIds: string[]
  /** The user has been told once that another tab holds the database. */
  toldDatabaseElsewhere: boolean
  /** The browser was asked this run to keep the site's storage. */
  storageKeepAsked: boolean
  shake: ShakeWatch
  /** iOS plays one sound at a time: the current player and whether it runs. */
  iosPlayer: { media: SoundPlayer | null; running: boolean }
  /** Drops waiting for their turn, oldest first; the first one is being announced or timed. */
  pendingDrops: RainDrop[]
  /** Hand-offs to the wallet's screens, each read once when the next screen is built. */
  wallet: WalletHandoff
  /** Server events taken by id (service/delivery.ts, store/seenEvents.ts). */
  events: EventDelivery
}

export interface EventDelivery {
  /** The ids of the latest events taken, oldest first, as stored; null until first read. */
  seen: number[] | null
  /** Ids taken that no answered location update has acknowledged yet. */
  unacknowledged: number[]
  /** Channel events held back while a rain is in action, in the order they came. */
  held: { event: unknown; ack: ((id: number) => void) | null }[]
  /** Whether a timer to look at the held events again is set. */
  holdTimer: boolean
}

export interface WalletHandoff {
  /** A shared payment request waiting for the send screen's next entry. */
  preparedCoinSending: PaymentRequest | null
  /** The send screen's next entry shows the manual payout form. */
  forceManualPayout: boolean
  /** The item the item action screen shows. */
  actionItem: ItemData | null
}

export interface App {
  state: AppState
  host: Host
  bus: EventBus
  settings: Settings
  nav: Navigator
  commands: Commands
  runtime: Runtime
}

export function createRuntime(): Runtime {
  return {
    webSocket: null,
    webSocketChannel: null,
    database: null,
    readyImageIds: [],
    toldDatabaseElsewhere: false,
    storageKeepAsked: false,
    shake: { watchId: null, previousAcceleration: null, shakeCallBack: null },
    iosPlayer: { media: null, running: false },
    pendingDrops: [],
    wallet: { preparedCoinSending: null, forceManualPayout: false, actionItem: null },
    events: { seen: null, unacknowledged: [], held: [], holdTimer: false },
  }
}

/** Commands before start-up has registered them: each says so instead of doing nothing silently. */
export function unregisteredCommands(log: DiagnosticLog): Commands {
  const missing = (name: keyof Commands) => () =>
    log.warn(`command ${name} used before start-up registered it`)
  return {
    resetApp: missing('resetApp'),
    refreshProfile: missing('refreshProfile'),
    closeSocket: missing('closeSocket'),
    processIntent: missing('processIntent'),
  }
}

/** A navigator without a screen, for tests and for logic that runs before the router exists. */
export function createMemoryNavigator(start = '/'): Navigator & { history: string[] } {
  const history = [normalizeRoute(start)]
  return {
    history,
    current: () => history[history.length - 1] ?? '/main',
    go(path) {
      const next = normalizeRoute(path)
      if (next !== history[history.length - 1]) history.push(next)
    },
    back() {
      if (history.length > 1) history.pop()
    },
  }
}

export const MENU_NAMES = [
  'boot',
  'rocket',
  'rocket-profile',
  'rocket-highscore',
  'rocket-rainmode',
  'rocket-settings',
  'rocket-backup',
  'rocket-restore',
  'rocket-signout',
  'wallet',
  'wallet-sendasync',
  'wallet-itemaction',
  'message-popup',
] as const

/** Applies the route table's redirects: anything that is not a known route leads to "/main". */
export function normalizeRoute(path: string): string {
  const p = path.split('?')[0]?.split('#')[0] ?? ''
  if (p === '/history') return p
  if (p === '/main') return p
  const m = /^\/main\/([^/]+)$/.exec(p)
  if (m && isMenuName(menuOfRoute(p))) return p
  return '/main'
}

export function isMenuName(name: string): boolean {
  return (MENU_NAMES as readonly string[]).includes(name)
}

/** The overlay menu named by a route, or "" for none. */
export function menuOfRoute(path: string): string {
  const m = /^\/main\/([^/]+)$/.exec(path)
  if (!m?.[1]) return ''
  try {
    return decodeURIComponent(m[1])
  } catch {
    return m[1]
  }
}
