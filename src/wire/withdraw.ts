// The ticketed withdrawal: the ticket, the answers of "/WithdrawAsync", and the state of one visit
// to the send-coins screen that the protocol reports into.

import type { Id } from './account.ts'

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
  /** "DONE": the transaction on the Dogecoin blockchain. */
  blockchainTxId?: string
}

/** One visit to the send-coins screen; created on entry, discarded on leaving. */
export interface SendState {
  /** Largest amount the amount field accepts: the balance's whole coins less 1. */
  maxamount: number
  /** Coins to send without the fee; empty or not a number while the field is not valid. */
  amount: number | '' | null
  address: string
  addressPlaceholder: string
  addressInputClass: '' | 'pulsate'
  sendCoinClass: '' | 'pulsate-short'
  /** E-mail address for a manual payout; empty for a send. */
  contact: string
  manualPayout: 0 | 1
  /** The screen was closed with its Close button: the running withdrawal gives up at its next pause. */
  closed: boolean
  /** Markup of the result area; empty while the form is shown. */
  sendResult: string
  senderror: boolean
  transactionid: string
  ticket: WithdrawTicket | null
  errorTextFromServer: string | false
}
