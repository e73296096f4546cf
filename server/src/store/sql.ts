// The one store interface the service's domain code is written against, for both engines:
// statements answer promises, and a transaction hands its function a handle of its own.
// SQLite (sqlite.ts) runs its transactions one after another on its one connection;
// PostgreSQL (postgres.ts) runs them on a pool, each on a connection of its own.
import type Database from 'better-sqlite3'
import { isPostgresUrl } from '../base/location.ts'

export { isPostgresUrl }

export interface RunResult {
  changes: number
}

/** Parameters are positional (`?`) or one object for `@name` placeholders. */
export interface Statement<P extends unknown[] = unknown[], R = unknown> {
  get(...params: P): Promise<R | undefined>
  all(...params: P): Promise<R[]>
  run(...params: P): Promise<RunResult>
  /** Rows become their first column. */
  pluck(toggle?: boolean): Statement<P, R>
  /** The same statement on a transaction's connection: inside a transaction, its statements
   * run through its handle only. */
  in(tx: Tx): Statement<P, R>
}

export type Dialect = 'sqlite' | 'postgres'

/** What both the store and a transaction's handle run statements on. */
export interface Queryable {
  readonly dialect: Dialect
  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): Statement<P, R>
  exec(sql: string): Promise<void>
  /** Inserts many rows into `table` at once. */
  insertRows(table: string, columns: readonly string[], rows: readonly (readonly unknown[])[]): Promise<void>
}

declare const TX: unique symbol

/**
 * A transaction's handle, valid until its function's promise settles. Code that moves money
 * takes one, so that its statements cannot run outside the transaction or on another connection.
 * Its function may run more than once (PostgreSQL re-runs it after a serialization failure), so
 * whatever it does besides statements waits for the commit: `afterCommit`.
 */
export interface Tx extends Queryable {
  readonly [TX]: true
  /** Runs `effect` once the transaction has committed; never after a rollback or a re-run. */
  afterCommit(effect: () => void): void
  /** Runs `fn` in a savepoint: its statements are undone if it throws, the transaction goes on. */
  savepoint<T>(fn: (tx: Tx) => Promise<T>): Promise<T>
}

export interface TransactionOptions {
  /** PostgreSQL: READ ONLY (an audit's consistent view takes no write locks). */
  readOnly?: boolean
  /**
   * False: the commit need not wait for the disk. Only for rows that count for nothing until a
   * later durable commit (which then carries them to disk with it) and that a crash may lose.
   */
  durable?: boolean
}

export interface Db extends Queryable {
  /** Runs `fn` in one transaction and commits, or rolls back if it throws. */
  transaction<T>(fn: (tx: Tx) => Promise<T>, options?: TransactionOptions): Promise<T>
  close(): Promise<void>
  /**
   * Resolves once the store is gone for good. Every statement fails from then on; the service
   * starts again on a new one.
   */
  readonly lost?: Promise<void>
  /**
   * PostgreSQL: statements on this instance's own connection, opened on first use and held
   * for the store's life, for what lives as long as a connection (session advisory locks).
   * When it breaks, `lost` resolves.
   */
  readonly session?: Queryable
  /** Whether so many callers wait for a connection that a new call should be told to come
   * again later (PostgreSQL; the store itself queues every statement it is given). */
  busy?(): boolean
  /** PostgreSQL: whether `pid` is the server process of one of this store's pooled connections
   * (a notification carries the process that sent it). */
  ownBackend?(pid: number): boolean
  /** The SQLite connection itself, for what only SQLite has (pragmas, backup, functions). */
  readonly sqlite?: Database.Database
}

/** The store had no connection for a caller in time, or too many wait: the caller should try again. */
export class StoreBusy extends Error {
  constructor(message = 'the database is busy') {
    super(message)
    this.name = 'StoreBusy'
  }
}

/** A transaction's handle used after its transaction ended, or the store used from inside one. */
export class StoreMisuse extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'StoreMisuse'
  }
}

/**
 * A subquery of the integers in one parameter holding a JSON array (`[1,2,3]`): a set of ids in
 * one statement, whatever its size, without building SQL from values.
 */
export function jsonIds(dialect: Dialect): string {
  return dialect === 'sqlite'
    ? '(SELECT value FROM json_each(?))'
    : '(SELECT CAST(value AS BIGINT) FROM json_array_elements_text(CAST(? AS json)))'
}

const NAME = /^[a-z_][a-z0-9_]*$/

/** Table and column names come from the code, never from outside; this keeps it so. */
export function checkNames(table: string, columns: readonly string[]): void {
  for (const n of [table, ...columns]) if (!NAME.test(n)) throw new Error(`not a plain SQL name: ${n}`)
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
