// The local databases: one per name, opened once.

import type { DiagnosticLog, SqlDatabase, SqlOpenOptions } from '../host'
import { openWebDatabase } from '../sqlWeb'

/**
 * The name alone is the key: a second call with the same name gets the first database back, and
 * its other options have no effect.
 */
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
