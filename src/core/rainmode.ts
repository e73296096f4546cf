// The user's rain and app settings, stored as one JSON object under "rainmode".

import type { App } from './app'
import type { RainMode } from '../wire/account'
import { keepBeforeReplacing, writeChecked } from './keepRecord'

export const RAINMODE_KEY = 'rainmode'

function readableRainmode(text: string): boolean {
  if (text === 'null') return true
  try {
    const v: unknown = JSON.parse(text)
    return !!v && typeof v === 'object' && !Array.isArray(v)
  } catch {
    return false
  }
}

export function storeRainmode(app: App, record: RainMode): void {
  // An unreadable record there is copied aside first, or not overwritten at all.
  if (!keepBeforeReplacing(app, RAINMODE_KEY, '.unreadable.', readableRainmode)) {
    app.host.dialogs.alert(TEXT_RAINMODE_NOT_SAVED)
    return
  }
  app.host.kv.setItem(RAINMODE_KEY, JSON.stringify(record))
}

export const TEXT_RAINMODE_RESET = 'Your rain settings could not be read and were reset to the defaults.'
export const TEXT_RAINMODE_LEFT =
  'Your rain settings could not be read, and there is no room on this device to keep a copy of them. ' +
  'They were left as they are; the defaults apply until storage space is freed.'
export const TEXT_RAINMODE_NOT_SAVED =
  'Your rain settings were not saved: the stored ones could not be read, and there is no room to keep a copy of them.'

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
    // Removed only once its copy reads back whole; otherwise it stays where it is.
    if (writeChecked(app, backup, text)) {
      app.host.kv.removeItem(RAINMODE_KEY)
      app.host.log.warn('stored rain mode is not a JSON object; kept under', backup)
      app.host.dialogs.alert(TEXT_RAINMODE_RESET)
    } else {
      app.host.log.error('stored rain mode is not a JSON object and no copy could be kept; left as it is')
      app.host.dialogs.alert(TEXT_RAINMODE_LEFT)
    }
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
