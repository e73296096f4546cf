// The ticketed withdrawal: ask for a ticket, post the order under it, then ask for the result.
// Posting and asking are repeated every 4 s while the service cannot be reached or is still
// working, for at most 140 s from the ticket's arrival. Everything is reported into the send
// screen's SendState; `sendResult` is markup shown through the sanitiser.

import { payoutsSimulated } from './receive'
import { noteOwnSend } from './ownSends'
import type { App } from '../core/app'
import { COINTOSHIES } from '../wire/constants'
import { escapeHtml } from '../lib/escape'
import { clearLogmessages, addLogmessageStore } from '../store/log'
import { coinFromToshies } from '../lib/amounts'
import { callService } from '../service/call'
import { logPayoutState } from './payoutLines'
import {
  isWithdrawError,
  parseWithdrawOutcome,
  readWithdrawAnswer,
  readWithdrawTicket,
  type WithdrawError,
  type WithdrawOutcome,
  type WithdrawTicket,
} from '../wire/withdraw'

export interface SendState {
  /** The balance's whole coins less 1 (the fee). */
  maxamount: number
  /** Whole coins without the fee; "" for an empty field; NaN for an entry that is no amount. */
  amount: number | ''
  address: string
  addressPlaceholder: string
  addressInputClass: '' | 'pulsate'
  sendCoinClass: '' | 'pulsate-short'
  contact: string
  manualPayout: 0 | 1
  closed: boolean
  /** Markup of the result area; "" while a form is shown. */
  sendResult: string
  senderror: boolean
  transactionid: string
  ticket: WithdrawTicket | null
  errorTextFromServer: string | false
  /** A payment request's own words (label, message), shown above the form; plain text. */
  requestNote: string
  /** Why the amount field is not filled from a request (a fraction of a coin was asked); plain text. */
  amountNote: string
  /** Send was pressed on this address and it is not valid: the hint under the field says why. */
  addressRefused: boolean
  /** The failed send's code; the manual payout is offered only where the automatic path cannot serve. */
  errorCode: number | string
}

export const RETRY_PAUSE_MS = 4000
export const RETRY_BUDGET_MS = 140000
export const WAIT_AFTER_INIT_MS = 1000
export const FEE_COINS = 1

/** The app's own error records. */
export const AppError = {
  invalidAmount: { result: 'error', status: 22, text: 'invalid amount' },
  postTimeout: { result: 'error', status: 24, text: 'not reaching server - got internet?' },
  resultTimeout: { result: 'error', status: 25, text: 'not reaching server - got internet?' },
  unknownAuth: { result: 'error', status: 33, text: 'new auth type - please update app' },
} as const satisfies Record<string, WithdrawError>

export const TEXT_SENT = 'Transaction send :D'
export const TEXT_SENT_SIMULATED = 'simulated payout: no coins moved on a blockchain'
export const TEXT_PAYOUT_SENT = 'Payout Request send'
export const TEXT_PAYOUT_SENT_SMALL =
  'Check eMail for receipt. Manual processing can take some days, please be patient.'
export const TEXT_SUPPORT = 'Support on twitter @MizzlyApp'
export const TEXT_ADDRESS_CHECK = 'Is receiver address correct?'

export function createSendState(): SendState {
  return {
    maxamount: 0,
    amount: 0,
    address: '',
    addressPlaceholder: '',
    addressInputClass: '',
    sendCoinClass: '',
    contact: '',
    manualPayout: 0,
    closed: false,
    sendResult: '',
    senderror: false,
    transactionid: '',
    ticket: null,
    errorTextFromServer: false,
    requestNote: '',
    amountNote: '',
    addressRefused: false,
    errorCode: '',
  }
}

/**
 * Failures of what the user entered or of the ticket (try again), which a manual payout would not
 * mend: the address, the amount, the balance, the e-mail, the ticket, too many sends.
 */
const INPUT_FAILURES = new Set([21, 22, 23, 401, 404, 410, 429, 514])

/** True when the failed send is one the automatic path cannot serve (above its limit, payout down). */
export function offersManualPayout(send: SendState): boolean {
  return send.senderror && !INPUT_FAILURES.has(Number(send.errorCode))
}

/** The sum of the 16-bit code units of a text. */
export function numberFromString1(text: string): number {
  let sum = 0
  for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i)
  return sum
}

/** The "stupid1" answer: (challenge × (checksum mod M1)) mod M2, in exact whole numbers. */
export function as1(challenge: string, secret: string, modulus1: number, modulus2: number): string {
  const digits = /^\s*(\d+)/.exec(challenge)?.[1] ?? '0'
  const checksum = BigInt(numberFromString1(secret) % modulus1)
  return ((BigInt(digits) * checksum) % BigInt(modulus2)).toString()
}

function credentials(app: App) {
  const a = app.state.account
  return { id: a?.UID, secret: a?.secret }
}

function ticketParams(send: SendState) {
  return { ticketid: send.ticket?.ticketID, ticketauth: send.ticket?.authData }
}

export function getTicket(app: App, send: SendState): void {
  send.senderror = false
  callService(
    app,
    'withdrawTicket',
    { ...credentials(app), async: 'getticket', ts: app.host.clock.now() },
    (answer) => {
      if (isWithdrawError(answer)) {
        processErrorData(app, send, answer, -1)
        return
      }
      // A ticket this app cannot use, whatever is wrong with it, asks for an update.
      const read = readWithdrawTicket(answer)
      if (!read.ok) {
        app.host.log.warn('withdraw ticket unreadable:', read.reason)
        processErrorData(app, send, AppError.unknownAuth, 0)
        return
      }
      const ticket = read.value
      send.ticket = { ...ticket }
      if (ticket.authMethod === 'none') {
        postWithdrawAsync(app, send, app.host.clock.now())
      } else if (ticket.authMethod === 'stupid1') {
        send.ticket.authData = as1(
          String(ticket.authData ?? ''),
          app.state.account?.secret ?? '',
          app.settings.ticketModulus1,
          app.settings.ticketModulus2,
        )
        postWithdrawAsync(app, send, app.host.clock.now())
      } else {
        processErrorData(app, send, AppError.unknownAuth, 0)
      }
    },
    (data, status) => processErrorData(app, send, data, status),
  )
}

/** The amount to post in toshies, the 1-coin fee included; undefined when it is no number. */
export function postAmount(send: SendState): number | undefined {
  const coins = send.amount === '' ? 0 : send.amount
  if (typeof coins !== 'number' || !Number.isInteger(coins) || coins < 0) return undefined
  const toshies = (coins + FEE_COINS) * COINTOSHIES
  return Number.isSafeInteger(toshies) ? toshies : undefined
}

export function postWithdrawAsync(app: App, send: SendState, startTs: number): void {
  const amount = postAmount(send)
  if (amount === undefined) {
    processErrorData(app, send, AppError.invalidAmount, -1)
    return
  }
  callService(
    app,
    'withdrawPost',
    {
      ...credentials(app),
      amount,
      address: send.address,
      contact: send.contact,
      manual: send.manualPayout,
      async: 'post',
      ...ticketParams(send),
      ts: app.host.clock.now(),
    },
    (answer) => {
      const read = readWithdrawAnswer(answer)
      // An answer that cannot be read may still mean the order was taken: the same ticket is
      // posted again (it never pays twice), as if no answer had come.
      if (!read.ok) {
        app.host.log.warn('withdraw post answer unreadable:', read.reason)
        decideDoPostAgain(app, send, startTs)
        return
      }
      const a = read.value
      if (isWithdrawError(a)) {
        if (app.state.isEmulator) app.host.log.debug('withdraw post refused', a.status, a.text)
        processErrorData(app, send, a, -1)
      } else if (a.state === 'INIT') {
        logPayoutState(app, 'queued', send)
        app.host.timers.setTimeout(() => waitWithdrawAsync(app, send, startTs), WAIT_AFTER_INIT_MS)
      } else {
        decideDoPostAgain(app, send, startTs)
      }
    },
    () => decideDoPostAgain(app, send, startTs),
  )
}

function withinBudget(app: App, send: SendState, startTs: number): boolean {
  return app.host.clock.now() - startTs < RETRY_BUDGET_MS && !send.closed
}

export function decideDoPostAgain(app: App, send: SendState, startTs: number): void {
  app.host.timers.setTimeout(() => {
    if (withinBudget(app, send, startTs)) postWithdrawAsync(app, send, startTs)
    else processErrorData(app, send, AppError.postTimeout, 0)
  }, RETRY_PAUSE_MS)
}

export function waitWithdrawAsync(app: App, send: SendState, startTs: number): void {
  callService(
    app,
    'withdrawResult',
    { ...credentials(app), async: 'result', ...ticketParams(send), ts: app.host.clock.now() },
    (answer) => {
      const read = readWithdrawAnswer(answer)
      if (!read.ok) {
        app.host.log.warn('withdraw result unreadable:', read.reason)
        decideDoWaitAgain(app, send, startTs)
        return
      }
      const a = read.value
      if (isWithdrawError(a)) {
        processErrorData(app, send, a, -1)
      } else if (a.state === 'FAIL') {
        const outcome = parseWithdrawOutcome(a.jsonResult)
        if (app.state.isEmulator) app.host.log.debug('withdraw failed:', outcome?.errorDebug)
        const record: WithdrawError = {
          result: 'error',
          status: outcome?.errorCode ?? -1,
          ...(typeof outcome?.errorPublicText === 'string' ? { text: outcome.errorPublicText } : {}),
        }
        logPayoutState(app, 'failed', send)
        processErrorData(app, send, record, -1)
      } else if (a.state === 'DONE') {
        // The service has paid: an unreadable outcome still reports the send, without its id.
        processResult(app, send, parseWithdrawOutcome(a.jsonResult) ?? {})
      } else {
        // "WAIT", and any state this app does not know, ask again within the budget: a
        // withdrawal must never end in a "sending" text that nothing will change.
        decideDoWaitAgain(app, send, startTs)
      }
    },
    () => decideDoWaitAgain(app, send, startTs),
  )
}

export function decideDoWaitAgain(app: App, send: SendState, startTs: number): void {
  app.host.timers.setTimeout(() => {
    if (withinBudget(app, send, startTs)) waitWithdrawAsync(app, send, startTs)
    else processErrorData(app, send, AppError.resultTimeout, 0)
  }, RETRY_PAUSE_MS)
}

const TXID = /^[0-9A-Za-z]{1,128}$/

export function processResult(app: App, send: SendState, outcome: WithdrawOutcome): void {
  if (send.manualPayout === 1) {
    if (app.state.account) app.state.account.balance = 0
    send.sendResult =
      `<span class="send-ok">${TEXT_PAYOUT_SENT}</span><br>` + `<small>${TEXT_PAYOUT_SENT_SMALL}</small>`
  } else {
    send.transactionid = typeof outcome.blockchainTxId === 'string' ? outcome.blockchainTxId : ''
    send.sendResult = `<span class="send-ok">${TEXT_SENT}</span>`
    if (payoutsSimulated(app)) send.sendResult += `<br><small>${TEXT_SENT_SIMULATED}</small>`
  }
  clearLogmessages(app)
  app.state.bigInfoText = ''
  logCompletedSend(app, send)
}

/** The log keeps what was sent where, and the transaction id as a link to the block explorer. */
function logCompletedSend(app: App, send: SendState): void {
  if (send.manualPayout === 1) {
    addLogmessageStore(app, `Payout request for ${escapeHtml(send.address)} sent`, true)
    return
  }
  const coins = typeof send.amount === 'number' ? send.amount : 0
  let line = `${coins} Ð sent to <span class="mono">${escapeHtml(send.address)}</span>`
  const tx = send.transactionid
  // A made-up transaction gets no link to a public explorer: no chain knows it.
  if (payoutsSimulated(app)) line += ` <small>(${TEXT_SENT_SIMULATED})</small>`
  else if (TXID.test(tx)) {
    const href = app.settings.explorerTxUrl + encodeURIComponent(tx)
    const short = tx.length > 20 ? `${tx.slice(0, 10)}…${tx.slice(-8)}` : tx
    line += `<br><small>transaction <a class="txlink" href="${escapeHtml(href)}">${escapeHtml(short)}</a></small>`
  }
  noteOwnSend(app, tx)
  addLogmessageStore(app, line, true)
}

export function processErrorData(app: App, send: SendState, data: unknown, codeIn: number | string): void {
  send.errorTextFromServer = false
  let code: number | string = codeIn
  if (isWithdrawError(data)) {
    code = data.status
    if (typeof data.text === 'string' && data.text !== '') send.errorTextFromServer = data.text
  }
  send.errorCode = code
  let html = `<span class="send-fail">Sorry, transaction failed (${escapeHtml(String(code))}).</span><br>`
  if (Number(code) === 514) {
    html += `${TEXT_ADDRESS_CHECK}<br><span class="mono">${escapeHtml(send.address)}</span><br>`
  } else if (send.errorTextFromServer !== false) {
    html += `${escapeHtml(send.errorTextFromServer)}<br>`
  } else {
    app.host.log.error('withdrawal failed without an error text, code', code)
  }
  html += `<small>${TEXT_SUPPORT}</small>`
  send.sendResult = html
  send.senderror = true
}

/** Whole coins of the balance; the send form's upper bound is that less the fee. */
export function maxAmountOf(balance: number): number {
  return coinFromToshies(balance) - FEE_COINS
}
