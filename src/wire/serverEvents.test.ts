/*
 * These tests pass raw events through the two reading steps, envelope first and payload second,
 * and compare the typed result or the reason for refusal. The last one starts from the writer
 * instead, to show that both sides agree on how `data` travels.
 */
import { describe, expect, it } from 'vitest'
import { decodeServerEvent, readEventEnvelope, serverEvent, type DecodedServerEvent } from './serverEvents'
import type { Decoded } from './decode'

/**
 * The payload is read only when the frame is accepted; a refused frame is returned as it is, so
 * its reason reaches the test unchanged.
 */
const read = (raw: unknown): Decoded<DecodedServerEvent> => {
  const envelope = readEventEnvelope(raw)
  return envelope.ok ? decodeServerEvent(envelope.value) : envelope
}

describe('reading server events', () => {
  // Conversion depends on the type: balance text becomes a number, while a numeric image id
  // becomes text. In the configuration row "20" turns into 20, but "bad" is no number and is left
  // out without refusing the event.
  it.each([
    [
      { type: 'balc', data: '700', ts: 5 },
      { type: 'balc', payload: 700, ts: 5 },
    ],
    [
      { type: 'cmd', data: 'resetApp', ts: 1 },
      { type: 'cmd', payload: 'resetApp', ts: 1 },
    ],
    [
      { type: 'limg', data: 12, ts: 1 },
      { type: 'limg', payload: '12', ts: 1 },
    ],
    [
      { type: 'depo', data: '{"amount":5,"blockdepth":2}', ts: 1, balance: 9 },
      { type: 'depo', payload: { amount: 5, blockdepth: 2 }, ts: 1, balance: 9 },
    ],
    // numbers the service sends as text are still numbers in the configuration
    [
      { type: 'conf', data: '{"minPayout":"20","limitInfo":"x","apiversion":"bad"}', ts: 1 },
      { type: 'conf', payload: { minPayout: 20, limitInfo: 'x' }, ts: 1 },
    ],
    // the fields a drop line needs get neutral values; unknown fields of an item are kept
    [
      { type: 'drop', data: { amount: 3 }, ts: 1 },
      { type: 'drop', payload: { amount: 3, fromShibeName: '', rainUID: 0, distance: 0 }, ts: 1 },
    ],
    [
      { type: 'item', data: '{"id":3,"extra":{"a":1}}', ts: 1 },
      { type: 'item', payload: { id: 3, extra: { a: 1 } }, ts: 1 },
    ],
  ])('%j reads as %j', (raw, expected) => {
    expect(read(raw)).toEqual({ ok: true, value: expected })
  })

  // The row with balance "lots" fails in the frame, before its payload is looked at. The cut-off
  // JSON row matches only part of the reason, as the rest is the JavaScript engine's own wording.
  it.each([
    [null, 'no event type'],
    [{ data: 1, ts: 1 }, 'no event type'],
    [{ type: 'rain', data: 1, ts: 1 }, 'unknown event type rain'],
    [{ type: 'cmd', data: 'selfDestruct', ts: 1 }, "unknown command 'selfDestruct'"],
    [{ type: 'balc', data: 'abc', ts: 1 }, 'not a number: abc'],
    [{ type: 'conf', data: 1, balance: 'lots', ts: 1 }, 'not a number: lots'],
    [{ type: 'drop', data: '{"amount":', ts: 1 }, expect.stringContaining('JSON')],
    [{ type: 'drop', data: '{"amount":"5"}', ts: 1 }, 'amount is not a number'],
    [{ type: 'drop', data: '{"amount":5,"fromShibeName":7}', ts: 1 }, 'fromShibeName is not a text'],
    [{ type: 'mesg', data: '[1]', ts: 1 }, 'payload is not a record'],
    [{ type: 'with', data: '{"toWallet":"D"}', ts: 1 }, 'amount is not a number'],
  ])('%j is refused: %s', (raw, reason) => {
    expect(read(raw)).toEqual({ ok: false, reason })
  })

  // The writer turns the record into JSON text and the reader parses it again. The balance must
  // not be 0 here, because the reader leaves a 0 balance out of the event.
  it('an event built by the writer reads back as its payload', () => {
    const message = { type: 0, title: 'Hi', text: '<b>x</b>' }
    expect(read(serverEvent('mesg', message, 7, 100))).toEqual({
      ok: true,
      value: { type: 'mesg', payload: message, ts: 7, balance: 100 },
    })
  })
})
