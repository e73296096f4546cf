// Keeping the account: its recovery code, restoring it on another phone, a new secret that signs
// every other phone out, and asking the browser to keep the storage that holds it.

import type { App } from './app'
import { ACCOUNT_KEY, storeAccount } from './account'
import { processResetApp } from './boot'
import { writeChecked } from './keepRecord'
import { callService } from '../service/call'
import { reopenWithNewSecret } from '../service/channel'
import { isPausedOnWeb, wantsPushChannel } from './pause'
import { readAccount } from '../wire/account'
import { isRecord } from '../wire/decode'
import { readRecoveryCode, recoveryCode, type RecoveryCredentials } from '../wire/recovery'
import { fullCoin } from '../lib/amounts'

/** Prefix of the key that keeps the record a restored account replaced; the time is appended. */
export const REPLACED_ACCOUNT_KEY_PREFIX = 'v2.replaced.'

export const TEXT_BACKUP = 'Back up account'
export const TEXT_RESTORE = 'Restore account'
export const TEXT_SIGN_OUT_OTHERS = 'Sign out other phones'
export const TEXT_BACKUP_WARNING =
  'Whoever holds this code holds your coins. Keep it where only you can see it and never send it to anyone.'
export const TEXT_BACKUP_CONFIRM =
  'Show the recovery code now? Anyone who sees it, or a photo of it, can take the coins of this account.'
export const TEXT_BACKUP_SHOW = 'Show recovery code'
export const TEXT_CODE_COPIED = 'recovery code copied to clipboard'
export const TEXT_RESTORE_HINT =
  'Paste, type or scan the recovery code of the account you want to use on this phone.'
export const TEXT_CHECKING = 'Checking the code …'
export const TEXT_NOT_A_CODE = 'This is not a recovery code.'
export const TEXT_CODE_MISTYPED = 'This code has a typo: compare it character by character.'
export const TEXT_CODE_REFUSED =
  'The service does not take this code. Is it the latest code of the account? A new secret makes older codes useless.'
export const TEXT_CODE_SAME = 'This phone already uses this account.'
export const TEXT_CHECK_FAILED = 'The code could not be checked: no connection to the service. Try again.'
export const TEXT_REPLACE_NOT_KEPT =
  'The account was not restored: there is no room on this device to keep the account it would replace.'
export const TEXT_SIGN_OUT_EXPLAIN =
  'This gives the account a new secret. Every other phone or browser using it is signed out at once, ' +
  'and the recovery code you backed up stops working.'
export const TEXT_SIGN_OUT_CONFIRM =
  'Sign out all other phones now? They can only come back with the new recovery code.'
export const TEXT_SIGN_OUT_DONE =
  'Other phones are signed out. Your old recovery code no longer works: back up the new one now.'
export const TEXT_SIGN_OUT_FAILED =
  'Other phones could not be signed out: no connection to the service. Try again.'
export const TEXT_SIGN_OUT_NOT_STORED =
  'The new secret could not be stored on this device. Back up the new recovery code now, or the account is lost when this page closes.'
export const TEXT_SIGNED_OUT =
  "This phone was signed out: the account's secret was changed on another phone. Restore the account with its new recovery code."
export const TEXT_KEEPS_NOTHING =
  'This browser keeps nothing: your coins are gone when this page closes. Back up your account now.'
export const TEXT_NEW_ACCOUNT = 'A new account was made on this phone. Used Mizzly before?'

export function replaceQuestion(balance: number): string {
  return (
    `This phone holds another account with ${fullCoin(balance)}. Restore anyway? ` +
    'That account is kept aside on this phone, not deleted, but this phone will use the restored one.'
  )
}

/** The current account's recovery code, or "" without an account. */
export function backupCode(app: App): string {
  const account = app.state.account
  return account ? recoveryCode({ UID: account.UID, secret: account.secret }) : ''
}

export function copyBackupCode(app: App): void {
  const { host } = app
  host.copyToClipboard(
    backupCode(app),
    () => host.dialogs.alert(TEXT_CODE_COPIED),
    (err) => host.dialogs.alert(`The code could not be copied: ${err}`),
  )
}

export type Progress = { state: 'checking' } | { state: 'error'; text: string } | { state: 'done' }

/**
 * Restores the account of a recovery code: checked here for typos, then by the service; a phone
 * whose own account holds coins asks first. The record it replaces is kept under a key of its
 * own, never dropped; then the boot sequence runs again with the restored account.
 */
export function restoreFromCode(app: App, text: string, report: (p: Progress) => void): void {
  const read = readRecoveryCode(text)
  if (!read.ok) {
    report({ state: 'error', text: read.problem === 'mistyped' ? TEXT_CODE_MISTYPED : TEXT_NOT_A_CODE })
    return
  }
  const code = read.value
  const current = app.state.account
  const same = current && String(current.UID) === String(code.UID) && current.secret === code.secret
  // A signed-out phone holds a secret that no longer works: the service says so.
  if (same && !app.state.accountSignedOut) {
    report({ state: 'error', text: TEXT_CODE_SAME })
    return
  }
  report({ state: 'checking' })
  callService(
    app,
    'restoreCheck',
    { id: code.UID, secret: code.secret, ts: app.host.clock.now() },
    (answer) => {
      if (isRecord(answer) && answer.valid === true) {
        confirmReplace(app, code, report)
      } else if (isRecord(answer) && typeof answer.status === 'string' && answer.status !== '') {
        report({ state: 'error', text: answer.status })
      } else {
        report({ state: 'error', text: TEXT_CODE_REFUSED })
      }
    },
    () => report({ state: 'error', text: TEXT_CHECK_FAILED }),
  )
}

function confirmReplace(app: App, code: RecoveryCredentials, report: (p: Progress) => void): void {
  const current = app.state.account
  const other = current !== undefined && current !== null && String(current.UID) !== String(code.UID)
  if (other && current.balance > 0) {
    app.host.dialogs.confirm(replaceQuestion(current.balance), (yes) => {
      if (yes) takeRestoredAccount(app, code, report)
      else report({ state: 'error', text: '' })
    })
    return
  }
  takeRestoredAccount(app, code, report)
}

function takeRestoredAccount(app: App, code: RecoveryCredentials, report: (p: Progress) => void): void {
  const { host, state } = app
  const stored = host.kv.getItem(ACCOUNT_KEY)
  if (stored !== null && stored !== '') {
    const key = REPLACED_ACCOUNT_KEY_PREFIX + host.clock.now()
    if (!writeChecked(app, key, stored)) {
      report({ state: 'error', text: TEXT_REPLACE_NOT_KEPT })
      return
    }
    // Only the key goes to the log: the record holds a secret.
    host.log.info(`account replaced by a restored one; the old record is kept under ${key}`)
  }
  const read = readAccount({ UID: code.UID, secret: code.secret })
  if (!read.ok) {
    report({ state: 'error', text: TEXT_NOT_A_CODE })
    return
  }
  // The balance is 0 until the first location update: the service then sends the real one.
  state.account = read.value
  storeAccount(app)
  state.accountSignedOut = false
  state.accountIsNew = false
  state.forceLocationUpdate = true
  report({ state: 'done' })
  processResetApp(app)
}

/**
 * "Sign out other phones": the service gives the account a new secret, which this phone
 * stores; the old one (and every other phone holding it) is refused from then on.
 */
export function renewSecret(app: App, report: (p: Progress) => void): void {
  const { state, host } = app
  const account = state.account
  if (!account) return
  report({ state: 'checking' })
  callService(
    app,
    'newSecret',
    { id: account.UID, secret: account.secret, action: 'renew', ts: host.clock.now() },
    (answer) => {
      const secret = isRecord(answer) ? answer.secret : undefined
      const current = state.account
      if (typeof secret !== 'string' || secret.length < 10 || !current) {
        const status = isRecord(answer) && typeof answer.status === 'string' ? answer.status : ''
        report({ state: 'error', text: status || TEXT_SIGN_OUT_FAILED })
        return
      }
      current.secret = secret
      // The service closed this phone's channel too: a fresh one keeps its drops live. A paused
      // page opens its own at resume, and a run before the hand-over at its channel pass.
      if (state.bootUpReady && !isPausedOnWeb(app) && wantsPushChannel(app)) reopenWithNewSecret(app)
      storeAccount(app)
      const kept = host.kv.getItem(ACCOUNT_KEY)
      if (kept === null || !kept.includes(JSON.stringify(secret))) {
        host.log.error('the new secret could not be stored')
        report({ state: 'error', text: TEXT_SIGN_OUT_NOT_STORED })
        return
      }
      report({ state: 'done' })
    },
    () => report({ state: 'error', text: TEXT_SIGN_OUT_FAILED }),
  )
}

/**
 * Once the account holds coins, asks the browser to keep the site's storage when space runs
 * short (at most once per run; a browser that keeps nothing is not asked).
 */
export function askToKeepStorage(app: App): void {
  const { host, state, runtime } = app
  if (runtime.storageKeepAsked || host.kv.keepsNothing || !host.kv.persist) return
  if (!state.account || state.account.balance <= 0) return
  runtime.storageKeepAsked = true
  host.kv.persist((kept) => {
    if (!kept) host.log.warn('the browser may clear this site’s storage when space runs short')
  })
}

/** The send screen's scanner, for a code shown on another phone. */
export function scanRecoveryCode(app: App, onText: (text: string) => void): void {
  const { host, state } = app
  state.preventExit = true
  try {
    host.scanBarcode(
      (r) => {
        if (r.text) onText(r.text)
      },
      (err) => host.dialogs.alert(`Scanning failed: ${err}`),
    )
  } catch (e) {
    host.dialogs.alert(`ERROR:${e instanceof Error ? e.message : String(e)}`)
  }
}
