/*
 * These tests drive the payment request reader from text to parsed request, then the two amount
 * helpers from amount text to numbers. Fixed tables pin accepted spellings, refusal reasons and
 * exact toshies. The properties at the end build requests from random addresses, amounts and
 * labels and expect the same values back. The amount stays text inside a request, so the parser
 * and the counting are checked separately and meet only in the property that uses both.
 */
import { describe, expect, it } from 'vitest'
import { fc, test as fcTest } from '@fast-check/vitest'
import { amountToToshies, parsePaymentRequest, wholeCoinsOf } from './paymentRequest'
import { encodeDogecoinAddress } from './address'

const A = 'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L'
const P2SH = '9rSGfPZLcyCGzY4uYEL1fkzJr6fkicS2rs'

describe('payment requests as wallets write them', () => {
  // Each row names only the fields it is about, so a row without `amount` says nothing of the
  // amount. In the repeated-key row `amount=1` is stored first and `amount=100` is skipped, giving
  // "1".
  it.each([
    ['lower-case scheme', `dogecoin:${A}`, { address: A }],
    ['upper-case scheme (QR alphanumeric mode)', `DOGECOIN:${A}?AMOUNT=5`, { address: A, amount: '5' }],
    ['mixed-case scheme', `DogeCoin:${A}`, { address: A }],
    ['with "//"', `dogecoin://${A}?amount=3`, { address: A, amount: '3' }],
    ['with "//" and a slash before the query', `dogecoin://${A}/?amount=3`, { address: A, amount: '3' }],
    ['short scheme', `doge:${A}?amount=7`, { address: A, amount: '7' }],
    ['bare address', A, { address: A, amount: '' }],
    ['bare address with a query', `${A}?amount=2`, { address: A, amount: '2' }],
    ['surrounding white space', `  dogecoin:${A}?amount=1\n`, { address: A, amount: '1' }],
    ['P2SH address', `dogecoin:${P2SH}`, { address: P2SH }],
    ['amount first', `dogecoin:${A}?amount=12&label=Shop`, { amount: '12', label: 'Shop' }],
    ['amount second', `dogecoin:${A}?label=Shop&amount=12`, { amount: '12', label: 'Shop' }],
    ['amount last of three', `dogecoin:${A}?message=hi&label=x&amount=4.5`, { amount: '4.5', message: 'hi' }],
    ['8 decimals', `dogecoin:${A}?amount=0.00000001`, { amount: '0.00000001' }],
    ['leading dot', `dogecoin:${A}?amount=.5`, { amount: '.5' }],
    [
      'label and message apart',
      `dogecoin:${A}?label=Corner%20Shop&message=Order+42`,
      { label: 'Corner Shop', message: 'Order 42' },
    ],
    ['unknown optional keys are ignored', `dogecoin:${A}?foo=bar&amount=1`, { amount: '1' }],
    ['a key inside a longer key is not the amount', `dogecoin:${A}?xamount=9`, { amount: '' }],
    ['the first of a repeated key counts', `dogecoin:${A}?amount=1&amount=100`, { amount: '1' }],
    ['empty query', `dogecoin:${A}?`, { address: A, amount: '' }],
    [
      'required forms this reader understands',
      `dogecoin:${A}?req-message=Thanks&REQ-LABEL=Shop&req-amount=2`,
      { label: 'Shop', message: 'Thanks', amount: '2' },
    ],
    ['a required form after its plain one', `dogecoin:${A}?label=a&req-label=b`, { label: 'a' }],
  ])('%s', (_name, text, expected) => {
    const r = parsePaymentRequest(text)
    expect(r).toMatchObject({ ok: true, request: expected })
  })

  it('never changes the letter case of the address', () => {
    const r = parsePaymentRequest(`DOGECOIN:${A}`)
    // The `ok` test narrows the union; a refusal makes the expression false, which fails against
    // the address.
    expect(r.ok && r.request.address).toBe(A)
  })

  // The reason depends on which check fails first. "test" has base58 letters only, but without a
  // scheme fewer than 25 characters are refused. "bitcoin:" is not stripped, so its colon fails
  // the address letters. For `req-amount=ten` the key is understood, so the value is what fails:
  // "badAmount", not "required".
  it.each([
    ['a word of base58 letters without a scheme', 'test', 'notRequest'],
    ['a web address', 'https://example.com/pay', 'notRequest'],
    ['another currency', `bitcoin:${A}`, 'notRequest'],
    ['a scheme without an address', 'dogecoin:?amount=1', 'notRequest'],
    ['letters no address has', 'dogecoin:D0OIl', 'notRequest'],
    ['an amount in words', `dogecoin:${A}?amount=ten`, 'badAmount'],
    ['a negative amount', `dogecoin:${A}?amount=-5`, 'badAmount'],
    ['more than 8 decimals', `dogecoin:${A}?amount=1.000000001`, 'badAmount'],
    ['a comma', `dogecoin:${A}?amount=1,5`, 'badAmount'],
    ['an exponent', `dogecoin:${A}?amount=1e3`, 'badAmount'],
    ['a required parameter', `dogecoin:${A}?req-expires=1`, 'required'],
    [
      'a required parameter after understood ones',
      `dogecoin:${A}?req-label=x&req-somethingelse=1`,
      'required',
    ],
    ['a required amount that is no amount', `dogecoin:${A}?req-amount=ten`, 'badAmount'],
  ])('refuses %s', (_name, text, reason) => {
    expect(parsePaymentRequest(text)).toMatchObject({ ok: false, reason })
  })
})

describe('amounts are counted exactly', () => {
  // The last column is undefined whenever toshies remain after dividing by a whole coin: "12.5" is
  // 1250000000, which leaves 50000000. The last row is the largest integer a number holds exactly,
  // 2^53 - 1.
  it.each([
    ['12', 1200000000, 12],
    ['12.00000000', 1200000000, 12],
    ['12.5', 1250000000, undefined],
    ['0.1', 10000000, undefined],
    ['0.00000001', 1, undefined],
    ['.5', 50000000, undefined],
    ['90071992.54740991', 9007199254740991, undefined],
  ])('%s coins', (text, toshies, whole) => {
    expect(amountToToshies(text)).toBe(toshies)
    expect(wholeCoinsOf(text)).toBe(whole)
  })
  it('an amount above what a number holds exactly is refused, not rounded', () => {
    // One toshi more is 2^53, just past the limit; the sum is made in BigInt, so it is compared
    // before any conversion could round it.
    expect(amountToToshies('90071992.54740992')).toBeUndefined()
  })
})

describe('properties', () => {
  // The empty scheme below makes these bare addresses, which the parser accepts only at 25 to 40
  // characters.
  const address = fc.uint8Array({ minLength: 20, maxLength: 20 }).map((h) => encodeDogecoinAddress(0x1e, h))
  // The upper bound stays below 2^53 - 1, so the conversion back to toshies must give a number and
  // not undefined.
  const toshies = fc.integer({ min: 0, max: 2 ** 52 })
  const text = (t: number) => {
    const whole = Math.floor(t / 1e8)
    // The padding keeps the place value: 5000000 becomes "05000000", then "05", so the amount
    // reads 0.05 and not 0.5. A remainder of 0 strips to an empty text, and the amount is written
    // without a dot.
    const frac = String(t % 1e8)
      .padStart(8, '0')
      .replace(/0+$/, '')
    return frac ? `${whole}.${frac}` : String(whole)
  }
  const words = fc.string({ maxLength: 20 })

  fcTest.prop([
    address,
    toshies,
    words,
    fc.boolean(),
    fc.constantFrom('dogecoin:', 'DOGECOIN:', 'dogecoin://', 'doge:', ''),
  ])('any order of the query gives the same request', (a, t, label, amountFirst, scheme) => {
    const amount = `amount=${text(t)}`
    // Escaping keeps an "&" in the label from splitting the query and a "+" from being read as a
    // space.
    const lab = `label=${encodeURIComponent(label)}`
    const query = amountFirst ? `${amount}&${lab}` : `${lab}&${amount}`
    const r = parsePaymentRequest(`${scheme}${a}?${query}`)
    // The whole result is compared, so a message that was never sent must come out as an empty
    // text.
    expect(r).toEqual({ ok: true, request: { address: a, amount: text(t), label, message: '' } })
    expect(amountToToshies(text(t))).toBe(t)
  })

  // A malformed escape such as "%zz" makes `decodeURIComponent` throw; the parser catches that and
  // keeps the text undecoded.
  fcTest.prop([fc.string({ maxLength: 80 })])('never throws on any text', (s) => {
    expect(() => parsePaymentRequest(s)).not.toThrow()
  })
})
