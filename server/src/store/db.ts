// The service's database: a SQLite file (the default) or PostgreSQL, each with its migrations.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { DEPOSIT_MIGRATION_SQLITE } from './deposit-schema.ts'
import { PAYOUT_EVIDENCE_MIGRATION, PAYOUT_MIGRATION } from './payout-schema.ts'
import { migratePostgres } from './pg-schema.ts'
import { type PgOptions, openPostgres } from './postgres.ts'
import { type Db, isPostgresUrl } from './sql.ts'
import { type SqliteOptions, sqliteStore } from './sqlite.ts'

export type { Db } from './sql.ts'

// Each entry moves the schema one version up; `PRAGMA user_version` records how far we are.
export const MIGRATIONS: string[] = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    secret_hash TEXT NOT NULL,
    kind TEXT NOT NULL DEFAULT 'user' CHECK (kind IN ('user', 'sponsor')),
    balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
    name TEXT NOT NULL,
    tagline TEXT NOT NULL DEFAULT '',
    shibe_image_id INTEGER NOT NULL DEFAULT 0,
    threema_id TEXT NOT NULL DEFAULT '',
    wallet TEXT NOT NULL,
    overall_collected INTEGER NOT NULL DEFAULT 0,
    overall_collected_just_user INTEGER NOT NULL DEFAULT 0,
    overall_rained INTEGER NOT NULL DEFAULT 0,
    validated_ts INTEGER NOT NULL,
    device TEXT NOT NULL DEFAULT '',
    version TEXT NOT NULL DEFAULT '',
    beta TEXT NOT NULL DEFAULT 'off',
    lat REAL,
    lon REAL,
    created_ts INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX accounts_wallet ON accounts(wallet);

  -- One row per balance change; the sum per account is its balance.
  CREATE TABLE ledger (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    delta INTEGER NOT NULL CHECK (delta <> 0),
    kind TEXT NOT NULL,
    ref TEXT,
    ts INTEGER NOT NULL
  );
  CREATE INDEX ledger_account ON ledger(account_id);
  CREATE INDEX ledger_ref ON ledger(ref);

  CREATE TABLE events (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    type TEXT NOT NULL,
    data TEXT NOT NULL,
    balance INTEGER,
    ts INTEGER NOT NULL,
    delivered INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX events_pending ON events(account_id, id) WHERE delivered = 0;

  CREATE TABLE rains (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    localid TEXT NOT NULL,
    sender_name TEXT NOT NULL,
    requested INTEGER NOT NULL,
    total_amount INTEGER NOT NULL,
    mode TEXT NOT NULL,
    sponsored INTEGER NOT NULL DEFAULT 0,
    result_json TEXT NOT NULL,
    ts INTEGER NOT NULL,
    UNIQUE (account_id, localid)
  );
  CREATE INDEX rains_amount ON rains(total_amount) WHERE sponsored = 0 AND total_amount > 0;
  CREATE INDEX rains_ts ON rains(ts);

  CREATE TABLE deposits (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    amount INTEGER NOT NULL,
    confirmations INTEGER NOT NULL,
    credited INTEGER NOT NULL,
    ts INTEGER NOT NULL
  );

  CREATE TABLE withdrawals (
    ticket_id TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    auth_method TEXT NOT NULL,
    challenge INTEGER NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('TICKET', 'DONE', 'FAIL')),
    amount INTEGER,
    address TEXT,
    contact TEXT,
    manual INTEGER,
    result_json TEXT,
    created_ts INTEGER NOT NULL
  );

  CREATE TABLE images (
    id TEXT PRIMARY KEY,
    mime TEXT NOT NULL,
    data BLOB NOT NULL,
    ts INTEGER NOT NULL
  );

  -- Images an account was sent an item for and has not reported holding yet.
  CREATE TABLE needed_images (
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    image_id TEXT NOT NULL,
    PRIMARY KEY (account_id, image_id)
  ) WITHOUT ROWID;

  CREATE TABLE statistics (
    name TEXT NOT NULL,
    day TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (name, day)
  ) WITHOUT ROWID;
  `,
  `
  -- Open tickets per account are capped; this finds them without a scan.
  CREATE INDEX withdrawals_open ON withdrawals(account_id, created_ts) WHERE state = 'TICKET';

  -- A deposit reported with its transaction id credits once however often it is reported.
  ALTER TABLE deposits ADD COLUMN txid TEXT;
  ALTER TABLE deposits ADD COLUMN result_json TEXT;
  CREATE UNIQUE INDEX deposits_txid ON deposits(txid) WHERE txid IS NOT NULL;

  -- Beyond 2^53 - 1 toshies a balance no longer survives the trip through a JavaScript number.
  CREATE TRIGGER accounts_balance_ceiling BEFORE UPDATE OF balance ON accounts
    WHEN NEW.balance > 9007199254740991
    BEGIN SELECT RAISE(ABORT, 'balance above 9007199254740991 toshies'); END;
  `,
  `
  -- A big rain is written in chunks: 'sharing' until the commit that debits the sender.
  ALTER TABLE rains ADD COLUMN state TEXT NOT NULL DEFAULT 'shared' CHECK (state IN ('sharing', 'shared'));
  -- What every drop of the rain shows (sender, place, tagline ...), stored once.
  ALTER TABLE rains ADD COLUMN drop_json TEXT NOT NULL DEFAULT '{}';

  -- A receiver's share of a shared rain that is not in its balance yet: its next call credits
  -- it (balance, ledger, drop event) and deletes the row.
  CREATE TABLE rain_drops (
    account_id INTEGER NOT NULL,
    rain_id INTEGER NOT NULL,
    amount INTEGER NOT NULL CHECK (amount > 0),
    distance INTEGER NOT NULL,
    PRIMARY KEY (account_id, rain_id)
  ) WITHOUT ROWID;

  -- A big rain's result is written with its drop rows, a part per chunk of receivers.
  CREATE TABLE rain_result_parts (
    rain_id INTEGER NOT NULL,
    part INTEGER NOT NULL,
    json TEXT NOT NULL,
    PRIMARY KEY (rain_id, part)
  );
  `,
  PAYOUT_MIGRATION,
  `
  -- The instance sharing a rain in chunks; a rain of a gone instance is dropped, a live one's kept.
  ALTER TABLE rains ADD COLUMN owner_instance INTEGER;
  CREATE INDEX rains_sharing ON rains(account_id) WHERE state = 'sharing';
  `,
  DEPOSIT_MIGRATION_SQLITE,
  PAYOUT_EVIDENCE_MIGRATION,
  `
  -- The accounts a rain could lift near the balance ceiling, found without a scan
  -- (core/rain/candidates.ts); the same number as NEAR_CEILING there.
  CREATE INDEX accounts_near_ceiling ON accounts(id) WHERE balance > 2251799813685248;
  `,
]

export interface StoreOptions {
  postgres?: Partial<PgOptions>
  sqlite?: SqliteOptions
}

/** Opens the store `MIZZLY_DB` names: a `postgres://` URL, or a SQLite file path. */
export async function openDb(location: string, options: StoreOptions = {}): Promise<Db> {
  if (isPostgresUrl(location)) {
    const db = openPostgres(location, options.postgres)
    try {
      await migratePostgres(db)
    } catch (e) {
      await db.close()
      throw e
    }
    return db
  }
  return sqliteStore(openSqlite(location), {
    checks: process.env.MIZZLY_STORE_CHECKS === '1',
    ...options.sqlite,
  })
}

function openSqlite(file: string): Database.Database {
  if (file !== ':memory:') {
    // Balances and secret hashes: the folder is the service's alone, its files only its own to read.
    // SQLite gives the WAL and shared-memory files the mode of the database file.
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
    fs.closeSync(fs.openSync(file, 'a', 0o600))
    fs.chmodSync(file, 0o600)
  }
  const db = new Database(file)
  // The service is the file's only user (the operator tool goes through its API). Holding the
  // lock keeps the WAL index in process memory, which makes each poll's read about three times
  // cheaper, and stops a second service from opening the same file. Must precede WAL mode.
  if (file !== ':memory:') db.pragma('locking_mode = EXCLUSIVE')
  db.pragma('journal_mode = WAL')
  if (file !== ':memory:') {
    for (const f of [`${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o600)
  }
  // FULL: a committed money transaction survives a power cut, not just a killed process.
  db.pragma('synchronous = FULL')
  // A checkpoint copies the whole log back into the file in one go, on this thread: a smaller
  // log between checkpoints keeps each one short (a thousand pages took 40 ms in a big rain).
  if (file !== ':memory:') db.pragma('wal_autocheckpoint = 250')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

/** A warning when others may enter the data folder (it is not changed: it may be shared). */
export function dataFolderWarning(file: string): string | undefined {
  if (file === ':memory:' || isPostgresUrl(file)) return undefined
  const dir = path.dirname(file)
  const mode = fs.statSync(dir).mode & 0o777
  return (mode & 0o077) === 0
    ? undefined
    : `data folder ${dir} has mode 0${mode.toString(8)}: others may list it; 0700 is advised`
}

export function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v] as string)
      db.pragma(`user_version = ${v + 1}`)
    })()
  }
}
