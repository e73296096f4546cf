// Properties of the two readers that take text from outside (a scanned code, a shared or typed
// text): they never throw, the query's order does not matter, amounts are counted to the toshi
// or refused, and a changed character in an address is refused, never repaired.
import { describe, expect } from 'vitest'
import { fc, test as fcTest } from '@fast-check/vitest'
import { checkDogecoinAddress, encodeDogecoinAddress, isDogecoinAddress } from './address'
import { amountToToshies, parsePaymentRequest } from './paymentRequest'

const B58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz'
const MAX = Number.MAX_SAFE_INTEGER

const hash = fc.uint8Array({ minLength: 20, maxLength: 20 })
const mainnet = fc.tuple(hash, fc.constantFrom(0x1e, 0x16)).map(([h, v]) => encodeDogecoinAddress(v, h))
const scheme = fc.constantFrom('dogecoin:', 'DOGECOIN:', 'DogeCoin:', 'dogecoin://', 'doge:', '')

/** Toshies as a coin text, with as many trailing zeros after the point as asked (8 decimals at most). */
function coinText(t: number, zeros: number): string {
  const whole = Math.floor(t / 1e8)
  const frac = String(t % 1e8)
    .padStart(8, '0')
    .replace(/0+$/, '')
  const padded = (frac + '0'.repeat(zeros)).slice(0, 8)
  return padded ? `${whole}.${padded}` : String(whole)
}

/** Texts shaped like requests, with the odd bytes a broken code or a hostile one carries. */
const oddText = fc.string({
  unit: fc.oneof(
    fc.constantFrom('%', '%E0%A4%A', '%%', '&', '=', '?', '+', '/', ':', '\u0000', '\u202e', '\ud800'),
    fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
  ),
  maxLength: 30,
})
const requestShaped = fc
  .tuple(
    scheme,
    fc.oneof(mainnet, fc.string({ unit: fc.constantFrom(...B58), maxLength: 45 }), oddText),
    fc.array(
      fc.tuple(
        fc.oneof(fc.constantFrom('amount', 'AMOUNT', 'label', 'message', 'req-x', ''), oddText),
        oddText,
      ),
      { maxLength: 5 },
    ),
  )
  .map(
    ([s, a, pairs]) =>
      `${s}${a}${pairs.length > 0 ? '?' : ''}${pairs.map(([k, v]) => `${k}=${v}`).join('&')}`,
  )

describe('the payment-request reader', () => {
  fcTest.prop([fc.oneof(requestShaped, fc.string({ unit: 'binary', maxLength: 120 }))], { numRuns: 500 })(
    'never throws, and what it accepts has an address of address letters',
    (text) => {
      const r = parsePaymentRequest(text)
      if (r.ok) expect(r.request.address).toMatch(/^[1-9A-HJ-NP-Za-km-z]+$/)
      else expect(['notRequest', 'badAmount', 'required']).toContain(r.reason)
    },
  )

  fcTest.prop([
    mainnet,
    scheme,
    fc.integer({ min: 0, max: MAX }),
    fc.string({ maxLength: 20 }),
    fc.string({ maxLength: 20 }),
    // Keys this reader does not know and must pass over.
    fc.array(fc.constantFrom('foo=bar', 'x=', 'lightning=abc', '=1', 'r'), { maxLength: 2 }),
    fc.nat(),
  ])('any order of the query gives the same request', (a, s, t, label, message, others, seed) => {
    const pairs = [
      `amount=${coinText(t, 0)}`,
      `label=${encodeURIComponent(label)}`,
      `message=${encodeURIComponent(message)}`,
      ...others,
    ]
    // A permutation from the seed: each order of these pairs is one seed or another.
    const order = [...pairs]
    for (let i = order.length - 1, x = seed; i > 0; i--, x = Math.floor(x / (i + 1))) {
      const j = x % (i + 1)
      ;[order[i], order[j]] = [order[j] as string, order[i] as string]
    }
    expect(parsePaymentRequest(`${s}${a}?${order.join('&')}`)).toEqual({
      ok: true,
      request: { address: a, amount: coinText(t, 0), label, message },
    })
  })

  fcTest.prop([fc.integer({ min: 0, max: MAX }), fc.integer({ min: 0, max: 8 }), mainnet])(
    'an amount is counted to the toshi, however many trailing zeros it is written with',
    (t, zeros, a) => {
      const text = coinText(t, zeros)
      expect(amountToToshies(text)).toBe(t)
      const r = parsePaymentRequest(`dogecoin:${a}?amount=${text}`)
      expect(r.ok && amountToToshies(r.request.amount)).toBe(t)
    },
  )

  fcTest.prop([fc.integer({ min: 0, max: MAX }), fc.integer({ min: 1, max: 9 }), mainnet])(
    'a ninth decimal is refused, never rounded away',
    (t, digit, a) => {
      const text = `${coinText(t, 8).includes('.') ? coinText(t, 8) : `${coinText(t, 0)}.00000000`}${digit}`
      expect(amountToToshies(text)).toBeUndefined()
      expect(parsePaymentRequest(`dogecoin:${a}?amount=${text}`)).toMatchObject({
        ok: false,
        reason: 'badAmount',
      })
    },
  )

  fcTest.prop([fc.bigInt({ min: BigInt(MAX) + 1n, max: 2n ** 70n })])(
    'an amount above what a number holds exactly is refused, not rounded',
    (t) => {
      const text = `${t / 100000000n}.${String(t % 100000000n).padStart(8, '0')}`
      expect(amountToToshies(text)).toBeUndefined()
    },
  )
})

/** The address with one character changed: replaced, dropped, doubled, or swapped with the next. */
const edited = fc
  .tuple(
    mainnet,
    fc.nat(),
    fc.integer({ min: 1, max: 57 }),
    fc.constantFrom('replace', 'drop', 'double', 'swap'),
  )
  .map(([a, pos, shift, how]) => {
    const i = pos % a.length
    const c = a[i] as string
    switch (how) {
      case 'replace':
        return { a, b: a.slice(0, i) + B58[(B58.indexOf(c) + shift) % B58.length] + a.slice(i + 1) }
      case 'drop':
        return { a, b: a.slice(0, i) + a.slice(i + 1) }
      case 'double':
        return { a, b: a.slice(0, i) + c + a.slice(i) }
      default: {
        const k = i === a.length - 1 ? i - 1 : i
        return { a, b: a.slice(0, k) + a[k + 1] + a[k] + a.slice(k + 2) }
      }
    }
  })
  .filter(({ a, b }) => a !== b)

describe('the address check', () => {
  fcTest.prop(
    [fc.oneof(fc.string({ unit: 'binary', maxLength: 60 }), fc.string({ unit: fc.constantFrom(...B58) }))],
    {
      numRuns: 500,
    },
  )('never throws, and names a reason for what it refuses', (text) => {
    const r = checkDogecoinAddress(text, 'mainnet')
    if (!r.valid)
      expect(['empty', 'characters', 'checksum', 'length', 'otherNetwork', 'version']).toContain(r.reason)
  })

  fcTest.prop([edited], { numRuns: 500 })('one character changed is refused, not repaired', ({ b }) => {
    expect(isDogecoinAddress(b, 'mainnet')).toBe(false)
  })

  fcTest.prop([edited, scheme])(
    'a payment request with one character of its address changed does not pass the check',
    ({ a, b }, s) => {
      const r = parsePaymentRequest(`${s}${b}?amount=1`)
      // Read as written (never corrected to the address it came from), and then refused.
      if (r.ok) {
        expect(r.request.address).toBe(b)
        expect(r.request.address).not.toBe(a)
        expect(isDogecoinAddress(r.request.address, 'mainnet')).toBe(false)
      }
    },
  )

  fcTest.prop([hash])('a mainnet address is not taken on the test networks', (h) => {
    const a = encodeDogecoinAddress(0x1e, h)
    expect(checkDogecoinAddress(a, 'testnet')).toMatchObject({ valid: false, reason: 'otherNetwork' })
    expect(checkDogecoinAddress(a, 'regtest')).toMatchObject({ valid: false, reason: 'otherNetwork' })
  })
})
