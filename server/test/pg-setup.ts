// Per test file of the server-postgres project: a service that took the PostgreSQL address for a
// file name would pass every test on SQLite. So a file that was given databases must have left
// tables in at least one of them.
import pg from 'pg'
import { afterAll } from 'vitest'
import { handedOut } from './helpers.ts'

afterAll(async () => {
  const urls = handedOut()
  if (urls.length === 0) return
  for (const url of urls) {
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    try {
      const { rows } = await c.query<{ n: number }>(
        `SELECT COUNT(*)::int AS n FROM pg_tables
         WHERE schemaname NOT IN ('pg_catalog', 'information_schema')`,
      )
      if (rows[0]!.n > 0) return
    } finally {
      await c.end()
    }
  }
  throw new Error(
    `none of the ${urls.length} PostgreSQL databases given to this file's services has a table: ` +
      'the service did not use PostgreSQL (a postgres:// MIZZLY_DB taken for a file name?)',
  )
})
