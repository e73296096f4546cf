// The database worker: opens SQLite on the opfs-sahpool file system (which persists across
// reloads) and runs each transaction it is sent, in the order sent.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import type { SqlError } from './host'
import { isSqlError, runStatements } from './sqlMemory'
import type { FromWorker, ToWorker } from './sqlWeb'

import { DATABASE_LOCKED_TEXT } from './sqlErrors'

export { DATABASE_LOCKED_TEXT }

export interface OpenedDatabase {
  db: Database
  persistent: boolean
  warning?: string
}

/** The pool allows one holder at a time: a second tab gets NoModificationAllowedError. */
function isLockedError(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name
  const message = e instanceof Error ? e.message : String(e)
  return (
    name === 'NoModificationAllowedError' || /NoModificationAllowed|another open Access Handle/i.test(message)
  )
}

function fileName(name: string): string {
  return '/' + name.replace(/[^A-Za-z0-9._-]/g, '_') + '.sqlite3'
}

/**
 * Opens the named database on opfs-sahpool; without OPFS, in memory (with a warning: the data
 * is lost at reload). Throws DATABASE_LOCKED_TEXT when another tab holds the pool.
 */
export async function openEngineDatabase(sqlite3: Sqlite3Static, name: string): Promise<OpenedDatabase> {
  const memory = (why: string): OpenedDatabase => ({
    db: new sqlite3.oo1.DB(':memory:', 'c'),
    persistent: false,
    warning: `database ${name} kept in memory only (${why}): its data is lost at reload`,
  })
  if (typeof sqlite3.installOpfsSAHPoolVfs !== 'function') return memory('no OPFS support')
  let pool: Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>
  try {
    // preserveOnInitFailure: a failed start must never remove the stored files.
    pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true })
  } catch (e) {
    if (isLockedError(e)) throw new Error(DATABASE_LOCKED_TEXT)
    return memory(e instanceof Error ? e.message : String(e))
  }
  try {
    return { db: new pool.OpfsSAHPoolDb(fileName(name)), persistent: true }
  } catch (e) {
    if (isLockedError(e)) throw new Error(DATABASE_LOCKED_TEXT)
    throw e
  }
}

/** The worker's message handler, apart from the worker so that it can be tested in Node. */
export function createDatabaseServer(
  open: (name: string) => Promise<OpenedDatabase>,
  post: (message: FromWorker) => void,
): (message: ToWorker) => void {
  let ready: Promise<Database> | null = null
  let fatal: string | null = null
  return (message) => {
    if (message.type === 'open') {
      if (ready) return
      ready = open(message.name).then(
        (opened) => {
          post({
            type: 'ready',
            persistent: opened.persistent,
            ...(opened.warning ? { warning: opened.warning } : {}),
          })
          return opened.db
        },
        (e: unknown) => {
          fatal = e instanceof Error ? e.message : String(e)
          post({ type: 'fatal', message: fatal })
          throw e
        },
      )
      ready.catch(() => {})
      return
    }
    const { id, statements } = message
    if (!ready) {
      post({ type: 'error', id, error: { message: 'database not opened' } })
      return
    }
    // Callbacks of one promise run in the order they were attached: transactions keep their order.
    ready.then(
      (db) => {
        let answer: FromWorker
        try {
          answer = { type: 'result', id, results: runStatements(db, statements) }
        } catch (e) {
          const error: SqlError = isSqlError(e) ? e : { message: String(e) }
          answer = { type: 'error', id, error }
        }
        post(answer)
      },
      () => post({ type: 'error', id, error: { message: fatal ?? 'database not available' } }),
    )
  }
}

if (typeof WorkerGlobalScope !== 'undefined' && self instanceof WorkerGlobalScope) {
  const scope = self as unknown as DedicatedWorkerGlobalScope
  const handle = createDatabaseServer(
    async (name) => {
      // Keeps the engine from printing a line for every failing statement.
      ;(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { warn() {} }
      return openEngineDatabase(await sqlite3InitModule(), name)
    },
    (m) => scope.postMessage(m),
  )
  scope.addEventListener('message', (event: MessageEvent<ToWorker>) => handle(event.data))
}
