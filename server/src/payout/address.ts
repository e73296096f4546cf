// Dogecoin address check: base58check with the network's version byte. The length and the
// first letter say nothing; a changed character breaks the checksum. Letter case is kept.
import { createBase58check } from '@scure/base'
import { sha256 } from '@noble/hashes/sha2.js'

export type Network = 'mainnet' | 'testnet' | 'regtest'

/** P2PKH and P2SH version bytes of each network. */
export const VERSION_BYTES: Record<Network, readonly [number, number]> = {
  mainnet: [0x1e, 0x16],
  testnet: [0x71, 0xc4],
  regtest: [0x6f, 0xc4],
}

const base58check = createBase58check(sha256)

export function isValidDogecoinAddress(address: string, network: Network): boolean {
  if (typeof address !== 'string' || address.length < 25 || address.length > 36) return false
  let payload: Uint8Array
  try {
    payload = base58check.decode(address)
  } catch {
    return false
  }
  // One version byte and a 20-byte hash.
  return payload.length === 21 && VERSION_BYTES[network].includes(payload[0] as number)
}

/** An address of the network built from a 20-byte hash (the fake node and tests make theirs so). */
export function encodeAddress(network: Network, hash: Uint8Array, script = false): string {
  if (hash.length !== 20) throw new Error('an address holds a 20-byte hash')
  const version = VERSION_BYTES[network][script ? 1 : 0]
  const payload = new Uint8Array(21)
  payload[0] = version
  payload.set(hash, 1)
  return base58check.encode(payload)
}
