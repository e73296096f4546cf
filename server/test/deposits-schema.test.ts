// The deposit migration on a store that already has accounts with the made-up addresses of
// before: they go (no chain knows them), every account may then be without an address, and a
// real address stays unique.
import fs from 'node:fs'
import { expect, it } from 'vitest'
import { migrate, openDb } from '../src/db.ts'
import { migratePostgres } from '../src/store/pg-schema.ts'
import type { PgStore } from '../src/store/postgres.ts'
import { onPostgres, tempDir, testDbLocation } from './helpers.ts'

it('drops the made-up deposit addresses of existing accounts and keeps real ones unique', async () => {
  const dir = tempDir('mizzly-depo-schema-')
  const db = openDb(await testDbLocation(dir))
  try {
    // Back to the step before: the old index and made-up addresses on two accounts.
    db.exec(`DROP TABLE chain_deposits; DROP TABLE chain_cursor; DROP INDEX accounts_wallet;
             CREATE UNIQUE INDEX accounts_wallet ON accounts(wallet)`)
    for (const w of ['DMadeUp1111111111111111111111111111', 'DMadeUp2222222222222222222222222222']) {
      db.prepare(
        `INSERT INTO accounts (secret_hash, name, wallet, validated_ts, created_ts) VALUES ('h', 'n', ?, 0, 0)`,
      ).run(w)
    }
    if (onPostgres) {
      db.exec('UPDATE mizzly_schema SET version = version - 1')
      migratePostgres(db as PgStore)
    } else {
      const raw = db.sqlite!
      raw.pragma(`user_version = ${(raw.pragma('user_version', { simple: true }) as number) - 1}`)
      migrate(raw)
    }
    expect(db.prepare('SELECT wallet FROM accounts ORDER BY id').pluck().all()).toEqual(['', ''])
    db.prepare(`UPDATE accounts SET wallet = 'nReal' WHERE id = (SELECT MAX(id) FROM accounts)`).run()
    expect(() => db.prepare(`UPDATE accounts SET wallet = 'nReal' WHERE wallet = ''`).run()).toThrow()
    expect(db.prepare('SELECT COUNT(*) FROM chain_deposits').pluck().get()).toBe(0)
  } finally {
    db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
})
