import { beforeAll, describe, expect, it } from 'vitest'
import { initMemorySqlite, type MemorySqlEngine } from './sqlMemory'
import { openWebDatabase, type DatabaseWorker, type FromWorker, type ToWorker } from './sqlWeb'
import {
  createDatabaseServer,
  DATABASE_LOCKED_TEXT,
  openEngineDatabase,
  type OpenedDatabase,
} from './sqlWorker'
import { createTestHost } from './testHost'
import type { SqlDatabase, SqlError, SqlResult, SqlStatement } from './host'

let engine: MemorySqlEngine
beforeAll(async () => {
  engine = await initMemorySqlite()
})

const OPTIONS = {
  name: 'mizzlystore',
  version: '1.0',
  description: 'images and items',
  estimatedSize: 26214400,
}

/** A worker that runs the real worker handler in this process, answering asynchronously. */
function fakeWorker(open: (name: string) => Promise<OpenedDatabase>) {
  const state = { created: 0, terminated: false, loadError: null as string | null }
  const make = (): DatabaseWorker => {
    state.created++
    const onMessage: ((e: { data: FromWorker }) => void)[] = []
    const onError: ((e: { message?: string }) => void)[] = []
    const handle = createDatabaseServer(open, (m) =>
      setTimeout(() => onMessage.forEach((h) => h({ data: m })), 0),
    )
    return {
      postMessage(m: ToWorker) {
        if (state.loadError) {
          const message = state.loadError
          setTimeout(() => onError.forEach((h) => h({ message })), 0)
          return
        }
        // Structured clone, as a real worker would receive it.
        const copy = structuredClone(m)
        setTimeout(() => handle(copy), 0)
      },
      addEventListener(type: 'message' | 'error', h: (e: never) => void) {
        if (type === 'message') onMessage.push(h as (e: { data: FromWorker }) => void)
        else onError.push(h as (e: { message?: string }) => void)
      },
      terminate() {
        state.terminated = true
      },
    } as DatabaseWorker
  }
  return { make, state }
}

type Answer = { ok: SqlResult[] } | { fail: SqlError }
function tx(db: SqlDatabase, statements: SqlStatement[]): Promise<Answer> {
  return new Promise((resolve) => {
    db.transaction(
      statements,
      (ok) => resolve({ ok }),
      (fail) => resolve({ fail }),
    )
  })
}

const memoryOpen = () =>
  Promise.resolve({ db: new engine.sqlite3.oo1.DB(':memory:', 'c'), persistent: false })

describe('web database', () => {
  it('starts the worker only on the first transaction and keeps the order of queued transactions', async () => {
    const t = createTestHost()
    // The open is slow: transactions posted meanwhile must wait and then run in order.
    const slow = () => new Promise<OpenedDatabase>((r) => setTimeout(() => void memoryOpen().then(r), 20))
    const w = fakeWorker(slow)
    const db = openWebDatabase(OPTIONS, t.host.log, w.make)
    expect(w.state.created).toBe(0)
    const order: number[] = []
    const answers = await Promise.all(
      [
        [{ sql: 'CREATE TABLE t (id unique)' }],
        [{ sql: 'INSERT INTO t (id) VALUES (?)', params: ['a'] }],
        [
          { sql: 'INSERT INTO t (id) VALUES (?)', params: ['b'] },
          { sql: 'INSERT INTO t (id) VALUES (?)', params: ['a'] },
        ],
        [{ sql: 'SELECT id FROM t' }],
      ].map((s, i) => tx(db, s).then((a) => (order.push(i), a))),
    )
    expect(w.state.created).toBe(1)
    expect(order).toEqual([0, 1, 2, 3])
    expect('fail' in answers[2]! && answers[2].fail.sql).toBe('INSERT INTO t (id) VALUES (?)')
    // The failing transaction was rolled back as a whole: "b" is not there.
    expect(answers[3]).toEqual({ ok: [{ rows: [{ id: 'a' }], rowsAffected: 0 }] })
  })

  it('a second tab: every transaction fails with a clear message, also later ones', async () => {
    const t = createTestHost()
    const w = fakeWorker(() => Promise.reject(new Error(DATABASE_LOCKED_TEXT)))
    const db = openWebDatabase(OPTIONS, t.host.log, w.make)
    const [a, b] = await Promise.all([tx(db, [{ sql: 'SELECT 1' }]), tx(db, [{ sql: 'SELECT 2' }])])
    expect(a).toEqual({ fail: { message: DATABASE_LOCKED_TEXT } })
    expect(b).toEqual({ fail: { message: DATABASE_LOCKED_TEXT } })
    expect(await tx(db, [{ sql: 'SELECT 3' }])).toEqual({ fail: { message: DATABASE_LOCKED_TEXT } })
    expect(w.state.created).toBe(1)
    expect(t.logged('error', DATABASE_LOCKED_TEXT)).toBe(true)
  })

  it('an engine that does not load fails the transactions instead of leaving them waiting', async () => {
    const t = createTestHost()
    const w = fakeWorker(memoryOpen)
    w.state.loadError = 'net::ERR_FAILED'
    const db = openWebDatabase(OPTIONS, t.host.log, w.make)
    const answer = await tx(db, [{ sql: 'SELECT 1' }])
    expect('fail' in answer && answer.fail.message).toMatch(/failed to load: net::ERR_FAILED/)
    expect(w.state.terminated).toBe(true)
  })

  it('a worker that cannot be created at all fails on a later turn', async () => {
    const t = createTestHost()
    const db = openWebDatabase(OPTIONS, t.host.log, () => {
      throw new Error('Worker is not defined')
    })
    let synchronous = true
    const p = tx(db, [{ sql: 'SELECT 1' }]).then((a) => ({ a, synchronous }))
    synchronous = false
    const { a, synchronous: wasSync } = await p
    expect(wasSync).toBe(false)
    expect('fail' in a && a.fail.message).toMatch(/not available/)
  })
})

describe('opening the engine database', () => {
  const withPool = (install: () => Promise<never>) => ({ ...engine.sqlite3, installOpfsSAHPoolVfs: install })

  it.each([
    ['by its name', Object.assign(new Error('locked'), { name: 'NoModificationAllowedError' })],
    [
      'by its message',
      new Error('Access Handles cannot be created if there is another open Access Handle or Writable stream'),
    ],
  ])('a lock error (%s) means another tab holds the database', async (_n, error) => {
    await expect(
      openEngineDatabase(
        withPool(() => Promise.reject(error)),
        'mizzlystore',
      ),
    ).rejects.toThrow(DATABASE_LOCKED_TEXT)
  })

  it('without OPFS the database lives in memory, with a warning', async () => {
    const opened = await openEngineDatabase(
      withPool(() => Promise.reject(new Error('Missing required OPFS APIs.'))),
      'mizzlystore',
    )
    expect(opened.persistent).toBe(false)
    expect(opened.warning).toMatch(/memory only \(Missing required OPFS APIs\.\)/)
    expect(opened.db.selectValue('SELECT 7')).toBe(7)
    opened.db.close()
  })
})
