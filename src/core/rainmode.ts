// The user's rain and app settings, stored as one JSON object under "rainmode".

import type { App } from './app'
import type { RainMode } from '../wire/account'

export const RAINMODE_KEY = 'rainmode'

export function storeRainmode(app: App, record: RainMode): void {
  app.host.kv.setItem(RAINMODE_KEY, JSON.stringify(record))
}

/**
 * The stored record with its missing switches filled in, or the defaults when nothing is stored.
 * A stored text that cannot be read is kept under a backup key, so the user's choice is not
 * overwritten silently, and the user is told.
 */
export function loadRainmode(app: App, defaults: RainMode): RainMode {
  const text = app.host.kv.getItem(RAINMODE_KEY)
  if (text === null || text === '' || text === 'null') return { ...defaults }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    parsed = undefined
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    const backup = `${RAINMODE_KEY}.unreadable.${app.host.clock.now()}`
    app.host.kv.setItem(backup, text)
    app.host.kv.removeItem(RAINMODE_KEY)
    app.host.log.warn('stored rain mode is not a JSON object; kept under', backup)
    app.host.dialogs.alert('Your rain settings could not be read and were reset to the defaults.')
    return { ...defaults }
  }
  const record = parsed as Partial<RainMode>
  return {
    ...record,
    sponsor: record.sponsor ?? -1,
    vibrate: record.vibrate ?? 'on',
    beta: record.beta ?? 'off',
  } as RainMode
}
