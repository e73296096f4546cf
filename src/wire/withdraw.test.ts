/*
 * Pins how the readers turn loosely typed service answers into withdrawal records: which forms are
 * converted, which are dropped and which are refused. Every case feeds plain literals straight to
 * a reader, so no service or page is needed.
 */
import { describe, expect, it } from 'vitest'
import { parseWithdrawOutcome, readWithdrawAnswer, readWithdrawTicket } from './withdraw'

describe('withdrawal answers', () => {
  it.each([
    [
      { state: 'DONE', jsonResult: '{}' },
      { state: 'DONE', jsonResult: '{}' },
    ],
    // a state this app does not know reads as none: "not yet"
    [{ state: 'QUEUED' }, {}],
    [
      { result: 'error', status: '514', text: 'bad address' },
      { result: 'error', status: 514, text: 'bad address' },
    ],
    [{ result: 'ok', state: 'INIT', extra: 1 }, { state: 'INIT' }],
  ])('%j reads as %j', (answer, read) => {
    // The last row loses both "ok" and `extra`: `result` survives only as "error", and unlisted
    // keys are not copied.
    expect(readWithdrawAnswer(answer)).toEqual({ ok: true, value: read })
  })

  // 'x' fails the decimal pattern and 1.5 the integer check, so both refuse the whole answer,
  // unlike an unknown state.
  it.each([{ state: 7 }, { status: 'x' }, { status: 1.5 }, { text: {} }, { jsonResult: 3 }, 'INIT', null])(
    '%j is refused',
    (answer) => {
      expect(readWithdrawAnswer(answer).ok).toBe(false)
    },
  )

  it('reads tickets with a number or text id and keeps the challenge as text', () => {
    expect(readWithdrawTicket({ ticketID: 77, authMethod: 'stupid1', authData: 123456 })).toEqual({
      ok: true,
      value: { ticketID: 77, authMethod: 'stupid1', authData: '123456' },
    })
    expect(readWithdrawTicket({ ticketID: 'T', authMethod: 'none' })).toEqual({
      ok: true,
      value: { ticketID: 'T', authMethod: 'none' },
    })
    // In turn: no id, an empty id, no method.
    for (const bad of [{ authMethod: 'none' }, { ticketID: '', authMethod: 'none' }, { ticketID: 'T' }]) {
      expect(readWithdrawTicket(bad).ok).toBe(false)
    }
  })

  it('an outcome is read only when it is a JSON object of the right field types', () => {
    expect(parseWithdrawOutcome('{"errorCode":"506","errorPublicText":"no"}')).toEqual({
      errorCode: 506,
      errorPublicText: 'no',
    })
    // An empty transaction id must stay "", distinct from an absent one.
    expect(parseWithdrawOutcome(JSON.stringify({ blockchainTxId: '' }))).toEqual({ blockchainTxId: '' })
    // '[1]' and 'null' parse as JSON but are not objects; the number 5 is turned away before any
    // parsing.
    for (const bad of ['[1]', 'null', 'not json', '{"errorCode":"a lot"}', '{"blockchainTxId":5}', 5]) {
      expect(parseWithdrawOutcome(bad)).toBeUndefined()
    }
  })
})
