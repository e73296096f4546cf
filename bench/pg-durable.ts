// What the PostgreSQL benches share: the throw-away cluster made as durable as SQLite's commits.
import pg from 'pg'
import type { Cluster } from '../server/test/pg-cluster.ts'

// BENCH_PG_DURABLE=0 keeps the test cluster's settings (no fsync): what durability costs.
const DURABLE = process.env.BENCH_PG_DURABLE !== '0'

/**
 * The test cluster trades durability for speed; here PostgreSQL commits as durably as the
 * service's SQLite does (synchronous = FULL), or the two would not be comparable. Answers
 * what the server says it runs with.
 */
export async function durable(cluster: Cluster): Promise<string> {
  const admin = cluster.url('postgres')
  const c = new pg.Client({ connectionString: admin })
  await c.connect()
  try {
    if (DURABLE) {
      await c.query('ALTER SYSTEM SET fsync = on')
      await c.query('ALTER SYSTEM SET full_page_writes = on')
      await c.query('ALTER SYSTEM SET synchronous_commit = on')
      await c.query('SELECT pg_reload_conf()')
    }
  } finally {
    await c.end()
  }
  // Read back on a new session: a reload reaches the server a moment later.
  const check = new pg.Client({ connectionString: admin })
  await check.connect()
  try {
    const version = (await check.query<{ v: string }>(`SELECT current_setting('server_version') AS v`))
      .rows[0]!.v
    const show = async (name: string) =>
      (await check.query<{ v: string }>(`SELECT current_setting($1) AS v`, [name])).rows[0]!.v
    return `PostgreSQL ${version}, fsync ${await show('fsync')}, synchronous_commit ${await show('synchronous_commit')}`
  } finally {
    await check.end()
  }
}
