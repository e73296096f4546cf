// Settings of the deposit side: how many confirmations credit a deposit, how often the node is asked.
type Env = Partial<Record<string, string | undefined>>

export interface DepositSettings {
  /** A deposit is credited once it has this many confirmations (MIZZLY_DEPOSIT_CONFIRMATIONS). */
  confirmations: number
  /** How often the watcher reads the node's new transactions (MIZZLY_DEPOSIT_POLL_SECONDS). */
  pollMs: number
  /** MIZZLY_DEPOSITS=off: the node only pays out; accounts get no deposit address. */
  enabled: boolean
}

export function loadDepositSettings(env: Env, problems: string[]): DepositSettings {
  const read = (key: string, fallback: string, min: number, max: number, what: string): number => {
    const t = (env[key] ?? '').trim() || fallback
    const n = /^\d+(\.\d+)?$/.test(t) ? Number(t) : NaN
    if (!(n >= min && n <= max)) problems.push(`${key} must be ${what} from ${min} to ${max}`)
    return n >= min && n <= max ? n : Number(fallback)
  }
  const confirmations = read('MIZZLY_DEPOSIT_CONFIRMATIONS', '10', 1, 1000, 'a whole number')
  if (!Number.isInteger(confirmations)) problems.push('MIZZLY_DEPOSIT_CONFIRMATIONS must be a whole number')
  const enabled = (env.MIZZLY_DEPOSITS ?? '').trim() || 'on'
  if (enabled !== 'on' && enabled !== 'off') problems.push('MIZZLY_DEPOSITS must be "on" or "off"')
  return {
    enabled: enabled !== 'off',
    confirmations: Math.round(confirmations),
    pollMs: Math.round(read('MIZZLY_DEPOSIT_POLL_SECONDS', '15', 0.05, 3600, 'a number of seconds') * 1000),
  }
}
