// SQLite (WebAssembly) run synchronously, in memory: the database of the Node tests. The statement
// runner here is shared with the browser's database worker, so both behave the same.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import type { SqlDatabase, SqlError, SqlOpenOptions, SqlResult, SqlStatement, SqlValue } from './host'

function toSqlValue(v: unknown): SqlValue {
  if (v === null || v === undefined) return null
  if (typeof v === 'string' || typeof v === 'number') return v
  if (typeof v === 'bigint') return Number(v)
  if (v instanceof Uint8Array) return new TextDecoder().decode(v)
  return String(v)
}

function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message
  return typeof e === 'string' ? e : String(e)
}

/**
 * Runs `statements` in one transaction: all of them, or (on the first failure) none. Throws an
 * SqlError naming the failing statement.
 */
export function runStatements(db: Database, statements: SqlStatement[]): SqlResult[] {
  db.exec('BEGIN')
  const results: SqlResult[] = []
  let current: SqlStatement | undefined
  try {
    for (const s of statements) {
      current = s
      const before = db.changes(true, true)
      const stmt = db.prepare(s.sql)
      const rows: Record<string, SqlValue>[] = []
      try {
        if (s.params && s.params.length > 0) stmt.bind(s.params)
        while (stmt.step()) {
          const row = stmt.get({})
          const out: Record<string, SqlValue> = {}
          for (const [k, v] of Object.entries(row)) out[k] = toSqlValue(v)
          rows.push(out)
        }
      } finally {
        stmt.finalize()
      }
      // Total changes, not changes(): a SELECT must not report the previous statement's count.
      results.push({ rows, rowsAffected: Number(db.changes(true, true) - before) })
    }
    db.exec('COMMIT')
  } catch (e) {
    try {
      db.exec('ROLLBACK')
    } catch {
      // SQLite may have rolled back by itself already.
    }
    const err: SqlError = { message: errorMessage(e) }
    if (current) err.sql = current.sql
    throw err
  }
  return results
}

export function isSqlError(e: unknown): e is SqlError {
  return typeof e === 'object' && e !== null && typeof (e as SqlError).message === 'string'
}

export interface MemorySqlEngine {
  sqlite3: Sqlite3Static
}

/** Loads the engine once per test file (about 100 ms). */
export async function initMemorySqlite(): Promise<MemorySqlEngine> {
  // Keeps the engine from printing a line for every failing statement.
  const g = globalThis as { sqlite3ApiConfig?: Record<string, unknown> }
  g.sqlite3ApiConfig = { ...g.sqlite3ApiConfig, warn() {} }
  return { sqlite3: await sqlite3InitModule() }
}

export interface MemorySqlDatabase extends SqlDatabase {
  /** The next `count` transactions fail with `message` (without touching the data). */
  failNext(message?: string, count?: number): void
  /** While set, every transaction fails with this message. */
  broken: string | null
  /** Synchronous access for test assertions, outside the app's transactions. */
  query(sql: string, params?: SqlValue[]): Record<string, SqlValue>[]
  /** Number of transactions answered so far. */
  readonly transactions: number
  close(): void
}

/**
 * A fresh in-memory database. Each transaction runs when `defer` calls back (the test host
 * makes that a zero-delay virtual timer), so transactions run and answer in the order given.
 */
export function openMemoryDatabase(
  engine: MemorySqlEngine,
  options: SqlOpenOptions,
  defer: (fn: () => void) => void,
): MemorySqlDatabase {
  void options
  const db = new engine.sqlite3.oo1.DB(':memory:', 'c')
  const failures: string[] = []
  let answered = 0
  const self: MemorySqlDatabase = {
    broken: null,
    get transactions() {
      return answered
    },
    failNext(message = 'simulated database failure', count = 1) {
      for (let i = 0; i < count; i++) failures.push(message)
    },
    query(sql, params) {
      return runStatements(db, [{ sql, params: params ?? [] }])[0]?.rows ?? []
    },
    close() {
      db.close()
    },
    transaction(statements, ok, fail) {
      const list = statements.map((s) => ({ sql: s.sql, params: s.params ? [...s.params] : [] }))
      defer(() => {
        answered++
        let outcome: { results: SqlResult[] } | { error: SqlError }
        const injected = self.broken ?? failures.shift()
        if (injected !== undefined) {
          outcome = { error: { message: injected, sql: list[0]?.sql ?? '' } }
        } else {
          try {
            outcome = { results: runStatements(db, list) }
          } catch (e) {
            outcome = { error: isSqlError(e) ? e : { message: errorMessage(e) } }
          }
        }
        // The continuation runs outside the try: its own faults are not database failures.
        if ('results' in outcome) ok(outcome.results)
        else fail(outcome.error)
      })
    },
  }
  return self
}
