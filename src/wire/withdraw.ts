// The ticketed withdrawal: the ticket and the answers of "/WithdrawAsync". The app reads them and
// the reference service answers with these same records.

import type { Id } from './account.ts'
import { FieldError, defined, optId, optText, readWith, type Decoded } from './decode.ts'

/** The answer to "getticket", kept whole while the withdrawal runs. */
export interface WithdrawTicket {
  /** Sent back as `ticketid`. */
  ticketID: Id
  authMethod: 'none' | 'stupid1' | string
  /** "stupid1": the challenge in decimal, replaced by its answer; "none": sent back as it came. */
  authData?: string
}

export type WithdrawState = 'INIT' | 'WAIT' | 'FAIL' | 'DONE'

/** The answer to "post" and to "result"; also the form of every error record. */
export interface WithdrawAnswer {
  /** "error" when the service refuses the request. */
  result?: 'error'
  status?: number
  text?: string
  state?: WithdrawState
  /** With "FAIL" and "DONE": a `WithdrawOutcome` as JSON text. */
  jsonResult?: string
}

export interface WithdrawOutcome {
  /** "FAIL": the message for the user. */
  errorPublicText?: string
  /** "FAIL": the code shown to the user. */
  errorCode?: number
  /** "FAIL": detail for the diagnostic log in debug mode. */
  errorDebug?: string
  /** "DONE": the transaction on the Dogecoin blockchain; "" for a manual payout. */
  blockchainTxId?: string
}

/** An error record: the service's refusals and the app's own. */
export interface WithdrawError {
  result: 'error'
  status: number | string
  text?: string
}

export function isWithdrawError(data: unknown): data is WithdrawError {
  return !!data && typeof data === 'object' && (data as { result?: unknown }).result === 'error'
}

const STATES: readonly string[] = ['INIT', 'WAIT', 'FAIL', 'DONE'] satisfies WithdrawState[]

/** A code as a number; services that write it as decimal text are read too. */
function optCode(r: Record<string, unknown>, key: string): number | undefined {
  const v = r[key]
  if (v === undefined || v === null) return undefined
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v) : NaN
  if (!Number.isSafeInteger(n)) throw new FieldError(`${key} is not a code`)
  return n
}

/** The "getticket" answer; an error record is no ticket (see isWithdrawError first). */
export function readWithdrawTicket(data: unknown): Decoded<WithdrawTicket> {
  return readWith(data, (r) => {
    const ticketID = optId(r, 'ticketID')
    if (ticketID === undefined || ticketID === '') throw new FieldError('no ticketID')
    const authMethod = optText(r, 'authMethod')
    if (authMethod === undefined) throw new FieldError('no authMethod')
    const authData = r.authData === undefined || r.authData === null ? undefined : optId(r, 'authData')
    return defined({ ticketID, authMethod, authData: authData === undefined ? undefined : String(authData) })
  })
}

/**
 * The "post" and "result" answer. A state this app does not know reads as none, which the
 * protocol treats as "not yet"; an error record keeps its status and text.
 */
export function readWithdrawAnswer(data: unknown): Decoded<WithdrawAnswer> {
  return readWith(data, (r) => {
    const state = optText(r, 'state')
    return defined({
      result: r.result === 'error' ? ('error' as const) : undefined,
      status: optCode(r, 'status'),
      text: optText(r, 'text'),
      state: state !== undefined && STATES.includes(state) ? (state as WithdrawState) : undefined,
      jsonResult: optText(r, 'jsonResult'),
    })
  })
}

/** Reads a `jsonResult`; a text that is not a JSON object, or has fields of the wrong type, gives undefined. */
export function parseWithdrawOutcome(json: unknown): WithdrawOutcome | undefined {
  if (typeof json !== 'string') return undefined
  const read = readWith(json, (r) =>
    defined({
      errorPublicText: optText(r, 'errorPublicText'),
      errorCode: optCode(r, 'errorCode'),
      errorDebug: optText(r, 'errorDebug'),
      blockchainTxId: optText(r, 'blockchainTxId'),
    }),
  )
  return read.ok ? read.value : undefined
}
