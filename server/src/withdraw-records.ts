// The app's withdrawal answers, kept here until src/wire publishes them: then this file's
// users import them from there instead, and this file goes.
export interface WithdrawTicketAnswer {
  ticketID: string
  authMethod: 'none' | 'stupid1'
  authData?: string
}

export interface WithdrawAnswer {
  result?: 'error'
  status?: number
  text?: string
  state?: 'INIT' | 'WAIT' | 'FAIL' | 'DONE'
  jsonResult?: string
}
