// Recovery codes: a check of an id and a secret that tells nothing else, and a new secret that
// shuts every other holder of the old one out at once.
import type { NewSecretAnswer, RestoreAnswer } from '../../../src/wire/account.ts'
import type { Ctx } from './context.ts'
import { hashSecret, secretMatches } from '../base/secrets.ts'
import { randomToken } from '../base/random.ts'

/** Notified with the account id when its secret changes: other instances cut its channel. */
export const SECRETS_CHANNEL = 'mizzly_secrets'

/**
 * Whether `secret` is the secret of the user account `idText`. An unknown account and a wrong
 * secret answer alike, and the secret is hashed either way, so neither the answer nor its time
 * says which half was wrong.
 */
export async function checkRecovery(ctx: Ctx, idText: string, secret: string): Promise<RestoreAnswer> {
  const id = /^\d{1,15}$/.test(idText) ? Number(idText) : undefined
  const row =
    id === undefined
      ? undefined
      : await ctx.db
          .prepare<[number], { secret_hash: string; kind: string }>(
            'SELECT secret_hash, kind FROM accounts WHERE id = ?',
          )
          .get(id)
  const stored = row && row.kind === 'user' ? row.secret_hash : hashSecret(randomToken(32))
  const matches = secret.length >= 10 && secret.length <= 200 && secretMatches(secret, stored)
  return { valid: matches && row !== undefined && row.kind === 'user' }
}

/**
 * Gives the account a new secret. Every call with the old one is refused from the commit on,
 * on every instance: SQLite's trigger drops the cached entry, PostgreSQL's calls compare with
 * the stored hash. The push channel held for it here is cut and its token revoked; other
 * instances cut theirs when they hear of it.
 */
export async function renewSecret(ctx: Ctx, id: number): Promise<NewSecretAnswer> {
  const secret = randomToken(32)
  await ctx.db.transaction(async (tx) => {
    await tx
      .prepare<[string, number]>('UPDATE accounts SET secret_hash = ? WHERE id = ?')
      .run(hashSecret(secret), id)
    // Sent at the commit, so other instances hear of it only when the new hash is there.
    if (tx.dialect === 'postgres') {
      await tx.prepare<[string, string]>('SELECT pg_notify(?, ?)').run(SECRETS_CHANNEL, String(id))
    }
  })
  ctx.hub.cut(id)
  return { UID: id, secret }
}
