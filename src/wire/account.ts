// Records the app and the service exchange for accounts and settings. The reference service
// imports these same types.

import { FieldError, defined, isRecord, optId, optText, readWith, refuse, type Decoded } from './decode.ts'

/** Identifiers travel as the service sends them: a number or a text. */
export type Id = string | number

export interface ExtraSettings {
  minimalApiVersion?: number | string
  threemaChat?: string
  offlinerain?: string
  [key: string]: unknown
}

/** The user's account as "/Create" and "/Profile" return it; unknown fields are kept. */
export interface Account {
  UID: Id
  secret: string
  balance: number
  name: string
  tagline: string
  shibeImageId: number
  threemaID?: string
  wallet: string
  overallCollected: number
  overallCollectedJustUser: number
  overallRained: number
  /** When the service last validated the three counters (the key is spelled so). */
  valdidatedTS?: number
  extraSettings?: ExtraSettings
  [key: string]: unknown
}

/** The error form of an `AccountAnswer`: no usable secret. */
export interface AccountError {
  secret?: string
  status?: string
  cmd?: string
  [key: string]: unknown
}

export type AccountAnswer = Account | AccountError

export interface RainMode {
  distance?: 'active' | 'nearby' | 'equal' | string
  collectors?: 'online' | 'offline' | string
  sponsor: number
  vibrate: 'on' | 'off' | string
  beta: 'on' | 'off' | string
}

/** The status every call of an account answers when its secret is not the account's. */
export const WRONG_SECRET_STATUS = 'wrong account secret'

/** "/Restore": whether the id and the secret belong together. */
export interface RestoreAnswer {
  valid?: boolean
  status?: string
}

/** "/Secret" with action "renew": the account's new secret (the old one no longer works). */
export interface NewSecretAnswer {
  UID?: Id
  secret?: string
  status?: string
}

// ------------------------------------------------------------------------------ readers

const MIN_SECRET = 10

/** A number, or its decimal text as older records may hold it; absent gives `fallback`. */
function accountNumber(r: Record<string, unknown>, key: string, fallback: number): number
function accountNumber(r: Record<string, unknown>, key: string): number | undefined
function accountNumber(r: Record<string, unknown>, key: string, fallback?: number): number | undefined {
  const v = r[key]
  if (v === undefined || v === null || v === '') return fallback
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN
  if (!Number.isFinite(n)) throw new FieldError(`${key} is not a number`)
  return n
}

/** A text; a number is taken as its digits. */
function accountText(r: Record<string, unknown>, key: string): string | undefined {
  const v = r[key]
  return typeof v === 'number' ? String(v) : optText(r, key)
}

/**
 * Reads an account record, as stored under "v2" or as the service sends it. It needs an id;
 * the fields the app uses get their types (neutral values when absent), every other field is
 * kept as it is, so a newer service's fields survive a store and a load.
 */
export function readAccount(value: unknown): Decoded<Account> {
  return readWith(value, (r) => {
    const UID = optId(r, 'UID')
    if (UID === undefined || String(UID).trim() === '') throw new FieldError('the record has no account id')
    const extra = r.extraSettings
    return defined({
      ...r,
      UID,
      secret: optText(r, 'secret') ?? '',
      balance: accountNumber(r, 'balance', 0),
      name: accountText(r, 'name') ?? '',
      tagline: accountText(r, 'tagline') ?? '',
      shibeImageId: accountNumber(r, 'shibeImageId', 0),
      threemaID: accountText(r, 'threemaID'),
      wallet: optText(r, 'wallet') ?? '',
      overallCollected: accountNumber(r, 'overallCollected', 0),
      overallCollectedJustUser: accountNumber(r, 'overallCollectedJustUser', 0),
      overallRained: accountNumber(r, 'overallRained', 0),
      valdidatedTS: accountNumber(r, 'valdidatedTS'),
      // Only looked into for a few switches: anything but a record is no settings at all.
      extraSettings: isRecord(extra) ? (extra as ExtraSettings) : undefined,
    })
  })
}

/**
 * Reads an answer of "/Create" or "/Profile": an account only with a secret of more than 9
 * characters; otherwise the service refused (its `status` and `cmd` say why and what to do).
 */
export function readAccountAnswer(answer: unknown): Decoded<Account> {
  const secret = isRecord(answer) ? answer.secret : undefined
  if (typeof secret !== 'string' || secret.length < MIN_SECRET) return refuse('no usable secret')
  return readAccount(answer)
}
