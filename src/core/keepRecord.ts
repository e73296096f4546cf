// Keeping records the app cannot read. A copy counts only when it reads back whole: the web
// host's store drops a write past its quota without throwing.

import type { App } from './app'

/** Writes `text` under `key`; true only when the store then holds exactly that text. */
export function writeChecked(app: App, key: string, text: string): boolean {
  try {
    app.host.kv.setItem(key, text)
    return app.host.kv.getItem(key) === text
  } catch {
    return false
  }
}

/**
 * Before `key` is written: when it holds a text `readable` refuses, that text is copied to
 * `<key><infix><time>` first. False when such a text is there and no copy could be made: the
 * caller must then leave `key` as it is.
 */
export function keepBeforeReplacing(
  app: App,
  key: string,
  infix: string,
  readable: (text: string) => boolean,
): boolean {
  const text = app.host.kv.getItem(key)
  if (text === null || text === '' || readable(text)) return true
  const backup = `${key}${infix}${app.host.clock.now()}`
  if (writeChecked(app, backup, text)) {
    app.host.log.warn(`${key} could not be read; kept under ${backup} before it was replaced`)
    return true
  }
  app.host.log.error(`${key} could not be read and no copy could be kept: it is left as it is`)
  return false
}
