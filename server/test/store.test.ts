// The store interface on both engines: transactions that await cannot interleave or leak
// statements, effects wait for the commit, and a store that cannot serve says so quickly.
import fs from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import { openDb } from '../src/store/db.ts'
import { openPostgres } from '../src/store/postgres.ts'
import { type Db, StoreBusy, StoreMisuse, type Tx } from '../src/store/sql.ts'
import { holdConnection, onPostgres, tempDir, testDbLocation } from './helpers.ts'

/**
 * Shared by the tests in this file: whatever a test opens or creates is pushed here, and the hook
 * below cleans it up even when the test fails halfway.
 */
const opened: Db[] = []
const dirs: string[] = []
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. Databases are closed before the directories go, because a database's location was made
  // from one of those directories.
  for (const db of opened.splice(0)) await db.close()
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

/**
 * Opens a fresh database holding one counter row, 'a' at 0, which `bump` and most of the tests
 * work on.
 */
async function store(options: Parameters<typeof openDb>[1] = {}): Promise<Db> {
  const dir = tempDir()
  dirs.push(dir)
  // The misuse checks are on by default, but `options.sqlite` is spread after them, so a test can
  // pass `checks: false` and still keep its other settings.
  const db = await openDb(await testDbLocation(dir), {
    ...options,
    sqlite: { checks: true, ...options.sqlite },
  })
  // Registered before the setup statements run, so a failing CREATE or INSERT still leaves the
  // database to be closed.
  opened.push(db)
  await db.exec('CREATE TABLE counters (name TEXT PRIMARY KEY, n INTEGER NOT NULL)')
  await db.prepare("INSERT INTO counters (name, n) VALUES ('a', 0)").run()
  return db
}

const tick = () => new Promise((r) => setTimeout(r, 1))

/**
 * Reads the counter, waits, then writes the value it computed in JavaScript. `SET n = n + 1` would
 * be atomic within one statement and hide a lost update; here two overlapping transactions that
 * both read 3 would both write 4.
 */
async function bump(tx: Tx, name = 'a'): Promise<number> {
  const n = (await tx
    .prepare<[string], number>('SELECT n FROM counters WHERE name = ?')
    .pluck()
    .get(name)) as number
  await tick() // another transaction would slip in here if it could
  await tx.prepare('UPDATE counters SET n = ? WHERE name = ?').run(n + 1, name)
  return n + 1
}

describe('store', () => {
  it('runs concurrent read-modify-write transactions as if one after another', async () => {
    const db = await store()
    const effects: number[] = []
    // All twelve start before any is awaited. The counter reaches 12 only if each transaction read
    // what the one before it committed, which would give the return values 1 to 12 without a gap
    // or a repeat.
    const outs = await Promise.all(
      Array.from({ length: 12 }, () =>
        db.transaction(async (tx) => {
          const n = await bump(tx)
          tx.afterCommit(() => effects.push(n))
          return n
        }),
      ),
    )
    expect(await db.prepare('SELECT n FROM counters').pluck().get()).toBe(12)
    // Each transaction's effect ran once, with the value it committed, however often it ran.
    expect(outs.slice().sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1))
    // Both lists are sorted because the order in which the transactions finish is not part of the
    // promise.
    expect(effects.slice().sort((a, b) => a - b)).toEqual(outs.slice().sort((a, b) => a - b))
  })

  it('rolls back a transaction that throws, without its effects, and savepoints undo only their part', async () => {
    const db = await store()
    let ran = false
    await expect(
      db.transaction(async (tx) => {
        await bump(tx)
        tx.afterCommit(() => (ran = true))
        throw new Error('no')
      }),
    ).rejects.toThrow('no')
    expect(ran).toBe(false)
    expect(await db.prepare('SELECT n FROM counters').pluck().get()).toBe(0)

    // Traced: the outer bump takes n from 0 to 1, the savepoint's bump takes it to 2, and the
    // inner error brings it back to 1. The last read runs on the same transaction, so `got` shows
    // the state after that partial rollback and before the commit.
    const got = await db.transaction(async (tx) => {
      await bump(tx)
      // The inner rejection is consumed inside the outer callback. If it escaped, the whole
      // transaction would roll back and the counter would end at 0.
      await expect(
        tx.savepoint(async (sp) => {
          await bump(sp)
          sp.afterCommit(() => (ran = true))
          throw new Error('inner')
        }),
      ).rejects.toThrow('inner')
      return tx.prepare('SELECT n FROM counters').pluck().get()
    })
    expect(got).toBe(1)
    expect(ran).toBe(false)
    expect(await db.prepare('SELECT n FROM counters').pluck().get()).toBe(1)
  })

  it('keeps statements out of a transaction they do not belong to', async () => {
    const db = await store()
    // Lets the transaction handle outlive its callback, so that both ways of using a finished one
    // can be tried: preparing on it directly, and binding a store statement to it with `in`.
    let kept: Tx | undefined
    await db.transaction(async (tx) => {
      kept = tx
    })
    await expect(kept!.prepare('SELECT 1').get()).rejects.toBeInstanceOf(StoreMisuse)
    await expect(db.prepare('SELECT n FROM counters').in(kept!).get()).rejects.toBeInstanceOf(StoreMisuse)

    // A statement made on the store runs on the transaction through `in`, and sees its writes.
    const read = db.prepare('SELECT n FROM counters').pluck()
    expect(
      await db.transaction(async (tx) => {
        await tx.prepare('UPDATE counters SET n = 5').run()
        return read.in(tx).get()
      }),
    ).toBe(5)
  })

  it('answers rows as both engines agree: numbers, 1/0 truths, named parameters, RETURNING', async () => {
    const db = await store()
    // The one column type that differs is swapped by dialect: PostgreSQL has no BLOB type, and
    // SQLite's name for raw bytes is BLOB.
    await db.exec(
      'CREATE TABLE items (id INTEGER PRIMARY KEY, big BIGINT, label TEXT, blob BYTEA)'.replace(
        'BYTEA',
        db.dialect === 'sqlite' ? 'BLOB' : 'BYTEA',
      ),
    )
    // 2 ** 52 + 1 is too large for a 32-bit integer but below 2 ** 53, so a JavaScript number
    // holds it exactly. It must come back as that same number, not as a string or a rounded value.
    // The quote in the label shows that values are bound rather than pasted into the SQL.
    const id = await db
      .prepare('INSERT INTO items (id, big, label, blob) VALUES (@id, @big, @label, @blob) RETURNING id')
      .pluck()
      .get({ id: 7, big: 2 ** 52 + 1, label: "it's", blob: Buffer.from([1, 2, 255]) })
    expect(id).toBe(7)
    const row = await db.prepare('SELECT big, label, blob, big > 0 AS yes FROM items WHERE id = ?').get(7)
    // The comparison `big > 0` is a boolean in PostgreSQL and an integer in SQLite; the store has
    // to answer 1 on both.
    expect(row).toEqual({ big: 2 ** 52 + 1, label: "it's", blob: Buffer.from([1, 2, 255]), yes: 1 })
    expect(await db.prepare('SELECT id FROM items WHERE id > ?').pluck().all(100)).toEqual([])
    expect((await db.prepare('DELETE FROM items WHERE id = ?').run(7)).changes).toBe(1)
    await db.insertRows(
      'items',
      ['id', 'label'],
      [
        [1, 'x'],
        [2, 'y'],
      ],
    )
    expect(await db.prepare('SELECT label FROM items ORDER BY id').pluck().all()).toEqual(['x', 'y'])
  })
})

describe.runIf(!onPostgres)('store on SQLite', () => {
  it('fails a statement of the store used inside a transaction instead of waiting for ever', async () => {
    const db = await store()
    // The inner statement goes to the store instead of to `tx`, so it would wait for the
    // transaction that is itself waiting for the statement. The checks turn that deadlock into an
    // immediate StoreMisuse.
    await expect(
      db.transaction(async () => {
        await db.prepare('SELECT 1').get()
      }),
    ).rejects.toBeInstanceOf(StoreMisuse)
    // Without the check (production), the wait is bounded.
    const quick = await store({ sqlite: { checks: false, waitMs: 50 } })
    await expect(
      quick.transaction(async () => {
        await quick.prepare('SELECT 1').get()
      }),
    ).rejects.toBeInstanceOf(StoreBusy)
    // The failed transaction must have let go of the store, otherwise this read would run into the
    // wait limit as well.
    expect(await quick.prepare('SELECT n FROM counters').pluck().get()).toBe(0)
  })
})

describe.runIf(onPostgres)('store on PostgreSQL', () => {
  it('says it is busy once its queue is full, and still runs what it was given', async () => {
    const dir = tempDir()
    dirs.push(dir)
    const url = await testDbLocation(dir)
    // One connection and one waiting place: once the connection is held, a single queued statement
    // is enough to fill the queue. The ten-second wait keeps that statement from timing out during
    // the test.
    const db = openPostgres(url, { poolSize: 1, maxWaiting: 1, connectWaitMs: 10_000 })
    opened.push(db)
    const { held, release } = await holdConnection(db)
    expect(db.busy?.()).toBe(false)
    // Deliberately not awaited: it cannot finish until `release` is called further down.
    const queued = db.prepare('SELECT 1 AS one').get()
    expect(db.busy?.()).toBe(true)
    release()
    await held
    expect(await queued).toEqual({ one: 1 })
    expect(db.busy?.()).toBe(false)
  })

  it('tells a caller that waited too long for a connection to try again', async () => {
    const dir = tempDir()
    dirs.push(dir)
    const db = openPostgres(await testDbLocation(dir), { poolSize: 1, connectWaitMs: 200 })
    opened.push(db)
    const { held, release } = await holdConnection(db)
    // The connection stays held through the whole 200 ms wait, so the statement has no chance to
    // run and must be rejected.
    await expect(db.prepare('SELECT 1').get()).rejects.toBeInstanceOf(StoreBusy)
    release()
    await held
  })

  it('re-runs a transaction that lost a serialization conflict, its effects once', async () => {
    // Four connections let the four transactions overlap for real; with a pool of one they would
    // queue and no conflict could arise.
    const db = await store({ postgres: { poolSize: 4 } })
    let runs = 0
    let effects = 0
    await Promise.all(
      [0, 1, 2, 3].map(() =>
        db.transaction(async (tx) => {
          runs++
          await bump(tx)
          tx.afterCommit(() => effects++)
        }),
      ),
    )
    expect(await db.prepare('SELECT n FROM counters').pluck().get()).toBe(4)
    // More runs than transactions proves that at least one was run again. The callback's own side
    // effects, like `runs++`, repeat with it, while those given to `afterCommit` happen once per
    // commit, which makes 4.
    expect(runs).toBeGreaterThan(4)
    expect(effects).toBe(4)
  })

  it("knows its own connections' server processes, and no other", async () => {
    const dir = tempDir()
    dirs.push(dir)
    const url = await testDbLocation(dir)
    const db = openPostgres(url, { poolSize: 2 })
    // A second pool on the same database. Its process id belongs to a live server process, so the
    // check must go by who owns the connection and not merely by whether the process exists.
    const other = openPostgres(url, { poolSize: 1 })
    opened.push(db, other)
    const pid = 'SELECT pg_backend_pid()'
    // The two transactions are started together so that they can occupy both connections of the
    // pool.
    const mine = (await Promise.all(
      [0, 1].map(() => db.transaction((tx) => tx.prepare(pid).pluck().get())),
    )) as number[]
    const theirs = (await other.prepare(pid).pluck().get()) as number
    expect(mine.map((p) => db.ownBackend?.(p))).toEqual([true, true])
    expect(db.ownBackend?.(theirs)).toBe(false)
  })
})
