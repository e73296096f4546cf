// One account's rows locked by another connection: only that account's call waits, and it ends
// with the error record once the lock time-out passes, having written nothing.
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import type { Account } from '../../src/wire/account.ts'
import type { EventWrapper } from '../../src/wire/serverEvents.ts'
import { holdConnection, inProcess, onPostgres, type InProcess } from './helpers.ts'

const LOCK_SECONDS = 3
const OTHERS = 100

let s: InProcess | undefined
let hold: pg.Client | undefined
afterEach(async () => {
  await hold?.end().catch(() => undefined)
  hold = undefined
  await s?.close()
  s = undefined
})

describe.runIf(onPostgres)('a row lock held on one account', () => {
  it('stops only that account: the others poll on, its poll ends with the error record and writes nothing', async () => {
    s = await inProcess({ env: { MIZZLY_PG_LOCK_TIMEOUT_SECONDS: String(LOCK_SECONDS) } })
    const svc = s
    const x = await svc.create()
    const others: Account[] = []
    for (let i = 0; i < OTHERS; i++) others.push(await svc.create())
    const uid = x.UID as number

    // An event waiting for x, so that its next poll has something to hand out and mark.
    await svc.poll(x)
    expect((await svc.op('POST', '/message', { target: String(uid), title: '', text: 'hello' })).status).toBe(
      200,
    )
    for (const a of others) await svc.poll(a)

    const one = async (sql: string) => svc.ctx.db.prepare(sql).get(uid)
    const rowsOfX = async () => ({
      account: await one('SELECT balance, overall_collected FROM accounts WHERE id = ?'),
      ledger: await one(
        'SELECT COUNT(*) AS n, COALESCE(SUM(delta), 0) AS sum FROM ledger WHERE account_id = ?',
      ),
      events: await one(
        'SELECT COUNT(*) AS n, COALESCE(MAX(id), 0) AS last FROM events WHERE account_id = ?',
      ),
      waiting: await one('SELECT COUNT(*) AS n FROM events WHERE account_id = ? AND delivered = 0'),
      presence: await one('SELECT * FROM presence WHERE account_id = ?'),
    })
    const before = await rowsOfX()
    expect(before.waiting).toEqual({ n: 1 })
    expect(before.presence).toBeDefined()

    // Another connection locks the rows a poll of x writes: its account row and its presence
    // row (the location update), and holds them.
    hold = new pg.Client({ connectionString: svc.ctx.settings.dbPath })
    await hold.connect()
    await hold.query('BEGIN')
    expect((await hold.query('SELECT id FROM accounts WHERE id = $1 FOR UPDATE', [uid])).rowCount).toBe(1)
    expect(
      (await hold.query('SELECT account_id FROM presence WHERE account_id = $1 FOR UPDATE', [uid])).rowCount,
    ).toBe(1)

    const started = Date.now()
    let lockedEnd = 0
    const locked = svc.poll(x, { lat: 41, lon: -73 }).then((answer) => {
      lockedEnd = Date.now()
      return answer
    })
    // The others poll round after round while x's poll waits.
    const answers: Record<string, unknown>[] = []
    const firstRoundEnds: number[] = []
    let roundsDone = 0
    while (lockedEnd === 0) {
      const round = await Promise.all(
        others.map(async (a) => {
          const answer = await svc.poll(a)
          if (roundsDone === 0) firstRoundEnds.push(Date.now())
          return answer
        }),
      )
      answers.push(...round)
      if (lockedEnd === 0) roundsDone++
    }
    const answer = await locked

    expect(answer).toEqual({ status: 'internal error' })
    // It waited for the lock, its time-out long (with a little slack for the clocks' grain).
    expect(lockedEnd - started).toBeGreaterThanOrEqual(LOCK_SECONDS * 1000 - 100)
    // No other poll waited for it: each answered as always, the whole first round before the
    // locked poll gave up, and more rounds after it while the lock was still held.
    for (const a of answers) {
      expect(a.status).toBeUndefined()
      expect(Array.isArray(a.events)).toBe(true)
    }
    expect(firstRoundEnds).toHaveLength(OTHERS)
    expect(Math.max(...firstRoundEnds)).toBeLessThan(lockedEnd)
    expect(roundsDone).toBeGreaterThanOrEqual(2)

    await hold.query('ROLLBACK')
    await hold.end()
    hold = undefined

    // Nothing of x's poll was written: not its location, not its event marked delivered.
    expect(await rowsOfX()).toEqual(before)
    expect((await svc.op('GET', '/audit')).body).toMatchObject({ ok: true })
    // Once the lock is gone its next poll hands the event out, once.
    const got = ((await svc.poll(x)) as unknown as EventWrapper).events.filter((e) => e.type !== 'conf')
    expect(got).toHaveLength(1)
    expect(((await svc.poll(x)) as unknown as EventWrapper).events.filter((e) => e.type !== 'conf')).toEqual(
      [],
    )
  }, 60_000)

  it('answers a call with the busy record at once while the pool is full and callers wait', async () => {
    s = await inProcess({ env: { MIZZLY_PG_POOL: '1', MIZZLY_PG_MAX_WAITING: '1' } })
    const svc = s
    const a = await svc.create()
    expect((await svc.poll(a)).events).toBeDefined()
    const { held, release } = await holdConnection(svc.ctx.db)
    const queued = svc.ctx.db.prepare('SELECT 1 AS one').get()
    const t0 = Date.now()
    expect(await svc.poll(a)).toEqual({ status: 'the service is busy: try again' })
    expect(Date.now() - t0).toBeLessThan(2000)
    release()
    await held
    expect(await queued).toEqual({ one: 1 })
    expect((await svc.poll(a)).events).toBeDefined()
  })
})
