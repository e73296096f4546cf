// The user's account: kept in AppState, stored under "v2", created at the service on the first
// start and synchronised with it during every boot run.

import type { App } from './app'
import { readAccount, readAccountAnswer, type Account } from '../wire/account'
import { refuse } from '../wire/decode'
import { keepBeforeReplacing, writeChecked } from './keepRecord'
import { isNativeAndroid } from './platform'
import { callService } from '../service/call'

export const ACCOUNT_KEY = 'v2'
/** Prefix of the key that keeps an unreadable account record; the time of the find is appended. */
export const CORRUPT_ACCOUNT_KEY_PREFIX = 'v2.corrupt.'
/** Prefix of the key that keeps the record the reset question removed. */
export const RESET_ACCOUNT_KEY_PREFIX = 'v2.reset.'
const RETRY_MS = 4000

export const TEXT_MAINTENANCE = 'Server Maintenance - Try again later'
export const TEXT_CHECK_INTERNET_LATER = 'check internet - try later'
export const TEXT_CHECK_INTERNET = 'Please check Internet Connection'
export const TEXT_RESET_DONE = 'DONE ACCOUNT RESET - please restart app.'
export const TEXT_CLOSING = 'App is closing - try again later'

export function resetAccountQuestion(uid: string): string {
  return (
    `REST ACCOUNT: The server asks you to reset your account id(${uid}). Maybe its just a temporary problem. ` +
    'DO YOU WANT TO RESET YOUR ACCOUNT - MAY LOOSE ALL YOUR COINS.'
  )
}

export function corruptAccountText(kept: boolean, supportEmail: string): string {
  return kept
    ? 'Your stored account could not be read. A copy was kept on this device, so the coins on it are not lost: ' +
        `please write to ${supportEmail} before you remove the app. A new account is set up for now.`
    : 'Your stored account could not be read, and there is no room on this device to keep a copy of it. ' +
        'It was left as it is, and no new account is set up: free some storage space and start the app again, ' +
        `or write to ${supportEmail}.`
}

export const TEXT_RESET_NOT_KEPT =
  'The account was not reset: there is no room on this device to keep a copy of it. It was left as it is.'

function accountId(app: App): string {
  const uid = app.state.account?.UID
  return uid === undefined || uid === null ? '' : String(uid)
}

/** A stored text the app can work with: an account record the reader takes. */
function readableAccount(text: string): boolean {
  try {
    const record = asRecord(text)
    return !!record && readAccount(record).ok
  } catch {
    return false
  }
}

/** A parsed record that can serve as an account, or undefined. */
function asRecord(text: string): Record<string, unknown> | undefined {
  const value: unknown = JSON.parse(text)
  if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>
  return undefined
}

/**
 * Sets `account` from storage or from the older Android app and calls exactly one continuation.
 * A stored record that cannot be read is kept under a backup key, never thrown away: losing the
 * record is losing its coins.
 */
export function loadAccount(app: App, onLoaded: () => void, onMissing: () => void): void {
  const { host, state } = app
  const text = host.kv.getItem(ACCOUNT_KEY)
  if (text !== null && text !== '') {
    let record: Record<string, unknown> | undefined
    try {
      record = asRecord(text)
    } catch {
      record = undefined
    }
    const read = readAccount(record)
    if (read.ok) {
      state.account = read.value
      onLoaded()
      return
    }
    // Without a copy the record stays where it is, and nothing may replace it.
    if (!keepUnreadableAccount(app, text)) return
  }

  if (!isNativeAndroid(app)) {
    onMissing()
    return
  }
  host.native.getOldAndroidAccount(
    (oldText) => {
      if (oldText === '') {
        onMissing()
        return
      }
      let record: Record<string, unknown> | undefined
      let problem = 'the record has no account id'
      try {
        record = asRecord(oldText)
      } catch (e) {
        problem = e instanceof Error ? e.message : String(e)
      }
      const read = record ? readAccount({ ...record, UID: record.id }) : refuse(problem)
      if (!read.ok) {
        // The helper's text is the old account with its secret: it is not shown.
        host.dialogs.alert(`The account of the older app could not be taken over: ${read.reason}`)
        onMissing()
        return
      }
      state.account = read.value
      onLoaded()
    },
    (message) => {
      host.dialogs.alert(`The account of the older app could not be asked for: ${message}`)
      onMissing()
    },
  )
}

/** True when a copy was kept and "v2" is free for a new account. */
function keepUnreadableAccount(app: App, text: string): boolean {
  const { host, state } = app
  const backupKey = CORRUPT_ACCOUNT_KEY_PREFIX + host.clock.now()
  const kept = writeChecked(app, backupKey, text)
  // Only the key goes to the log: the record holds the account's secret.
  if (kept) {
    host.kv.removeItem(ACCOUNT_KEY)
    host.log.warn(`stored account could not be read; kept under ${backupKey}`)
  } else {
    host.log.error('stored account could not be read and could not be kept; left under v2')
    state.bootuperror = 'Stored account unreadable - no room for a copy'
    state.bootupinfo = ''
  }
  host.dialogs.alert(corruptAccountText(kept, app.settings.supportEmail))
  return kept
}

/** Creates an account at the service; retries every 4000 ms until it succeeds or is refused. */
export function processCreateAccount(app: App): void {
  const { state, host, bus } = app
  if (state.account) return
  callService(
    app,
    'create',
    { ts: host.clock.now() },
    (answer) => {
      const read = readAccountAnswer(answer)
      // A restored account came in while this call was under way: it stays.
      if (read.ok && state.account) return
      if (read.ok) {
        state.account = read.value
        state.accountIsNew = true
        storeAccount(app)
        state.noInternetCounter = 0
        if (state.bigInfoText === TEXT_CHECK_INTERNET) state.bigInfoText = ''
        bus.emit('Info', 'OK')
        bus.emit('AppEvent', 'AppReady')
      } else {
        // Refused: the panel keeps this until the app is started again. The service's own
        // reason (a limit, say) is shown as it gave it; only a refusal without one is an outage.
        const status = answer && typeof answer === 'object' ? (answer as { status?: unknown }).status : ''
        state.bootuperror = typeof status === 'string' && status.trim() !== '' ? status : TEXT_MAINTENANCE
        state.bootuperrorunderline = accountId(app)
        state.bootupinfo = ''
      }
    },
    () => {
      state.noInternetCounter += 1
      if (state.noInternetCounter === 2) {
        state.bigInfoText = TEXT_CHECK_INTERNET
        state.bootuperror = TEXT_CHECK_INTERNET_LATER
        state.bootuperrorunderline = accountId(app)
        state.bootupinfo = ''
      }
      host.timers.setTimeout(() => processCreateAccount(app), RETRY_MS)
    },
  )
}

/** Writes the whole account record under "v2". */
export function storeAccount(app: App): void {
  if (!app.state.account) return
  // An unreadable record there is copied aside first, or not overwritten at all.
  if (!keepBeforeReplacing(app, ACCOUNT_KEY, '.corrupt.', readableAccount)) return
  app.host.kv.setItem(ACCOUNT_KEY, JSON.stringify(app.state.account))
}

function deviceName(app: App): string {
  if (app.state.isAndroid) return 'android'
  if (app.state.isIOS) return 'ios'
  return 'browser'
}

/** Synchronises the profile with the service; sets `bootProfileInit` when it succeeds. */
export function updateProfile(app: App): void {
  const { state, host } = app
  const account = state.account
  if (!account) {
    host.log.warn('updateProfile: no account yet')
    return
  }
  callService(
    app,
    'profile',
    {
      id: account.UID,
      secret: account.secret,
      device: deviceName(app),
      version: state.appVersion,
      beta: state.rainmode.beta,
      name: account.name,
      tagline: account.tagline,
      shibeImageId: account.shibeImageId,
      lat: state.geolocation.lat,
      lon: state.geolocation.long,
      resetThreema: account.threemaID === '' ? 1 : 0,
      ts: host.clock.now(),
    },
    (answer) => {
      const read = readAccountAnswer(answer)
      if (read.ok) takeProfileAnswer(app, read.value)
      else refusedProfile(app, answer)
    },
    (_data, status) => {
      host.log.error(`updateProfile failed, status ${status}`)
      state.noInternetCounter += 1
      if (state.noInternetCounter === 2) {
        state.bigInfoText = TEXT_CHECK_INTERNET
        state.bootuperror = TEXT_CHECK_INTERNET
        state.bootupinfo = ''
        state.bootuperrorunderline = accountId(app)
      }
      host.timers.setTimeout(() => updateProfile(app), RETRY_MS)
    },
  )
}

function hasValue(v: unknown): boolean {
  return v !== undefined && v !== null
}

function takeProfileAnswer(app: App, answer: Account): void {
  const { state } = app
  const local = state.account
  if (local) {
    // The balance never comes from this answer: it moves only with the service's events.
    answer.balance = local.balance
    // Counters the service has not validated since our last copy are ours.
    if (
      hasValue(answer.valdidatedTS) &&
      hasValue(local.valdidatedTS) &&
      !(Number(answer.valdidatedTS) > Number(local.valdidatedTS))
    ) {
      answer.overallCollected = local.overallCollected
      answer.overallCollectedJustUser = local.overallCollectedJustUser
      answer.overallRained = local.overallRained
    }
  }
  state.account = answer
  storeAccount(app)
  state.noInternetCounter = 0
  state.bootProfileInit = true

  const extra = answer.extraSettings
  if (extra && typeof extra === 'object') {
    const minimal = extra.minimalApiVersion
    if (hasValue(minimal) && minimal !== 0 && minimal !== '') {
      const level = parseInt(String(minimal), 10)
      if (Number.isFinite(level)) state.apiVersion = level
    }
    if (extra.threemaChat === 'on') state.showChatFeature = true
  }
}

function refusedProfile(app: App, answer: Record<string, unknown>): void {
  const { state, host } = app
  state.bootupinfo = ''
  const status = answer.status
  if (typeof status === 'string' && status !== '') {
    state.bootuperror = status
  } else {
    state.bootuperror = TEXT_MAINTENANCE
    state.bootuperrorunderline = accountId(app)
  }
  if (answer.cmd === 'RESETACCOUNT') {
    // The app ends after either answer. The question waits for the user, so retrying behind it
    // would stack one more question every 4 s and keep calling with the credentials being reset.
    const uid = state.account ? String(state.account.UID) : 'NULL'
    host.dialogs.confirm(resetAccountQuestion(uid), (confirmed) => {
      if (confirmed) {
        // Only the account goes; the rain mode, the log pages and the database stay. A copy of
        // it is kept: the service may have been wrong, and the coins are on that record.
        const text = host.kv.getItem(ACCOUNT_KEY)
        if (text !== null && !writeChecked(app, RESET_ACCOUNT_KEY_PREFIX + host.clock.now(), text)) {
          host.dialogs.alert(TEXT_RESET_NOT_KEPT, () => host.exit())
          return
        }
        host.kv.removeItem(ACCOUNT_KEY)
        host.dialogs.alert(TEXT_RESET_DONE, () => host.exit())
      } else {
        host.dialogs.alert(TEXT_CLOSING, () => host.exit())
      }
    })
    return
  }
  host.timers.setTimeout(() => updateProfile(app), RETRY_MS)
}
