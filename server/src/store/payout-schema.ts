// The payout side's tables, one schema migration appended to the service's list (db.ts).
export const PAYOUT_MIGRATION = `
  -- Money leaving the service: a send (carried out by the payout backend at once) or a manual
  -- payout (settled by an operator). The debit is a ledger row with ref = comment.
  --   queued:  debited, nothing asked of the wallet yet (safe to send)
  --   sending: the wallet was asked; after a lost answer only a look-up by comment may settle it
  --   pending: a manual payout waiting for an operator
  --   paid:    left the service (txid); failed/rejected: the coins went back (a ledger row)
  CREATE TABLE payouts (
    id INTEGER PRIMARY KEY,
    ticket_id TEXT NOT NULL UNIQUE,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    kind TEXT NOT NULL CHECK (kind IN ('send', 'manual')),
    amount INTEGER NOT NULL CHECK (amount > 0),
    payable INTEGER NOT NULL CHECK (payable > 0 AND payable <= amount),
    address TEXT NOT NULL,
    contact TEXT NOT NULL DEFAULT '',
    state TEXT NOT NULL CHECK (state IN ('queued', 'sending', 'pending', 'paid', 'failed', 'rejected')),
    comment TEXT NOT NULL UNIQUE,
    txid TEXT,
    outcome_json TEXT,
    reason TEXT,
    last_error TEXT,
    settled_by TEXT,
    attempts INTEGER NOT NULL DEFAULT 0,
    sending_ts INTEGER,
    created_ts INTEGER NOT NULL,
    settled_ts INTEGER
  );
  CREATE INDEX payouts_open ON payouts(state) WHERE state IN ('queued', 'sending', 'pending');

  -- The simulated backend's "blockchain": one made-up transaction per comment.
  CREATE TABLE simulated_sends (
    comment TEXT PRIMARY KEY,
    txid TEXT NOT NULL UNIQUE,
    address TEXT NOT NULL,
    toshies INTEGER NOT NULL,
    ts INTEGER NOT NULL
  );

  -- Items that pay or charge coins, one row per account they were delivered to. The item's
  -- action address carries action_key; each of reward and payment is settled once.
  CREATE TABLE item_deliveries (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    item_id TEXT NOT NULL,
    action_key TEXT NOT NULL UNIQUE,
    reward INTEGER NOT NULL CHECK (reward >= 0),
    payment INTEGER NOT NULL CHECK (payment >= 0),
    valid_until INTEGER NOT NULL DEFAULT 0,
    reward_ts INTEGER,
    payment_ts INTEGER,
    created_ts INTEGER NOT NULL,
    UNIQUE (account_id, item_id)
  );
`

// Who may settle a payout, the evidence gathered for a refund, and what the chain says of a sent
// one. Appended as its own step (db.ts and pg-schema.ts run the same text).
//   claim_token: "<instance>:<run>" of the process whose call to the wallet may still be open;
//                nobody else settles the payout while that process lives
//   absent_ts:   when a look-up made after the claim ended first found no send with our comment
//   chain_state: unconfirmed | confirmed | conflicted | dropped, followed by the payout watcher
export const PAYOUT_EVIDENCE_MIGRATION = `
  ALTER TABLE payouts ADD COLUMN claim_token TEXT;
  ALTER TABLE payouts ADD COLUMN absent_ts BIGINT;
  ALTER TABLE payouts ADD COLUMN confirmations BIGINT;
  ALTER TABLE payouts ADD COLUMN chain_state TEXT;
  CREATE INDEX payouts_watched ON payouts(chain_state) WHERE chain_state IN ('unconfirmed', 'conflicted', 'dropped');
`
