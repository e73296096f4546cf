// Settings in localStorage.

import type { DiagnosticLog, KeyValueStore } from '../host'

/**
 * Keeps settings in localStorage, or in a Map for this run when writing and removing a probe key
 * throws. In both variants values are strings and a missing key reads as null. Only the Map
 * variant sets keepsNothing, and only the localStorage one has persist, so a caller must check for
 * it first.
 */
export function createKeyValueStore(log: DiagnosticLog): KeyValueStore {
  let storage: Storage | null = null
  try {
    storage = window.localStorage
    const probe = '__mizzly_probe__'
    storage.setItem(probe, '1')
    storage.removeItem(probe)
  } catch (err) {
    // Private mode or storage switched off: keep this run working, nothing survives a reload.
    log.warn('localStorage not available, keeping settings in memory only:', err)
    storage = null
  }
  if (!storage) {
    const memory = new Map<string, string>()
    return {
      getItem: (key) => memory.get(key) ?? null,
      setItem: (key, value) => void memory.set(key, String(value)),
      removeItem: (key) => void memory.delete(key),
      keys: () => [...memory.keys()],
      keepsNothing: true,
    }
  }
  // A const keeps the non-null type inside the closures below; the reassigned let would not.
  const ls = storage
  return {
    getItem: (key) => ls.getItem(key),
    setItem: (key, value) => {
      try {
        ls.setItem(key, value)
      } catch (err) {
        // A full quota ends here: the error is logged, and the caller is not told.
        log.error('could not store ' + key + ':', err)
      }
    },
    removeItem: (key) => ls.removeItem(key),
    persist: (done) => {
      const storage = typeof navigator === 'undefined' ? undefined : navigator.storage
      if (!storage?.persist) {
        done(false)
        return
      }
      storage.persist().then(done, (err: unknown) => {
        log.warn('persistent storage not granted:', err)
        done(false)
      })
    },
    keys: () => {
      const out: string[] = []
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i)
        if (k !== null) out.push(k)
      }
      return out
    },
  }
}
