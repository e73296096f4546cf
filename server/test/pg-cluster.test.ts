// The throw-away cluster the server-postgres run starts: its databases are separate and reachable.
import pg from 'pg'
import { expect, inject, it } from 'vitest'
import { createDatabaseAt } from './pg-cluster.ts'

async function withClient<T>(url: string, f: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    return await f(c)
  } finally {
    await c.end()
  }
}

it('hands out new empty databases that do not share tables, on loopback only', async () => {
  const admin = inject('pgAdminUrl')
  expect(new URL(admin).hostname).toBe('127.0.0.1')
  const [a, b] = await Promise.all([createDatabaseAt(admin), createDatabaseAt(admin)])
  expect(a).not.toBe(b)
  for (const url of [a, b]) {
    const tables = await withClient(url, (c) =>
      c.query(`SELECT COUNT(*)::int AS n FROM pg_tables WHERE schemaname = 'public'`),
    )
    expect(tables.rows[0].n).toBe(0)
  }
  await withClient(a, async (c) => {
    expect((await c.query('SELECT current_database() AS d')).rows[0].d).toBe(new URL(a).pathname.slice(1))
    await c.query('CREATE TABLE t (x int)')
    await c.query('INSERT INTO t VALUES (7)')
  })
  await withClient(b, async (c) => {
    await expect(c.query('SELECT x FROM t')).rejects.toThrow(/does not exist/)
  })
  expect(await withClient(a, async (c) => (await c.query('SELECT x FROM t')).rows)).toEqual([{ x: 7 }])
})

it('refuses a connection without the generated password', async () => {
  const url = new URL(inject('pgAdminUrl'))
  url.password = 'wrong'
  await expect(withClient(url.toString(), async () => undefined)).rejects.toThrow(/password/)
})
