import { beforeAll, describe, expect, it } from 'vitest'
import { initMemorySqlite, openMemoryDatabase, type MemorySqlEngine } from './sqlMemory'
import { createTestHost } from './testHost'
import type { SqlError, SqlResult, SqlStatement } from './host'

let engine: MemorySqlEngine
beforeAll(async () => {
  engine = await initMemorySqlite()
})

function setup() {
  const t = createTestHost()
  const db = openMemoryDatabase(
    engine,
    { name: 'x', version: '1', description: '', estimatedSize: 1 },
    (fn) => t.host.timers.setTimeout(fn, 0),
  )
  const run = (statements: SqlStatement[]) => {
    let answer: { ok: SqlResult[] } | { fail: SqlError } | undefined
    db.transaction(
      statements,
      (ok) => (answer = { ok }),
      (fail) => (answer = { fail }),
    )
    const synchronous = answer
    t.flush()
    return { answer: answer!, synchronous }
  }
  return { t, db, run }
}

describe('memory database', () => {
  it('answers on a later turn with rows and affected counts, values bound', () => {
    const { run } = setup()
    const { answer, synchronous } = run([
      { sql: 'CREATE TABLE t (id unique, n bigint)' },
      { sql: 'INSERT INTO t (id, n) VALUES (?, ?)', params: ['a', 1] },
      { sql: 'INSERT INTO t (id, n) VALUES (?, ?)', params: ["b'); DROP TABLE t; --", 2] },
      { sql: 'UPDATE t SET n = n + 10' },
      { sql: 'SELECT id, n FROM t ORDER BY n' },
    ])
    expect(synchronous).toBeUndefined()
    if (!('ok' in answer)) throw new Error(answer.fail.message)
    expect(answer.ok.map((r) => r.rowsAffected)).toEqual([0, 1, 1, 2, 0])
    expect(answer.ok[4]!.rows).toEqual([
      { id: 'a', n: 11 },
      { id: "b'); DROP TABLE t; --", n: 12 },
    ])
  })

  it('a failing statement rolls the whole transaction back and is named', () => {
    const { run, db } = setup()
    run([{ sql: 'CREATE TABLE t (id unique)' }])
    const { answer } = run([
      { sql: 'INSERT INTO t (id) VALUES (?)', params: ['x'] },
      { sql: 'INSERT INTO t (id) VALUES (?)', params: ['x'] },
    ])
    expect('fail' in answer && answer.fail.sql).toBe('INSERT INTO t (id) VALUES (?)')
    expect('fail' in answer && answer.fail.message).toMatch(/UNIQUE/)
    expect(db.query('SELECT count(*) AS c FROM t')).toEqual([{ c: 0 }])
    // The database is usable afterwards: no transaction was left open.
    expect('ok' in run([{ sql: 'INSERT INTO t (id) VALUES (?)', params: ['x'] }]).answer).toBe(true)
  })

  it('can be made to fail, once or until repaired', () => {
    const { run, db } = setup()
    db.failNext('disk gone')
    const first = run([{ sql: 'CREATE TABLE t (id)' }]).answer
    expect(first).toEqual({ fail: { message: 'disk gone', sql: 'CREATE TABLE t (id)' } })
    expect('ok' in run([{ sql: 'CREATE TABLE t (id)' }]).answer).toBe(true)
    db.broken = 'broken'
    expect('fail' in run([{ sql: 'SELECT 1' }]).answer).toBe(true)
    db.broken = null
    expect('ok' in run([{ sql: 'SELECT 1' }]).answer).toBe(true)
  })

  it('a fault in the success continuation is not reported as a database failure', () => {
    const { t, db } = setup()
    let failed = false
    db.transaction(
      [{ sql: 'SELECT 1' }],
      () => {
        throw new Error('handler bug')
      },
      () => (failed = true),
    )
    expect(() => t.flush()).toThrow('handler bug')
    expect(failed).toBe(false)
  })
})
