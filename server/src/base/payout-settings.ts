// Settings of the payout side, read with the service's other settings. The node's password and
// the wallet passphrase are kept out of every printed or logged form of the settings.
import { parseDogecoinNetwork, type DogecoinNetwork } from '../../../src/wire/address.ts'

export interface RpcCredentials {
  user: string
  password: string
  passphrase: string
}

export interface PayoutSettings {
  mode: 'simulated' | 'rpc'
  network: DogecoinNetwork
  rpcUrl: string
  /** Not enumerable: JSON, pino and util.inspect never print it. */
  readonly credentials: RpcCredentials
  rpcTimeoutMs: number
  /** Calls to the node at once (its work queue holds 16, 4 run at a time by default). */
  rpcCalls: number
  /** Confirmations after which the payout watcher stops following a sent transaction. */
  confirmations: number
  /** Our sends that may wait unconfirmed at once; more wait for a block (unconfirmed chains stay short). */
  maxUnconfirmed: number
  /** How the phones reach this service (for the item-action address); empty: asked per request. */
  publicUrl: string
}

type Env = Partial<Record<string, string | undefined>>

export function loadPayoutSettings(env: Env, problems: string[]): PayoutSettings {
  const text = (key: string, fallback = ''): string => {
    const v = env[key]
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback
  }
  // MIZZLY_WALLET=node covers deposits and payouts; MIZZLY_PAYOUT=rpc, its older name, still works.
  const chosen = text('MIZZLY_WALLET', text('MIZZLY_PAYOUT', 'simulated'))
  const mode = chosen === 'node' ? 'rpc' : chosen
  if (mode !== 'simulated' && mode !== 'rpc') problems.push('MIZZLY_WALLET must be "simulated" or "node"')
  const network = parseDogecoinNetwork(text('MIZZLY_NETWORK', 'mainnet'))
  if (!network) problems.push('MIZZLY_NETWORK must be "mainnet", "testnet" or "regtest"')
  const rpcUrl = text('MIZZLY_RPC_URL')
  if (mode === 'rpc') {
    let url: URL | undefined
    try {
      url = new URL(rpcUrl)
    } catch {
      problems.push(
        'MIZZLY_RPC_URL must be the node\'s address, e.g. http://127.0.0.1:22555/ (MIZZLY_WALLET is "node")',
      )
    }
    if (url && url.protocol !== 'http:' && url.protocol !== 'https:')
      problems.push('MIZZLY_RPC_URL must be http or https')
    if (url && (url.username || url.password)) {
      problems.push(
        'MIZZLY_RPC_URL must not carry the user or password: use MIZZLY_RPC_USER and MIZZLY_RPC_PASSWORD',
      )
    }
    if (text('MIZZLY_RPC_USER') === '' || (env.MIZZLY_RPC_PASSWORD ?? '') === '') {
      problems.push('MIZZLY_RPC_USER and MIZZLY_RPC_PASSWORD are needed when MIZZLY_WALLET is "node"')
    }
  }
  const timeoutText = text('MIZZLY_RPC_TIMEOUT_SECONDS', '30')
  const timeout = /^\d+(\.\d+)?$/.test(timeoutText) ? Number(timeoutText) : NaN
  if (!(timeout > 0 && timeout <= 600))
    problems.push('MIZZLY_RPC_TIMEOUT_SECONDS must be a number of seconds from 0 to 600')
  const count = (key: string, fallback: number, min: number, max: number): number => {
    const t = text(key, String(fallback))
    const n = /^\d+$/.test(t) ? Number(t) : NaN
    if (!(n >= min && n <= max)) {
      problems.push(`${key} must be a whole number from ${min} to ${max}`)
      return fallback
    }
    return n
  }
  const rpcCalls = count('MIZZLY_RPC_CALLS', 4, 1, 64)
  const confirmations = count('MIZZLY_PAYOUT_CONFIRMATIONS', 6, 1, 1000)
  // The node refuses a 26th unconfirmed ancestor (Dogecoin Core's default limit is 25).
  const maxUnconfirmed = count('MIZZLY_PAYOUT_MAX_UNCONFIRMED', 20, 1, 24)
  const publicUrl = text('MIZZLY_PUBLIC_URL').replace(/\/+$/, '')
  if (publicUrl !== '' && !/^https?:\/\/[^\s?#]+$/.test(publicUrl)) {
    problems.push('MIZZLY_PUBLIC_URL must be an http(s) address without query, e.g. https://mizzly.example')
  }
  const settings = {
    mode: mode === 'rpc' ? 'rpc' : 'simulated',
    network: network ?? 'mainnet',
    rpcUrl,
    rpcTimeoutMs: Number.isFinite(timeout) && timeout > 0 ? Math.round(timeout * 1000) : 30000,
    rpcCalls,
    confirmations,
    maxUnconfirmed,
    publicUrl,
  } as PayoutSettings
  Object.defineProperty(settings, 'credentials', {
    enumerable: false,
    value: Object.freeze({
      user: text('MIZZLY_RPC_USER'),
      // Passwords are taken as given: blanks may belong to them.
      password: env.MIZZLY_RPC_PASSWORD ?? '',
      passphrase: env.MIZZLY_RPC_PASSPHRASE ?? '',
    }),
  })
  return settings
}
