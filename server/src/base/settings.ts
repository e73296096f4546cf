// Service settings, read once from the environment and validated at start. Every value has a
// documented default (server/README.md); nothing secret is built in.
import path from 'node:path'
import {
  COINTOSHIES,
  DEFAULT_PRICE_API_KEY,
  DEFAULT_TICKET_MODULUS_1,
  DEFAULT_TICKET_MODULUS_2,
} from '../../../src/wire/constants.ts'
import { loadPayoutSettings, type PayoutSettings } from './payout-settings.ts'
import { loadDepositSettings, type DepositSettings } from './deposit-settings.ts'
import { isPostgresUrl } from './location.ts'

export interface Settings {
  host: string
  port: number
  /** A SQLite file path, or a postgres:// URL. */
  dbPath: string
  /** The PostgreSQL pool of this instance (unused on SQLite). */
  postgres: PostgresSettings
  /** The folder of the service's own files beside the database; the SQLite file's folder for a file store. */
  dataDir: string
  /** Folder of the built app; served at "/" when it exists. */
  distDir: string
  logLevel: string
  /** Addresses of the proxies whose X-Forwarded-For names the caller; empty: none is trusted. */
  trustProxy: string[]
  /** Seconds between automatic sponsored rains; 0 switches them off. */
  sponsorEvery: number
  /** Toshies of each automatic sponsored rain. */
  sponsorAmount: number
  /** The USD price of one coin, as text, as the price endpoint reports it. */
  usdPrice: string
  priceApiKey: string
  ticketModulus1: number
  ticketModulus2: number
  /** "stupid1" or "none": how withdrawal tickets are checked. */
  withdrawAuth: 'stupid1' | 'none'
  /** An account counts as online this long after its last location update. */
  onlineWindowMs: number
  /** Life of a push-channel token. */
  channelTokenMs: number
  limitBalance: number
  manualPayoutFee: number
  minPayout: number
  limitInfo: string
  apiVersion: number
  threemaGateway: string
  /** Receivers whose drop rows one transaction writes; a bigger rain is written over several turns. */
  rainChunk: number
  /** Payout backend, node and network (MIZZLY_WALLET, MIZZLY_RPC_*, MIZZLY_NETWORK). */
  payout: PayoutSettings
  /** Deposits from the node (MIZZLY_DEPOSIT_CONFIRMATIONS, MIZZLY_DEPOSIT_POLL_SECONDS). */
  deposits: DepositSettings
  /** Abuse limits (0: off): new accounts per address and hour, rain inits per account and
   * minute, withdrawal posts per account and hour. */
  limitCreatePerHour: number
  /** Leading bits of an IPv6 address that count as one client for the address limits. */
  limitIpv6Prefix: number
  limitRainsPerMinute: number
  limitWithdrawPerHour: number
  limitRestorePerHour: number
}

export interface PostgresSettings {
  /** Connections this instance holds at most. */
  poolSize: number
  /** Callers that may wait for a connection; the next is told to try again. */
  maxWaiting: number
  statementTimeoutMs: number
  /** How long a statement waits for a row or table lock another transaction holds. */
  lockTimeoutMs: number
  /** An idle connection is closed after this long. */
  idleMs: number
}

export type Env = Partial<Record<string, string | undefined>>

export { COINTOSHIES }

export function loadSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const problems: string[] = []
  const text = (key: string, fallback: string): string => {
    const v = env[key]
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback
  }
  const int = (key: string, fallback: number, min: number, max: number): number => {
    const raw = text(key, String(fallback))
    if (!/^-?\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${key} must be a whole number from ${min} to ${max} (got "${raw}")`)
      return fallback
    }
    return Number(raw)
  }
  const host = text('HOST', '127.0.0.1')
  const port = int('PORT', 8080, 0, 65535)
  const dbText = text('MIZZLY_DB', path.join('data', 'mizzly.sqlite'))
  // A postgres:// URL as it is; a SQLite file relative to the working folder.
  const dbPath = isPostgresUrl(dbText) ? dbText : path.resolve(cwd, dbText)
  // Files of the service that are not in the database (the operator token).
  const dataDir = isPostgresUrl(dbText)
    ? path.resolve(cwd, text('MIZZLY_DATA', 'data'))
    : path.dirname(dbPath)
  const distDir = path.resolve(cwd, text('MIZZLY_DIST', 'dist'))
  const logLevel = text('LOG_LEVEL', 'info')
  const trustProxy = text('MIZZLY_TRUST_PROXY', '')
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '')
  for (const a of trustProxy) {
    if (!/^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(a))
      problems.push(`MIZZLY_TRUST_PROXY: "${a}" is not an address or address/prefix`)
  }
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    problems.push(`LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent`)
  }
  const usdPrice = text('MIZZLY_USD_PRICE', '0.1234')
  if (!/^\d+(\.\d+)?$/.test(usdPrice)) problems.push('MIZZLY_USD_PRICE must be a decimal number')
  const priceApiKey = text('MIZZLY_PRICE_API_KEY', DEFAULT_PRICE_API_KEY)
  const withdrawAuth = text('MIZZLY_WITHDRAW_AUTH', 'stupid1')
  if (withdrawAuth !== 'stupid1' && withdrawAuth !== 'none') {
    problems.push('MIZZLY_WITHDRAW_AUTH must be "stupid1" or "none"')
  }
  const postgres: PostgresSettings = {
    poolSize: int('MIZZLY_PG_POOL', 20, 1, 1000),
    maxWaiting: int('MIZZLY_PG_MAX_WAITING', 200, 1, 1_000_000),
    statementTimeoutMs: int('MIZZLY_PG_STATEMENT_TIMEOUT_SECONDS', 30, 1, 86400) * 1000,
    lockTimeoutMs: int('MIZZLY_PG_LOCK_TIMEOUT_SECONDS', 10, 1, 86400) * 1000,
    idleMs: int('MIZZLY_PG_IDLE_SECONDS', 30, 1, 86400) * 1000,
  }
  // A lock wait longer than the statement may take would never end by its own time-out.
  if (postgres.lockTimeoutMs > postgres.statementTimeoutMs) {
    problems.push('MIZZLY_PG_LOCK_TIMEOUT_SECONDS must not exceed MIZZLY_PG_STATEMENT_TIMEOUT_SECONDS')
  }
  const sponsorCoins = text('MIZZLY_SPONSOR_AMOUNT', '10')
  const sponsorAmount = parseCoins(sponsorCoins)
  if (sponsorAmount === undefined || sponsorAmount <= 0) {
    problems.push('MIZZLY_SPONSOR_AMOUNT must be a positive number of coins')
  }
  const settings: Settings = {
    host,
    port,
    dbPath,
    postgres,
    dataDir,
    distDir,
    logLevel,
    trustProxy,
    sponsorEvery: int('MIZZLY_SPONSOR_EVERY', 0, 0, 86400 * 365),
    sponsorAmount: sponsorAmount ?? 10 * COINTOSHIES,
    usdPrice,
    priceApiKey,
    ticketModulus1: int('MIZZLY_TICKET_MODULUS_1', DEFAULT_TICKET_MODULUS_1, 1, 2 ** 31 - 1),
    ticketModulus2: int('MIZZLY_TICKET_MODULUS_2', DEFAULT_TICKET_MODULUS_2, 1, 2 ** 31 - 1),
    withdrawAuth: withdrawAuth === 'none' ? 'none' : 'stupid1',
    onlineWindowMs: int('MIZZLY_ONLINE_SECONDS', 60, 1, 86400) * 1000,
    channelTokenMs: int('MIZZLY_CHANNEL_TOKEN_SECONDS', 60, 1, 3600) * 1000,
    limitBalance: int('MIZZLY_LIMIT_BALANCE', 10000, 0, 1e9) * COINTOSHIES,
    manualPayoutFee: int('MIZZLY_MANUAL_PAYOUT_FEE', 2, 0, 100),
    minPayout: int('MIZZLY_MIN_PAYOUT', 2, 0, 1e9),
    limitInfo: text('MIZZLY_LIMIT_INFO', 'Balances above the limit are paid out by hand.'),
    apiVersion: int('MIZZLY_API_VERSION', 2, 1, 99),
    threemaGateway: text('MIZZLY_THREEMA_GATEWAY', '*MIZZLY1'),
    rainChunk: int('MIZZLY_RAIN_CHUNK', 2000, 1, 1_000_000),
    payout: loadPayoutSettings(env, problems),
    deposits: loadDepositSettings(env, problems),
    // Phones on mobile networks share few public addresses (carrier NAT): see the README.
    limitCreatePerHour: int('MIZZLY_LIMIT_CREATE_PER_HOUR', 300, 0, 1e6),
    limitIpv6Prefix: int('MIZZLY_LIMIT_IPV6_PREFIX', 64, 1, 128),
    limitRainsPerMinute: int('MIZZLY_LIMIT_RAINS_PER_MINUTE', 30, 0, 1e6),
    limitWithdrawPerHour: int('MIZZLY_LIMIT_WITHDRAW_PER_HOUR', 20, 0, 1e6),
    limitRestorePerHour: int('MIZZLY_LIMIT_RESTORE_PER_HOUR', 10, 0, 1e6),
  }
  if (problems.length > 0) throw new Error(`Invalid settings:\n  ${problems.join('\n  ')}`)
  return settings
}

/** The most toshies any amount or balance may hold: beyond it JavaScript numbers lose whole units. */
export const MAX_TOSHIES = Number.MAX_SAFE_INTEGER
export const COINS_SHAPE = /^(\d{1,10})(?:\.(\d{1,8}))?$/

/**
 * "2.5" coins → 250000000 toshies, exactly (no floating point); undefined when malformed or
 * above MAX_TOSHIES (about 90,071,992 coins).
 */
export function parseCoins(text: string): number | undefined {
  const m = COINS_SHAPE.exec(text.trim())
  if (!m) return undefined
  const toshies = BigInt(m[1] as string) * BigInt(COINTOSHIES) + BigInt((m[2] ?? '').padEnd(8, '0'))
  return toshies > BigInt(MAX_TOSHIES) ? undefined : Number(toshies)
}
