// The deposit migration on a store that already has accounts with the made-up addresses of
// before: they go (no chain knows them), every account may then be without an address, and a
// real address stays unique.
import fs from 'node:fs'
import { expect, it } from 'vitest'
import { MIGRATIONS, openDb } from '../src/store/db.ts'
import { DEPOSIT_MIGRATION_PG, DEPOSIT_MIGRATION_SQLITE } from '../src/store/deposit-schema.ts'
import { MIGRATIONS as PG_MIGRATIONS } from '../src/store/pg-schema.ts'
import { onPostgres, tempDir, testDbLocation } from './helpers.ts'

it('drops the made-up deposit addresses of existing accounts and keeps real ones unique', async () => {
  const dir = tempDir('mizzly-depo-schema-')
  const db = await openDb(await testDbLocation(dir))
  try {
    // Back to the step before: the old index and made-up addresses on two accounts.
    await db.exec(`DROP TABLE chain_deposits; DROP TABLE chain_cursor; DROP INDEX accounts_wallet;
             CREATE UNIQUE INDEX accounts_wallet ON accounts(wallet)`)
    for (const w of ['DMadeUp1111111111111111111111111111', 'DMadeUp2222222222222222222222222222']) {
      await db
        .prepare(
          `INSERT INTO accounts (secret_hash, name, wallet, validated_ts, created_ts) VALUES ('h', 'n', ?, 0, 0)`,
        )
        .run(w)
    }
    // The deposit step itself, found by what it is: later steps are appended after it.
    const [steps, step] = onPostgres
      ? [PG_MIGRATIONS, DEPOSIT_MIGRATION_PG]
      : [MIGRATIONS, DEPOSIT_MIGRATION_SQLITE]
    expect(steps).toContain(step)
    await db.transaction(async (tx) => tx.exec(step))
    expect(await db.prepare('SELECT wallet FROM accounts ORDER BY id').pluck().all()).toEqual(['', ''])
    await db.prepare(`UPDATE accounts SET wallet = 'nReal' WHERE id = (SELECT MAX(id) FROM accounts)`).run()
    await expect(db.prepare(`UPDATE accounts SET wallet = 'nReal' WHERE wallet = ''`).run()).rejects.toThrow()
    expect(await db.prepare('SELECT COUNT(*) FROM chain_deposits').pluck().get()).toBe(0)
  } finally {
    await db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
})
