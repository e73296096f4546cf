// Placeholder until the browser database lands: every transaction fails, on a later turn, so the
// app runs on without its local store.

import type { DiagnosticLog, SqlDatabase, SqlOpenOptions } from './host'

export function openWebDatabase(options: SqlOpenOptions, log: DiagnosticLog): SqlDatabase {
  log.warn('database ' + options.name + ' not available in this build')
  return {
    transaction(_statements, _ok, fail) {
      setTimeout(() => fail({ message: 'database not available' }), 0)
    },
  }
}
