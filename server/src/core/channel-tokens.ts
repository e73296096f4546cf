// Single-use push-channel tokens: `/Channel` issues one, the WebSocket upgrade at `/ws` redeems
// it. One process on SQLite keeps them in memory; behind a load balancer the upgrade may reach
// another instance than the one that issued the token, so on PostgreSQL they live in an
// unlogged table, as SHA-256 digests (a read of the table gives nobody a usable token).
import crypto from 'node:crypto'
import { randomToken } from '../base/random.ts'
import type { Db } from '../store/sql.ts'

export interface TokenStore {
  /** A new token for the account; it replaces the account's earlier one. */
  issue(accountId: number, now: number): Promise<string>
  /** The account a live token was issued for; the token is used up either way. */
  redeem(token: string, now: number): Promise<number | undefined>
  /** Drops the account's live token, if any. */
  revoke(accountId: number): Promise<void>
  count(): Promise<number>
}

export function memoryTokens(tokenMs: number): TokenStore {
  // Insertion order is expiry order (one life for all), so a sweep stops at the first live token.
  const tokens = new Map<string, { accountId: number; expires: number }>()
  const tokenOf = new Map<number, string>()
  const drop = (token: string, accountId: number) => {
    tokens.delete(token)
    if (tokenOf.get(accountId) === token) tokenOf.delete(accountId)
  }
  return {
    async issue(accountId, now) {
      for (const [t, v] of tokens) {
        if (v.expires >= now) break
        drop(t, v.accountId)
      }
      // One live token per account: a new one replaces the old.
      const old = tokenOf.get(accountId)
      if (old !== undefined) tokens.delete(old)
      const token = randomToken(24)
      tokens.set(token, { accountId, expires: now + tokenMs })
      tokenOf.set(accountId, token)
      return token
    },
    async redeem(token, now) {
      const t = tokens.get(token)
      if (!t) return undefined
      drop(token, t.accountId)
      return t.expires < now ? undefined : t.accountId
    },
    async revoke(accountId) {
      const t = tokenOf.get(accountId)
      if (t !== undefined) drop(t, accountId)
    },
    count: async () => tokens.size,
  }
}

const digest = (token: string) => crypto.createHash('sha256').update(token, 'utf8').digest('hex')

/** The `channel_tokens` table every instance issues into and redeems from (pg-schema.ts). */
export function tableTokens(db: Db, tokenMs: number): TokenStore {
  const sweep = db.prepare<[number]>('DELETE FROM channel_tokens WHERE expires < ?')
  const put = db.prepare<[number, string, number]>(
    `INSERT INTO channel_tokens (account_id, token_hash, expires) VALUES (?, ?, ?)
     ON CONFLICT (account_id) DO UPDATE SET token_hash = excluded.token_hash, expires = excluded.expires`,
  )
  // Single use across instances: of two upgrades with one token, one deletes the row.
  const take = db.prepare<[string], { account_id: number; expires: number }>(
    'DELETE FROM channel_tokens WHERE token_hash = ? RETURNING account_id, expires',
  )
  const revoke = db.prepare<[number]>('DELETE FROM channel_tokens WHERE account_id = ?')
  return {
    async issue(accountId, now) {
      await sweep.run(now)
      const token = randomToken(24)
      await put.run(accountId, digest(token), now + tokenMs)
      return token
    },
    async redeem(token, now) {
      if (token === '') return undefined
      const t = await take.get(digest(token))
      return t === undefined || t.expires < now ? undefined : t.account_id
    },
    async revoke(accountId) {
      await revoke.run(accountId)
    },
    count: async () => (await db.prepare('SELECT COUNT(*) FROM channel_tokens').pluck().get()) as number,
  }
}

export function createTokens(db: Db, tokenMs: number): TokenStore {
  return db.dialect === 'postgres' ? tableTokens(db, tokenMs) : memoryTokens(tokenMs)
}
