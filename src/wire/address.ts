// Dogecoin addresses: base58check with the network's version byte. The app uses this as the send
// screen's hint and the service refuses a bad address with it, so it must import nothing from
// the app. The letter case of an address is never changed: base58 is case-sensitive.

import { createBase58check } from '@scure/base'
import { sha256 } from '@noble/hashes/sha2.js'

export type DogecoinNetwork = 'mainnet' | 'testnet' | 'regtest'

export const DOGECOIN_NETWORKS: readonly DogecoinNetwork[] = ['mainnet', 'testnet', 'regtest']

/**
 * Version bytes of pay-to-public-key-hash and pay-to-script-hash addresses. Testnet and regtest
 * share their P2SH byte, so such an address is valid on both.
 */
export const ADDRESS_VERSIONS: Readonly<Record<DogecoinNetwork, { p2pkh: number; p2sh: number }>> = {
  mainnet: { p2pkh: 0x1e, p2sh: 0x16 },
  testnet: { p2pkh: 0x71, p2sh: 0xc4 },
  regtest: { p2pkh: 0x6f, p2sh: 0xc4 },
}

export type AddressKind = 'p2pkh' | 'p2sh'

export type AddressCheck =
  | { valid: true; kind: AddressKind; network: DogecoinNetwork }
  | {
      valid: false
      /**
       * empty; characters: not base58; checksum: a typo (or not an address at all); length: the
       * payload is not a version byte and a 20-byte hash; otherNetwork: valid, but for another
       * network (the first that takes it, in `network`); version: no Dogecoin version byte.
       */
      reason: 'empty' | 'characters' | 'checksum' | 'length' | 'otherNetwork' | 'version'
      network?: DogecoinNetwork
    }

const base58check = createBase58check(sha256)
const BASE58 = /^[1-9A-HJ-NP-Za-km-z]+$/

/** Longest text worth decoding: a 25-byte payload is at most 35 base58 characters. */
const MAX_CHARS = 40

function kindOf(version: number, network: DogecoinNetwork): AddressKind | null {
  const v = ADDRESS_VERSIONS[network]
  if (version === v.p2pkh) return 'p2pkh'
  if (version === v.p2sh) return 'p2sh'
  return null
}

/** Checks one address exactly as given (no trimming, no case change) against a network. */
export function checkDogecoinAddress(address: string, network: DogecoinNetwork): AddressCheck {
  if (address === '') return { valid: false, reason: 'empty' }
  if (address.length > MAX_CHARS || !BASE58.test(address)) return { valid: false, reason: 'characters' }
  let payload: Uint8Array
  try {
    payload = base58check.decode(address)
  } catch {
    return { valid: false, reason: 'checksum' }
  }
  if (payload.length !== 21) return { valid: false, reason: 'length' }
  const version = payload[0] as number
  const kind = kindOf(version, network)
  if (kind) return { valid: true, kind, network }
  const other = DOGECOIN_NETWORKS.find((n) => n !== network && kindOf(version, n))
  if (other) return { valid: false, reason: 'otherNetwork', network: other }
  return { valid: false, reason: 'version' }
}

export function isDogecoinAddress(address: string, network: DogecoinNetwork): boolean {
  return checkDogecoinAddress(address, network).valid
}

/** Builds an address from a version byte and a 20-byte hash (tests, samples, the fake node). */
export function encodeDogecoinAddress(version: number, hash160: Uint8Array): string {
  if (hash160.length !== 20) throw new Error('a hash160 has 20 bytes')
  const payload = new Uint8Array(21)
  payload[0] = version
  payload.set(hash160, 1)
  return base58check.encode(payload)
}

export function parseDogecoinNetwork(text: string | undefined): DogecoinNetwork | undefined {
  const t = (text ?? '').trim().toLowerCase()
  return DOGECOIN_NETWORKS.find((n) => n === t)
}
