// The ticketed withdrawal protocol's records on the wire. The reference service answers with
// these same records.

/** The answer to "getticket". */
export interface WithdrawTicket {
  ticketID: string | number
  authMethod: 'none' | 'stupid1' | string
  /** "stupid1": a decimal challenge; "none": sent back as it came. */
  authData?: string
}

export type WithdrawState = 'INIT' | 'WAIT' | 'FAIL' | 'DONE'

/** The answer to "post" and to "result". */
export interface WithdrawAnswer {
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
  /** "FAIL": detail for the diagnostic log. */
  errorDebug?: string
  /** "DONE": the id of the transaction on the blockchain; "" for a manual payout. */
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

/** Reads a `jsonResult`; a text that is not a JSON object gives undefined. */
export function parseWithdrawOutcome(json: unknown): WithdrawOutcome | undefined {
  if (typeof json !== 'string') return undefined
  try {
    const v: unknown = JSON.parse(json)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as WithdrawOutcome) : undefined
  } catch {
    return undefined
  }
}
