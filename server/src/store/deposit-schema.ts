// The deposit side's tables, one migration step appended to each store's list (db.ts, pg-schema.ts).
const common = (int: string) => `
  -- The addresses made up before the node gave them: no chain knows them, so they go. The node
  -- hands each account its own address later; an empty wallet is "no deposit address".
  DROP INDEX accounts_wallet;
  UPDATE accounts SET wallet = '';
  CREATE UNIQUE INDEX accounts_wallet ON accounts(wallet) WHERE wallet <> '';

  -- One row per output paying one of our addresses, keyed by the node's txid and output index.
  --   pending:  seen, not credited (fewer confirmations than needed)
  --   credited: in the balance (a ledger row with ref 'chain:TXID:VOUT')
  --   dropped:  conflicted or abandoned before it was credited; never credited
  CREATE TABLE chain_deposits (
    txid TEXT NOT NULL,
    vout ${int} NOT NULL,
    account_id ${int} NOT NULL REFERENCES accounts(id),
    address TEXT NOT NULL,
    amount ${int} NOT NULL CHECK (amount > 0),
    confirmations ${int} NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('pending', 'credited', 'dropped')),
    seen_ts ${int} NOT NULL,
    settled_ts ${int},
    PRIMARY KEY (txid, vout)
  );
  CREATE INDEX chain_deposits_account ON chain_deposits(account_id, seen_ts);
  CREATE INDEX chain_deposits_open ON chain_deposits(state) WHERE state = 'pending';

  -- How far the deposit watcher has read the chain: a block hash ('' for the start).
  CREATE TABLE chain_cursor (
    name TEXT PRIMARY KEY,
    block TEXT NOT NULL
  );
`

/**
 * SQLite's INTEGER already holds 64-bit values, so the plain type is enough here. Both engines get
 * the same text apart from this type, so an edit to the template must be valid SQL in both. The
 * rebuilt wallet index skips empty wallets: any number of accounts may have '', but two cannot
 * share a real address.
 */
export const DEPOSIT_MIGRATION_SQLITE = common('INTEGER')
/**
 * PostgreSQL's INTEGER stops at 2,147,483,647, so an amount of 3,000,000,000 would be refused;
 * BIGINT takes it, and postgres.ts parses it back to a number.
 */
export const DEPOSIT_MIGRATION_PG = common('BIGINT')
