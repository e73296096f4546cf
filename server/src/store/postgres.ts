// The PostgreSQL store: the domain's SQL on a synchronous libpq connection. Synchronous on
// purpose: the domain code relies on a transaction running to its end without another request's
// statements in between, exactly as it does on SQLite, so it is written once for both. A call
// holds this process's event loop for its round trip (tens of microseconds on a near database);
// more instances are the way to more throughput.
import { createRequire } from 'node:module'
import { checkNames, type Db, type RunResult, type Statement } from './sql.ts'

interface PQ {
  connectSync(conninfo: string): void
  exec(sql: string): void
  prepare(name: string, sql: string, nParams: number): void
  execPrepared(name: string, params: (string | null)[]): void
  execParams(sql: string, params: (string | null)[]): void
  resultStatus(): string
  resultErrorMessage(): string
  resultErrorFields(): { sqlState?: string } | undefined
  errorMessage(): string
  ntuples(): number
  nfields(): number
  fname(i: number): string
  ftype(i: number): number
  getvalue(row: number, col: number): string
  getisnull(row: number, col: number): boolean
  cmdTuples(): string
  transactionStatus(): number
  finish(): void
}

/** A failed statement, with PostgreSQL's SQLSTATE as `code`. */
export class PgError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message)
  }
}

// SQLSTATEs after which a whole transaction is run again: another instance's transaction
// committed first (serialization failure, deadlock), or inserted the same key (a retry then
// reads the row it now sees).
const RETRIED = new Set(['40001', '40P01', '23505'])
// PQtransactionStatus of a connection that is bad.
const PQTRANS_UNKNOWN = 4
const ATTEMPTS = 8

type Parse = (text: string) => unknown
const toNumber: Parse = (t) => Number(t)
// Results look as they do on SQLite: integers and sums are numbers (balances stay below 2^53 by
// a check), truth values are 1 or 0, blobs are Buffers.
const PARSERS = new Map<number, Parse>([
  [16, (t) => (t === 't' ? 1 : 0)],
  [17, (t) => Buffer.from(t.slice(2), 'hex')],
  [20, toNumber],
  [21, toNumber],
  [23, toNumber],
  [26, toNumber],
  [700, toNumber],
  [701, toNumber],
  [1700, toNumber],
])

function param(v: unknown): string | null {
  if (v === null || v === undefined) return null
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'bigint') return String(v)
  if (typeof v === 'boolean') return v ? '1' : '0'
  if (Buffer.isBuffer(v)) return `\\x${v.toString('hex')}`
  throw new TypeError(`cannot bind a ${typeof v} to a statement`)
}

interface Translated {
  sql: string
  /** For `@name` placeholders: the name of each $n; undefined for `?` placeholders. */
  names: string[] | undefined
  count: number
}

/** `?` and `@name` placeholders become `$n`; quoted texts and names are left alone. */
export function translatePlaceholders(sql: string): Translated {
  let out = ''
  let count = 0
  const names: string[] = []
  const seen = new Map<string, number>()
  let i = 0
  while (i < sql.length) {
    const c = sql[i] as string
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1)
      const stop = end === -1 ? sql.length : end + 1
      out += sql.slice(i, stop)
      i = stop
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i)
      const stop = end === -1 ? sql.length : end
      out += sql.slice(i, stop)
      i = stop
    } else if (c === '?') {
      out += `$${++count}`
      i++
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const m = /^@([A-Za-z_][A-Za-z0-9_]*)/.exec(sql.slice(i)) as RegExpExecArray
      const name = m[1] as string
      let n = seen.get(name)
      if (n === undefined) {
        names.push(name)
        n = names.length
        seen.set(name, n)
      }
      out += `$${n}`
      i += m[0].length
    } else {
      out += c
      i++
    }
  }
  if (count > 0 && names.length > 0) throw new Error('a statement mixes ? and @name placeholders')
  return { sql: out, names: names.length > 0 ? names : undefined, count: count || names.length }
}

export interface PgStore extends Db {
  readonly dialect: 'postgres'
  /** Runs SQL with $n parameters once, unprepared (for statements made at run time). */
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): R[]
}

export function openPostgres(url: string): PgStore {
  const require = createRequire(import.meta.url)
  let Native: new () => PQ
  try {
    Native = require('libpq') as new () => PQ
  } catch {
    throw new Error(
      'MIZZLY_DB is a postgres:// URL, but the PostgreSQL driver (the optional package libpq) is not ' +
        'built: install libpq-dev (Debian: apt-get install libpq-dev), then run npm ci again',
    )
  }
  const pq = new Native()
  try {
    pq.connectSync(url)
  } catch (e) {
    // libpq's message names host and port, never the password.
    throw new Error(`cannot connect to PostgreSQL: ${(e as Error).message.trim()}`)
  }
  // One server-side prepared statement per text, however often the text is prepared.
  const preparedNames = new Map<string, { name: string; t: Translated }>()
  let nextName = 0
  let depth = 0
  let closed = false
  let gone = false
  let markLost = (): void => {}
  const lost = new Promise<void>((resolve) => (markLost = resolve))

  const check = (): void => {
    const status = pq.resultStatus()
    if (
      status === 'PGRES_FATAL_ERROR' ||
      status === 'PGRES_BAD_RESPONSE' ||
      status === 'PGRES_NONFATAL_ERROR'
    ) {
      const code = pq.resultErrorFields()?.sqlState ?? 'XX000'
      const message = pq.resultErrorMessage().trim() || pq.errorMessage().trim()
      // libpq never reconnects by itself: a connection it no longer knows the state of is gone.
      if (pq.transactionStatus() === PQTRANS_UNKNOWN && !closed && !gone) {
        gone = true
        markLost()
      }
      throw new PgError(message, code)
    }
  }
  const usable = (): void => {
    if (closed) throw new Error('the database is closed')
    if (gone) throw new PgError('the connection to PostgreSQL is gone', '08006')
  }
  const rows = (pluck: boolean): unknown[] => {
    const n = pq.ntuples()
    const f = pq.nfields()
    const names: string[] = []
    const parse: (Parse | undefined)[] = []
    for (let c = 0; c < f; c++) {
      names.push(pq.fname(c))
      parse.push(PARSERS.get(pq.ftype(c)))
    }
    const out: unknown[] = new Array(n)
    for (let r = 0; r < n; r++) {
      if (pluck) {
        out[r] = value(r, 0, parse[0])
      } else {
        const row: Record<string, unknown> = {}
        for (let c = 0; c < f; c++) row[names[c] as string] = value(r, c, parse[c])
        out[r] = row
      }
    }
    return out
  }
  const value = (r: number, c: number, p: Parse | undefined): unknown => {
    if (pq.getisnull(r, c)) return null
    const t = pq.getvalue(r, c)
    return p ? p(t) : t
  }
  const simple = (sql: string): void => {
    usable()
    pq.exec(sql)
    check()
  }

  const store: PgStore = {
    dialect: 'postgres',
    prepare<P extends unknown[] = unknown[], R = unknown>(text: string): Statement<P, R> {
      let known = preparedNames.get(text)
      const t = known?.t ?? translatePlaceholders(text)
      let pluck = false
      const execute = (args: unknown[]): void => {
        usable()
        let values: unknown[]
        if (t.names) {
          const bag = (args[0] ?? {}) as Record<string, unknown>
          values = t.names.map((n) => bag[n])
        } else {
          if (args.length !== t.count)
            throw new RangeError(`statement takes ${t.count} parameters, got ${args.length}`)
          values = args
        }
        known ??= preparedNames.get(text)
        if (known === undefined) {
          known = { name: `m${nextName++}`, t }
          pq.prepare(known.name, t.sql, t.count)
          check()
          preparedNames.set(text, known)
        }
        pq.execPrepared(known.name, values.map(param))
        check()
      }
      const st: Statement<P, R> = {
        get: (...args) => {
          execute(args)
          return (pq.ntuples() === 0 ? undefined : rows(pluck)[0]) as R | undefined
        },
        all: (...args) => {
          execute(args)
          return rows(pluck) as R[]
        },
        run: (...args): RunResult => {
          execute(args)
          const changes = Number(pq.cmdTuples()) || 0
          return {
            changes,
            // Asked only of inserts into a table with a generated id: the id just taken.
            get lastInsertRowid(): number {
              return store.query<{ id: number }>('SELECT lastval() AS id')[0]?.id ?? 0
            },
          }
        },
        pluck: (toggle = true) => {
          pluck = toggle
          return st
        },
      }
      return st
    },
    query<R = Record<string, unknown>>(sql: string, params: unknown[] = []): R[] {
      usable()
      pq.execParams(sql, params.map(param))
      check()
      return rows(false) as R[]
    },
    transaction<A extends unknown[], T>(fn: (...args: A) => T): (...args: A) => T {
      return (...args: A): T => {
        if (depth > 0) {
          const sp = `sp${depth}`
          simple(`SAVEPOINT ${sp}`)
          depth++
          try {
            const out = fn(...args)
            simple(`RELEASE SAVEPOINT ${sp}`)
            return out
          } catch (e) {
            if (!gone) simple(`ROLLBACK TO SAVEPOINT ${sp}`)
            throw e
          } finally {
            depth--
          }
        }
        for (let attempt = 1; ; attempt++) {
          simple('BEGIN ISOLATION LEVEL SERIALIZABLE')
          depth = 1
          try {
            const out = fn(...args)
            simple('COMMIT')
            return out
          } catch (e) {
            // A connection that broke has no transaction left to roll back.
            try {
              simple('ROLLBACK')
            } catch {
              /* the error below says what happened */
            }
            if (!(e instanceof PgError) || !RETRIED.has(e.code) || attempt >= ATTEMPTS) throw e
          } finally {
            depth = 0
          }
        }
      }
    },
    exec: simple,
    lost,
    // One statement for the lot: a round trip per row would cost more than the rows.
    insertRows(table, columns, rows) {
      checkNames(table, columns)
      if (rows.length === 0) return
      const json = JSON.stringify(rows.map((r) => Object.fromEntries(columns.map((c, k) => [c, r[k]]))))
      store.query(
        `INSERT INTO ${table} (${columns.join(', ')})
         SELECT ${columns.join(', ')} FROM json_populate_recordset(NULL::${table}, $1)`,
        [json],
      )
    },
    close() {
      if (closed) return
      closed = true
      pq.finish()
    },
  }
  // Bounded waits: a statement stuck behind another instance's locks fails instead of holding
  // this event loop for ever.
  simple(
    `SET statement_timeout = '30s'; SET lock_timeout = '10s'; SET TIME ZONE 'UTC'; SET client_min_messages = warning`,
  )
  return store
}
