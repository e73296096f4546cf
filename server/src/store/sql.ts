// The one store interface the service's domain code is written against: prepared statements
// and synchronous transactions, as better-sqlite3 has them. SQLite hands its own statements
// through; PostgreSQL runs the same SQL through a synchronous libpq connection (postgres.ts).
import type Database from 'better-sqlite3'

export interface RunResult {
  changes: number
  lastInsertRowid: number | bigint
}

/** Parameters are positional (`?`) or one object for `@name` placeholders. */
export interface Statement<P extends unknown[] = unknown[], R = unknown> {
  get(...params: P): R | undefined
  all(...params: P): R[]
  run(...params: P): RunResult
  /** Rows become their first column. */
  pluck(toggle?: boolean): Statement<P, R>
}

export type Dialect = 'sqlite' | 'postgres'

export interface Db {
  readonly dialect: Dialect
  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): Statement<P, R>
  /** Wraps `fn` so that a call runs in one transaction (nested calls: a savepoint). */
  transaction<A extends unknown[], T>(fn: (...args: A) => T): (...args: A) => T
  exec(sql: string): void
  /** Inserts many rows into `table` at once (inside the caller's transaction, if any). */
  insertRows(table: string, columns: readonly string[], rows: readonly (readonly unknown[])[]): void
  close(): void
  /**
   * Resolves once the connection is gone for good (PostgreSQL: the server restarted or ended
   * it). Every statement fails from then on; the service starts again on a new connection.
   */
  readonly lost?: Promise<void>
  /** The SQLite connection itself, for what only SQLite has (pragmas, backup, functions). */
  readonly sqlite?: Database.Database
}

const NAME = /^[a-z_][a-z0-9_]*$/

/** Table and column names come from the code, never from outside; this keeps it so. */
export function checkNames(table: string, columns: readonly string[]): void {
  for (const n of [table, ...columns]) if (!NAME.test(n)) throw new Error(`not a plain SQL name: ${n}`)
}

/** The store of a SQLite connection: its statements and transactions are used as they are. */
export function sqliteStore(raw: Database.Database): Db {
  return {
    dialect: 'sqlite',
    sqlite: raw,
    prepare: <P extends unknown[], R>(sql: string) => raw.prepare(sql) as unknown as Statement<P, R>,
    transaction: (fn) => raw.transaction(fn),
    exec: (sql) => {
      raw.exec(sql)
    },
    // A prepared insert per row costs a microsecond or two in process: no batching needed.
    insertRows: (table, columns, rows) => {
      checkNames(table, columns)
      const ins = raw.prepare(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      )
      for (const r of rows) ins.run(...r)
    },
    close: () => {
      raw.close()
    },
  }
}

export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location)
}

/** The location with any password in it replaced, for logs and messages. */
export function redactLocation(location: string): string {
  if (!isPostgresUrl(location)) return location
  try {
    const u = new URL(location)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'postgres://…'
  }
}
