// Records the app and the service exchange for accounts and settings. The reference service
// imports these same types.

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
