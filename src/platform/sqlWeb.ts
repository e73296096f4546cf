// The browser's local database: SQLite (WebAssembly) in a module Web Worker, stored in the origin
// private file system. Nothing of the engine is loaded until the first transaction, so the
// engine (about 1 MB) stays out of the start-up bundle. Failures of the database never stop
// the app: a transaction that cannot run fails through its continuation.

import type { DiagnosticLog, SqlDatabase, SqlError, SqlOpenOptions, SqlResult, SqlStatement } from './host'

export type ToWorker = { type: 'open'; name: string } | { type: 'tx'; id: number; statements: SqlStatement[] }

export type FromWorker =
  | { type: 'ready'; persistent: boolean; warning?: string }
  | { type: 'fatal'; message: string }
  | { type: 'result'; id: number; results: SqlResult[] }
  | { type: 'error'; id: number; error: SqlError }

/** The part of a Worker this module uses (a test passes an in-process one). */
export interface DatabaseWorker {
  postMessage(message: ToWorker): void
  addEventListener(type: 'message', handler: (event: { data: FromWorker }) => void): void
  addEventListener(type: 'error', handler: (event: { message?: string }) => void): void
  terminate(): void
}

function startWorker(): DatabaseWorker {
  return new Worker(new URL('./sqlWorker.ts', import.meta.url), {
    type: 'module',
  }) as unknown as DatabaseWorker
}

interface Pending {
  ok: (results: SqlResult[]) => void
  fail: (error: SqlError) => void
}

export function openWebDatabase(
  options: SqlOpenOptions,
  log: DiagnosticLog,
  makeWorker: () => DatabaseWorker = startWorker,
): SqlDatabase {
  let worker: DatabaseWorker | null = null
  let fatal: string | null = null
  let nextId = 1
  const pending = new Map<number, Pending>()

  const settle = (id: number, run: (p: Pending) => void) => {
    const p = pending.get(id)
    if (!p) return
    pending.delete(id)
    try {
      run(p)
    } catch (e) {
      log.error('database continuation failed', e)
    }
  }

  const failAll = (message: string) => {
    fatal = message
    for (const id of [...pending.keys()]) settle(id, (p) => p.fail({ message }))
    worker?.terminate()
  }

  const ensureWorker = () => {
    if (worker || fatal) return
    try {
      worker = makeWorker()
    } catch (e) {
      log.error('database engine cannot start', e)
      fatal = 'database not available: ' + (e instanceof Error ? e.message : String(e))
      return
    }
    worker.addEventListener('message', (event) => {
      const m = event.data
      if (m.type === 'ready') {
        if (m.warning) log.warn(m.warning)
        else log.debug(`database ${options.name} ready`)
      } else if (m.type === 'fatal') {
        log.error(`database ${options.name}: ${m.message}`)
        failAll(m.message)
      } else if (m.type === 'result') {
        settle(m.id, (p) => p.ok(m.results))
      } else if (m.type === 'error') {
        settle(m.id, (p) => p.fail(m.error))
      }
    })
    worker.addEventListener('error', (event) => {
      const message = 'database engine failed to load' + (event.message ? ': ' + event.message : '')
      log.error(message)
      failAll(message)
    })
    // Sent first: the worker holds every later transaction until the database is open.
    worker.postMessage({ type: 'open', name: options.name })
  }

  return {
    transaction(statements, ok, fail) {
      ensureWorker()
      if (fatal !== null || !worker) {
        const message = fatal ?? 'database not available'
        setTimeout(() => fail({ message }), 0)
        return
      }
      const id = nextId++
      pending.set(id, { ok, fail })
      const copy = statements.map((s) => ({ sql: s.sql, params: s.params ? [...s.params] : [] }))
      try {
        worker.postMessage({ type: 'tx', id, statements: copy })
      } catch (e) {
        setTimeout(() => settle(id, (p) => p.fail({ message: String(e), sql: copy[0]?.sql ?? '' })), 0)
      }
    },
  }
}
