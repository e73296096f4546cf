// Settings in localStorage, and the local databases (one per name, opened once).

import type { DiagnosticLog, KeyValueStore, SqlDatabase, SqlOpenOptions } from '../host'
import { openWebDatabase } from '../sqlWeb'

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
    }
  }
  const ls = storage
  return {
    getItem: (key) => ls.getItem(key),
    setItem: (key, value) => {
      try {
        ls.setItem(key, value)
      } catch (err) {
        log.error('could not store ' + key + ':', err)
      }
    },
    removeItem: (key) => ls.removeItem(key),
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

export function createDatabaseOpener(log: DiagnosticLog): (options: SqlOpenOptions) => SqlDatabase {
  const databases = new Map<string, SqlDatabase>()
  return (opts) => {
    let db = databases.get(opts.name)
    if (!db) {
      db = openWebDatabase(opts, log)
      databases.set(opts.name, db)
    }
    return db
  }
}
