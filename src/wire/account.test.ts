/*
 * Pins down how a raw value becomes an account. readAccount takes a record or its JSON text and
 * converts it field by field, while readAccountAnswer first demands a long enough secret. Refusals
 * are matched by their exact reason, so rewording a message breaks these cases.
 */
import { describe, expect, it } from 'vitest'
import { readAccount, readAccountAnswer } from './account'

const secret = 'secret-0123456789'

describe('reading accounts', () => {
  it('keeps every field, the odd spellings and unknown ones included', () => {
    const stored = {
      UID: 4711,
      secret,
      balance: 5,
      name: 'Rex',
      tagline: 'wow',
      shibeImageId: 3,
      threemaID: 'ABCD1234',
      wallet: 'DWallet',
      overallCollected: 10,
      overallCollectedJustUser: 4,
      overallRained: 2,
      valdidatedTS: 1000,
      extraSettings: { threemaChat: 'on', later: [1] },
      fromANewerService: { a: 1 },
    }
    expect(readAccount(JSON.stringify(stored))).toEqual({ ok: true, value: stored })
  })

  it('gives absent fields neutral values, takes numbers held as text, leaves the rest absent', () => {
    expect(readAccount({ UID: 'old-7', balance: '300', valdidatedTS: '12', name: 42 })).toEqual({
      ok: true,
      value: {
        UID: 'old-7',
        secret: '',
        balance: 300,
        name: '42',
        tagline: '',
        shibeImageId: 0,
        wallet: '',
        overallCollected: 0,
        overallCollectedJustUser: 0,
        overallRained: 0,
        valdidatedTS: 12,
      },
    })
  })

  // The id is checked before the other fields, so the later rows carry UID 1 to reach the field
  // they test. A numeric secret is refused, although a numeric name such as 42 is taken as its
  // digits.
  it.each([
    ['"hello"', 'payload is not a record'],
    [{ secret }, 'the record has no account id'],
    [{ UID: '', secret }, 'the record has no account id'],
    [{ UID: {}, secret }, 'UID is not an id'],
    [{ UID: 1, balance: 'lots' }, 'balance is not a number'],
    [{ UID: 1, secret: 12345678901 }, 'secret is not a text'],
    [{ UID: 1, name: { first: 'Rex' } }, 'name is not a text'],
  ])('%j is refused: %s', (raw, reason) => {
    expect(readAccount(raw)).toEqual({ ok: false, reason })
  })

  // Ten characters is the shortest secret accepted. The last row passes that check and is then
  // refused by readAccount for want of an id.
  it.each([
    [{ UID: 1, secret: 'short' }, false],
    [{ UID: 1, status: 'Server busy' }, false],
    [{ UID: 1, secret: '0123456789' }, true],
    [{ secret: '0123456789' }, false],
  ])('a service answer %j is an account: %s', (answer, ok) => {
    expect(readAccountAnswer(answer).ok).toBe(ok)
  })
})
