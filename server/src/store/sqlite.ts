// The SQLite store: better-sqlite3's synchronous statements behind the asynchronous interface.
// One connection, so transactions take turns: while one is open (its function may await), every
// other statement and transaction waits for it, and none can slip into it.
import { AsyncLocalStorage } from 'node:async_hooks'
import type Database from 'better-sqlite3'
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

export interface SqliteOptions {
  /** How long a statement or transaction waits for the one before it before it fails. */
  waitMs?: number
  /**
   * Catch the store used from inside a transaction's function (it would wait for the very
   * transaction it is in). Costs every promise something, so it is for tests.
   */
  checks?: boolean
}

type Raw = Database.Statement<unknown[]>

interface Turn {
  start: () => void
  fail: (e: Error) => void
  timer: NodeJS.Timeout | undefined
}

const settled = <T>(f: () => T): Promise<T> => {
  try {
    return Promise.resolve(f())
  } catch (e) {
    return Promise.reject(e as Error)
  }
}

export function sqliteStore(raw: Database.Database, options: SqliteOptions = {}): Db {
  const waitMs = options.waitMs ?? 10_000
  const inside = options.checks ? new AsyncLocalStorage<Tx>() : undefined
  const cache = new Map<string, Raw>()
  const compiled = (sql: string): Raw => {
    let s = cache.get(sql)
    if (s === undefined) {
      s = raw.prepare(sql)
      cache.set(sql, s)
    }
    return s
  }

  // The turn: held by the open transaction; the queue is everyone waiting for it.
  let held = false
  const queue: Turn[] = []
  const take = (): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const turn: Turn = {
        start: () => {
          if (turn.timer) clearTimeout(turn.timer)
          resolve()
        },
        fail: reject,
        timer: undefined,
      }
      turn.timer = setTimeout(() => {
        const i = queue.indexOf(turn)
        if (i >= 0) queue.splice(i, 1)
        reject(new StoreBusy(`waited ${waitMs} ms for the transaction before it`))
      }, waitMs)
      turn.timer.unref()
      queue.push(turn)
    })
  const handOn = (): void => {
    const next = queue.shift()
    if (next) next.start()
    else held = false
  }
  /** Runs `f` now if no transaction is open, else when it is this caller's turn. */
  const whenFree = <T>(f: () => T): Promise<T> => {
    if (inside?.getStore()) {
      return Promise.reject(
        new StoreMisuse('a statement on the store inside a transaction: run it on the transaction'),
      )
    }
    if (!held) return settled(f)
    return take().then(() => {
      try {
        return f()
      } finally {
        handOn()
      }
    })
  }

  const statement = <P extends unknown[], R>(
    sql: string,
    pluck: boolean,
    run: <T>(f: () => T) => Promise<T>,
  ): Statement<P, R> => {
    const s = compiled(sql)
    const use = (): Raw => (s.reader ? s.pluck(pluck) : s)
    return {
      get: (...params) => run(() => use().get(...params) as R | undefined),
      all: (...params) => run(() => use().all(...params) as R[]),
      run: (...params) => run((): RunResult => ({ changes: s.run(...params).changes })),
      pluck: (toggle = true) => statement<P, R>(sql, toggle, run),
      in: (tx) => (tx as SqliteTx).statement<P, R>(sql, pluck),
    }
  }

  const insertRows = (table: string, columns: readonly string[], rows: readonly (readonly unknown[])[]) => {
    checkNames(table, columns)
    // A prepared insert per row costs a microsecond or two in process: no batching needed.
    const ins = compiled(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    )
    for (const r of rows) ins.run(...r)
  }

  interface SqliteTx extends Tx {
    statement<P extends unknown[], R>(sql: string, pluck: boolean): Statement<P, R>
  }

  let savepoints = 0
  const makeTx = (effects: (() => void)[]): { tx: SqliteTx; end: () => void } => {
    let open = true
    const live = <T>(f: () => T): Promise<T> =>
      open ? settled(f) : Promise.reject(new StoreMisuse('a statement on a transaction that has ended'))
    const tx = {
      dialect: 'sqlite',
      statement: <P extends unknown[], R>(sql: string, pluck: boolean) => statement<P, R>(sql, pluck, live),
      prepare: <P extends unknown[], R>(sql: string) => statement<P, R>(sql, false, live),
      exec: (sql: string) => live(() => void raw.exec(sql)),
      insertRows: (table: string, columns: readonly string[], rows: readonly (readonly unknown[])[]) =>
        live(() => insertRows(table, columns, rows)),
      afterCommit: (effect: () => void) => {
        if (!open) throw new StoreMisuse('afterCommit on a transaction that has ended')
        effects.push(effect)
      },
      savepoint: async <T>(fn: (tx: Tx) => Promise<T>): Promise<T> => {
        const name = `sp${++savepoints}`
        await live(() => raw.exec(`SAVEPOINT ${name}`))
        const mark = effects.length
        try {
          const out = await fn(tx)
          raw.exec(`RELEASE ${name}`)
          return out
        } catch (e) {
          if (raw.inTransaction) raw.exec(`ROLLBACK TO ${name}; RELEASE ${name}`)
          effects.length = mark
          throw e
        }
      },
    } as unknown as SqliteTx
    return {
      tx,
      end: () => {
        open = false
      },
    }
  }

  return {
    dialect: 'sqlite',
    sqlite: raw,
    prepare: <P extends unknown[], R>(sql: string) => statement<P, R>(sql, false, whenFree),
    exec: (sql) => whenFree(() => void raw.exec(sql)),
    insertRows: (table, columns, rows) => whenFree(() => insertRows(table, columns, rows)),
    async transaction<T>(fn: (tx: Tx) => Promise<T>, opts: TransactionOptions = {}): Promise<T> {
      if (inside?.getStore()) {
        throw new StoreMisuse('a transaction inside a transaction: use its savepoint')
      }
      if (held) await take()
      else held = true
      const effects: (() => void)[] = []
      const { tx, end } = makeTx(effects)
      let out: T
      // NORMAL, not OFF: with OFF a checkpoint could run without its sync, and a power cut could
      // then damage rows committed earlier. Changed only between transactions, in this turn.
      const level =
        opts.durable === false ? (raw.pragma('synchronous', { simple: true }) as number) : undefined
      try {
        if (level !== undefined) raw.pragma('synchronous = NORMAL')
        // IMMEDIATE: another process on the same file (the operator tool) waits for us, or we
        // for it, at the start instead of failing on the first write.
        raw.exec('BEGIN IMMEDIATE')
        try {
          out = inside ? await inside.run(tx, () => fn(tx)) : await fn(tx)
          raw.exec('COMMIT')
        } catch (e) {
          if (raw.inTransaction) raw.exec('ROLLBACK')
          throw e
        }
      } finally {
        end()
        if (level !== undefined) raw.pragma(`synchronous = ${level}`)
        handOn()
      }
      for (const effect of effects) effect()
      return out
    },
    close: () =>
      whenFree(() => {
        for (const turn of queue.splice(0)) {
          if (turn.timer) clearTimeout(turn.timer)
          turn.fail(new Error('the database is closed'))
        }
        raw.close()
      }),
  }
}
