/*
 * Checks Dogecoin address encoding and checking against hashes computed here, known addresses, a
 * Bitcoin address and generated hashes. Encoding joins a version byte and a 20-byte hash; checking
 * takes a text and a network and gives either the address kind or a reason for refusal. The
 * reasons tell apart empty text, bad characters, a failed checksum, a wrong payload length, an
 * unknown version and a version of another network.
 */
import { describe, expect, it } from 'vitest'
import { fc, test as fcTest } from '@fast-check/vitest'
import { createBase58check } from '@scure/base'
import { sha256 } from '@noble/hashes/sha2.js'
import { ripemd160 } from '@noble/hashes/legacy.js'
import {
  DOGECOIN_NETWORKS,
  checkDogecoinAddress,
  encodeDogecoinAddress,
  isDogecoinAddress,
  parseDogecoinNetwork,
} from './address'

const B58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz'
/**
 * Takes two digits per byte, so "0279" gives 2 and 121. An odd last digit would be dropped, and an
 * empty text makes match return null.
 */
const hex = (h: string) => Uint8Array.from(h.match(/../g)!.map((b) => parseInt(b, 16)))
// hash160 of a public key, as a wallet computes it for a P2PKH address
const hash160 = (data: Uint8Array) => ripemd160(sha256(data))

/** The address with one base58 character replaced by the next one in the alphabet. */
function oneCharChanged(address: string, at: number): string {
  const c = address[at]!
  // The remainder wraps the last letter, z, round to 1, so the replacement always differs from the
  // original and stays within base58.
  const next = B58[(B58.indexOf(c) + 1) % B58.length]!
  return address.slice(0, at) + next + address.slice(at + 1)
}

// The compressed public key of private key 1 (the generator point G).
const G = hex('0279be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798')

describe('addresses computed from known hashes', () => {
  const h = hash160(G)
  // Each network's addresses, and where else the same address is valid.
  it.each([
    ['mainnet', 0x1e, 'p2pkh', 'D', []],
    ['mainnet', 0x16, 'p2sh', '9A', []],
    ['testnet', 0x71, 'p2pkh', 'n', []],
    ['testnet', 0xc4, 'p2sh', '2', ['regtest']],
    ['regtest', 0x6f, 'p2pkh', 'mn', []],
  ] as const)('%s version %s gives a %s address', (network, version, kind, firsts, alsoOn) => {
    const address = encodeDogecoinAddress(version, h)
    // `firsts` lists the allowed first characters: "mn" accepts either m or n, because the hash
    // decides which one appears.
    expect(firsts).toContain(address[0])
    expect(checkDogecoinAddress(address, network)).toEqual({ valid: true, kind, network })
    // Version 0xc4 serves both testnet and regtest, so that address is valid on each under the
    // network asked for. On mainnet it is refused and reported as testnet, the network named in
    // the row.
    for (const other of DOGECOIN_NETWORKS.filter((n) => n !== network)) {
      expect(checkDogecoinAddress(address, other), other).toEqual(
        (alsoOn as readonly string[]).includes(other)
          ? { valid: true, kind, network: other }
          : { valid: false, reason: 'otherNetwork', network },
      )
    }
  })

  it('the generator key gives the address Dogecoin wallets show for private key 1', () => {
    expect(encodeDogecoinAddress(0x1e, h)).toBe('DFpN6QqFfUm3gKNaxN6tNcab1FArL9cZLE')
  })
})

describe('published example addresses', () => {
  it.each([
    'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L',
    'DRapidDiBYggT1zdrELnVhNDqyAHn89cRi',
    'DBXu2kgc3xtvCUWFcxFE3r9hEYgmuaaCyD',
  ])('%s is a mainnet address, and every one-letter change of it is refused', (address) => {
    expect(isDogecoinAddress(address, 'mainnet')).toBe(true)
    // The loop also changes the leading D and the final characters, so the version and the
    // checksum itself are covered along with the hash.
    for (let i = 0; i < address.length; i++) {
      expect(isDogecoinAddress(oneCharChanged(address, i), 'mainnet'), `position ${i}`).toBe(false)
    }
  })

  it('a Bitcoin address with a good checksum is no Dogecoin address', () => {
    // The checksum holds, so the refusal comes from the version byte. None of the three networks
    // uses it, hence "version" and not "otherNetwork".
    expect(checkDogecoinAddress('1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2', 'mainnet')).toEqual({
      valid: false,
      reason: 'version',
    })
  })

  it('letter case is part of the address: a case-changed copy is refused, not repaired', () => {
    const a = 'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L'
    expect(isDogecoinAddress(a.toUpperCase(), 'mainnet')).toBe(false)
    expect(isDogecoinAddress(a.toLowerCase(), 'mainnet')).toBe(false)
    expect(isDogecoinAddress(a.slice(0, 5) + a[5]!.toUpperCase() + a.slice(6), 'mainnet')).toBe(false)
  })
})

describe('what is not an address', () => {
  const b58c = createBase58check(sha256)
  // Surrounding space is not trimmed but refused as a bad character. So is a 61-character text
  // made only of base58 letters. The two encoded rows carry 19 and 21 bytes after the version, one
  // either side of the required 20.
  it.each([
    ['', 'empty'],
    [' DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L', 'characters'],
    ['DH5yaieqoZN36fDVciNyRueRGvGLR3mr7l0', 'characters'],
    ['D' + 'a'.repeat(60), 'characters'],
    ['DH5yaieqoZN36fDVciNyRueRGvGLR3mr7', 'checksum'],
    // a good checksum over a payload of the wrong length
    [b58c.encode(Uint8Array.from([0x1e, ...new Uint8Array(19)])), 'length'],
    [b58c.encode(Uint8Array.from([0x1e, ...new Uint8Array(21)])), 'length'],
  ])('%j: %s', (text, reason) => {
    expect(checkDogecoinAddress(text, 'mainnet')).toMatchObject({ valid: false, reason })
  })

  it('the length and the first letter alone never make an address', () => {
    // D and 33 more base58 letters, like a real one, but no checksum behind them
    expect(isDogecoinAddress('DAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 'mainnet')).toBe(false)
  })
})

describe('properties', () => {
  const hash = fc.uint8Array({ minLength: 20, maxLength: 20 })
  fcTest.prop([hash, fc.constantFrom(0x1e, 0x16)])('every hash gives a valid mainnet address', (h, v) => {
    expect(isDogecoinAddress(encodeDogecoinAddress(v, h), 'mainnet')).toBe(true)
  })
  // A shift of 1 to 57 in an alphabet of 58 can never land on the same character; 57 turns 2 into
  // 1. The position is reduced by the actual length because addresses vary in length.
  fcTest.prop([hash, fc.nat(), fc.integer({ min: 1, max: 57 })])(
    'any one character replaced by another is refused',
    (h, pos, shift) => {
      const a = encodeDogecoinAddress(0x1e, h)
      const i = pos % a.length
      const c = B58[(B58.indexOf(a[i]!) + shift) % B58.length]!
      expect(isDogecoinAddress(a.slice(0, i) + c + a.slice(i + 1), 'mainnet')).toBe(false)
    },
  )
})

describe('the network setting', () => {
  // Case and surrounding space are ignored here, unlike in addresses. An unknown or missing name
  // gives undefined, not a default network.
  it.each([
    ['mainnet', 'mainnet'],
    [' RegTest ', 'regtest'],
    ['testnet', 'testnet'],
    ['signet', undefined],
    [undefined, undefined],
  ])('%j reads as %s', (text, network) => {
    expect(parseDogecoinNetwork(text)).toBe(network)
  })
})
