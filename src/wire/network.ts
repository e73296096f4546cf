// The Dogecoin networks a build or a service can be set to. Kept apart from the address check so
// that reading the settings does not pull the hashing code into the app's first download.

export type DogecoinNetwork = 'mainnet' | 'testnet' | 'regtest'

export const DOGECOIN_NETWORKS: readonly DogecoinNetwork[] = ['mainnet', 'testnet', 'regtest']

export function parseDogecoinNetwork(text: string | undefined): DogecoinNetwork | undefined {
  const t = (text ?? '').trim().toLowerCase()
  return DOGECOIN_NETWORKS.find((n) => n === t)
}
