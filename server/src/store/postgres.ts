// The PostgreSQL store: a bounded pool of connections per instance (node-postgres). Each
// transaction has a connection of its own for its whole length and runs SERIALIZABLE, so the
// database keeps the money rules however many transactions run at once, here or on other
// instances; one that loses a conflict is run again whole. A statement outside a transaction
// takes any free connection for one round trip.
import pg from 'pg'
import {
  type Db,
  type RunResult,
  type Statement,
  StoreBusy,
  StoreMisuse,
  type TransactionOptions,
  type Tx,
  checkNames,
} from './sql.ts'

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
// A burst of calls on small tables (a sequential scan locks the whole table for serializability)
// conflicts many ways at once: enough runs, spaced further apart each time, for all to get through.
const ATTEMPTS = 16
const BACKOFF_CAP_MS = 100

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

export interface PgOptions {
  /** Connections this instance holds at most. */
  poolSize: number
  /** Callers that may wait for a connection before a new call is told to try again (`busy`). */
  maxWaiting: number
  /** How long a caller waits for a connection before it is told to try again. */
  connectWaitMs: number
  statementTimeoutMs: number
  lockTimeoutMs: number
  /** An idle connection is closed after this long. */
  idleMs: number
}

export const PG_DEFAULTS: PgOptions = {
  poolSize: 20,
  maxWaiting: 200,
  connectWaitMs: 5_000,
  statementTimeoutMs: 30_000,
  lockTimeoutMs: 10_000,
  idleMs: 30_000,
}

export interface PgStore extends Db {
  readonly dialect: 'postgres'
  /** Runs SQL with $n parameters once, on any connection (for statements made at run time). */
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<R[]>
  readonly pool: pg.Pool
}

// Results look as they do on SQLite: integers and sums are numbers (balances stay below 2^53 by
// a check), truth values are 1 or 0, blobs are Buffers.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    const p = PARSERS.get(oid)
    return p && format !== 'binary' ? p : pg.types.getTypeParser(oid, format)
  }) as typeof pg.types.getTypeParser,
}

function pgError(e: unknown): Error {
  if (e instanceof PgError || e instanceof StoreBusy || e instanceof StoreMisuse) return e
  const err = e as { message?: string; code?: unknown }
  if (typeof err.code === 'string' && /^[0-9A-Z]{5}$/.test(err.code)) {
    return new PgError(err.message ?? 'PostgreSQL error', err.code)
  }
  if (/timeout exceeded when trying to connect/i.test(err.message ?? '')) {
    return new StoreBusy('no database connection became free in time')
  }
  return e instanceof Error ? e : new Error(String(e))
}

type Conn = pg.Pool | pg.PoolClient

export function openPostgres(url: string, options: Partial<PgOptions> = {}): PgStore {
  const o = { ...PG_DEFAULTS, ...options }
  const pool = new pg.Pool({
    connectionString: url,
    max: o.poolSize,
    idleTimeoutMillis: o.idleMs,
    connectionTimeoutMillis: o.connectWaitMs,
    // Bounded waits: a statement stuck behind another instance's locks fails instead of
    // holding its connection for ever.
    statement_timeout: o.statementTimeoutMs,
    lock_timeout: o.lockTimeoutMs,
    idle_in_transaction_session_timeout: o.statementTimeoutMs * 2,
    options: '-c TimeZone=UTC -c client_min_messages=warning',
    types,
  })
  // An idle connection the server ended: the pool drops it and opens another when needed.
  pool.on('error', () => {})
  // The server processes behind the pool (the driver keeps each one's id, untyped).
  const backends = new Set<number>()
  const pidOf = (c: pg.PoolClient) => (c as unknown as { processID: number }).processID
  pool.on('connect', (c) => backends.add(pidOf(c)))
  pool.on('remove', (c) => backends.delete(pidOf(c)))
  let closed = false
  // One server-side prepared statement per text on each connection, under one name.
  const names = new Map<string, string>()
  const translated = new Map<string, Translated>()
  const translate = (text: string): Translated => {
    let t = translated.get(text)
    if (t === undefined) {
      t = translatePlaceholders(text)
      translated.set(text, t)
      names.set(text, `m${names.size}`)
    }
    return t
  }

  const values = (t: Translated, args: unknown[]): (string | null)[] => {
    if (t.names) {
      const bag = (args[0] ?? {}) as Record<string, unknown>
      return t.names.map((n) => param(bag[n]))
    }
    if (args.length !== t.count)
      throw new RangeError(`statement takes ${t.count} parameters, got ${args.length}`)
    return args.map(param)
  }

  const usable = (): void => {
    if (closed) throw new Error('the database is closed')
  }
  const execute = async (
    conn: Conn,
    text: string,
    args: unknown[],
    pluck: boolean,
  ): Promise<pg.QueryResult> => {
    const t = translate(text)
    const config = { name: names.get(text) as string, text: t.sql, values: values(t, args) }
    try {
      return (
        pluck ? await conn.query({ ...config, rowMode: 'array' }) : await conn.query(config)
      ) as pg.QueryResult
    } catch (e) {
      throw pgError(e)
    }
  }

  const statement = <P extends unknown[], R>(
    text: string,
    pluck: boolean,
    conn: () => Conn,
  ): Statement<P, R> => {
    const rows = async (args: unknown[]): Promise<R[]> => {
      const res = await execute(conn(), text, args, pluck)
      return (pluck ? (res.rows as unknown[][]).map((r) => r[0]) : res.rows) as R[]
    }
    return {
      get: async (...args) => (await rows(args))[0],
      all: (...args) => rows(args),
      run: async (...args): Promise<RunResult> => ({
        changes: (await execute(conn(), text, args, false)).rowCount ?? 0,
      }),
      pluck: (toggle = true) => statement<P, R>(text, toggle, conn),
      in: (tx) => (tx as PgTx).statement<P, R>(text, pluck),
    }
  }

  const insertRowsOn = async (
    conn: Conn,
    table: string,
    columns: readonly string[],
    rows: readonly (readonly unknown[])[],
  ): Promise<void> => {
    checkNames(table, columns)
    if (rows.length === 0) return
    // One statement for the lot: a round trip per row would cost more than the rows.
    const json = JSON.stringify(rows.map((r) => Object.fromEntries(columns.map((c, k) => [c, r[k]]))))
    await execute(
      conn,
      `INSERT INTO ${table} (${columns.join(', ')})
       SELECT ${columns.join(', ')} FROM json_populate_recordset(NULL::${table}, ?)`,
      [json],
      false,
    )
  }

  interface PgTx extends Tx {
    statement<P extends unknown[], R>(text: string, pluck: boolean): Statement<P, R>
  }

  const makeTx = (client: pg.PoolClient, effects: (() => void)[]): { tx: PgTx; end: () => void } => {
    let open = true
    let savepoints = 0
    const conn = (): Conn => {
      if (!open) throw new StoreMisuse('a statement on a transaction that has ended')
      return client
    }
    const tx = {
      dialect: 'postgres',
      statement: <P extends unknown[], R>(text: string, pluck: boolean) => statement<P, R>(text, pluck, conn),
      prepare: <P extends unknown[], R>(text: string) => statement<P, R>(text, false, conn),
      exec: async (sql: string) => {
        try {
          await conn().query(sql)
        } catch (e) {
          throw pgError(e)
        }
      },
      insertRows: (table: string, columns: readonly string[], rows: readonly (readonly unknown[])[]) =>
        insertRowsOn(conn(), table, columns, rows),
      afterCommit: (effect: () => void) => {
        if (!open) throw new StoreMisuse('afterCommit on a transaction that has ended')
        effects.push(effect)
      },
      savepoint: async <T>(fn: (tx: Tx) => Promise<T>): Promise<T> => {
        const name = `sp${++savepoints}`
        await tx.exec(`SAVEPOINT ${name}`)
        const mark = effects.length
        try {
          const out = await fn(tx)
          await tx.exec(`RELEASE SAVEPOINT ${name}`)
          return out
        } catch (e) {
          effects.length = mark
          await tx.exec(`ROLLBACK TO SAVEPOINT ${name}`).catch(() => {})
          throw e
        }
      },
    } as unknown as PgTx
    return {
      tx,
      end: () => {
        open = false
      },
    }
  }

  // The instance's own connection, outside the pool (see `Db.session`).
  let markLost = (): void => {}
  const lost = new Promise<void>((resolve) => (markLost = resolve))
  let own: Promise<pg.Client> | undefined
  const ownClient = (): Promise<pg.Client> => {
    usable()
    own ??= (async () => {
      const c = new pg.Client({
        connectionString: url,
        statement_timeout: o.statementTimeoutMs,
        lock_timeout: o.lockTimeoutMs,
        options: '-c TimeZone=UTC -c client_min_messages=warning',
        types,
      })
      const gone = (): void => {
        if (!closed) markLost()
      }
      c.on('error', gone)
      c.on('end', gone)
      try {
        await c.connect()
      } catch (e) {
        own = undefined
        throw pgError(e)
      }
      return c
    })()
    return own
  }
  let ownConn: pg.Client | undefined
  const session = {
    dialect: 'postgres' as const,
    prepare: <P extends unknown[], R>(text: string): Statement<P, R> => {
      // Connected before the first statement: `statement` wants the connection at hand.
      const inner = (): Conn => {
        if (!ownConn) throw new Error('session statement before its connection')
        return ownConn as unknown as Conn
      }
      const st = statement<P, R>(text, false, inner)
      const ready = async () => {
        ownConn ??= await ownClient()
      }
      const wrap = (s: Statement<P, R>): Statement<P, R> => ({
        get: async (...a) => (await ready(), s.get(...a)),
        all: async (...a) => (await ready(), s.all(...a)),
        run: async (...a) => (await ready(), s.run(...a)),
        pluck: (t) => wrap(s.pluck(t)),
        in: (tx) => s.in(tx),
      })
      return wrap(st)
    },
    exec: async (sql: string) => {
      ownConn ??= await ownClient()
      try {
        await ownConn.query(sql)
      } catch (e) {
        throw pgError(e)
      }
    },
    insertRows: async (table: string, columns: readonly string[], rows: readonly (readonly unknown[])[]) => {
      ownConn ??= await ownClient()
      await insertRowsOn(ownConn as unknown as Conn, table, columns, rows)
    },
  }

  const store: PgStore = {
    dialect: 'postgres',
    pool,
    session,
    lost,
    busy: () => pool.waitingCount >= o.maxWaiting,
    ownBackend: (pid) => backends.has(pid),
    prepare: <P extends unknown[], R>(text: string) =>
      statement<P, R>(text, false, () => {
        usable()
        return pool
      }),
    async query<R = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<R[]> {
      usable()
      try {
        return (await pool.query(sql, params.map(param))).rows as R[]
      } catch (e) {
        throw pgError(e)
      }
    },
    async exec(sql) {
      usable()
      try {
        await pool.query(sql)
      } catch (e) {
        throw pgError(e)
      }
    },
    insertRows: async (table, columns, rows) => {
      usable()
      await insertRowsOn(pool, table, columns, rows)
    },
    async transaction<T>(fn: (tx: Tx) => Promise<T>, opts: TransactionOptions = {}): Promise<T> {
      usable()
      let client: pg.PoolClient
      try {
        client = await pool.connect()
      } catch (e) {
        throw pgError(e)
      }
      let fault: unknown
      // A checked-out connection that breaks reports it here, not to the pool: without a
      // listener that would end the process. The statement in flight fails on its own.
      const onError = (e: Error): void => {
        fault = e
      }
      client.on('error', onError)
      try {
        for (let attempt = 1; ; attempt++) {
          const effects: (() => void)[] = []
          const { tx, end } = makeTx(client, effects)
          try {
            await client.query(`BEGIN ISOLATION LEVEL SERIALIZABLE${opts.readOnly ? ' READ ONLY' : ''}`)
            // The completing commit waits for the log, this one's included.
            if (opts.durable === false) await client.query('SET LOCAL synchronous_commit = off')
            const out = await fn(tx)
            await client.query('COMMIT')
            end()
            for (const effect of effects) effect()
            return out
          } catch (e) {
            end()
            const err = pgError(e)
            // A connection that cannot roll back is broken: it is not given back to the pool.
            try {
              await client.query('ROLLBACK')
            } catch (rollbackFailed) {
              fault = rollbackFailed
              throw err
            }
            if (!(err instanceof PgError) || !RETRIED.has(err.code) || attempt >= ATTEMPTS) throw err
            // The winner of the conflict usually needs a moment more: back off at random, longer
            // after each conflict, so that a crowd of losers does not meet again at once.
            const ceiling = Math.min(BACKOFF_CAP_MS, 2 ** attempt)
            await new Promise((r) => setTimeout(r, Math.random() * ceiling))
          }
        }
      } finally {
        client.off('error', onError)
        client.release(fault instanceof Error ? fault : fault === undefined ? undefined : true)
      }
    },
    async close() {
      if (closed) return
      closed = true
      const c = await own?.catch(() => undefined)
      await c?.end().catch(() => {})
      await pool.end()
    },
  }
  return store
}
