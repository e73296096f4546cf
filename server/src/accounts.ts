// Accounts: creation, the id/secret check and the record the app keeps.
import crypto from 'node:crypto'
import type { Account, AccountError } from '../../src/wire/account.ts'
import type { AccountRow, Ctx } from './context.ts'
import { hashSecret, randomToken, secretMatches } from './context.ts'
import { param, type Query } from './jsonp.ts'

export const MAX_NAME = 16
export const MAX_TAGLINE = 140
export const MAX_ICON = 186

const BASE58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz'

/** A made-up deposit address of the right shape: the service has no blockchain. */
function fakeAddress(): string {
  const bytes = crypto.randomBytes(33)
  let s = 'D'
  for (const b of bytes) s += BASE58[b % 58]
  return s
}

export function accountRecord(ctx: Ctx, row: AccountRow, secret: string): Account {
  return {
    UID: row.id,
    secret,
    balance: row.balance,
    name: row.name,
    tagline: row.tagline,
    shibeImageId: row.shibe_image_id,
    threemaID: row.threema_id,
    wallet: row.wallet,
    overallCollected: row.overall_collected,
    overallCollectedJustUser: row.overall_collected_just_user,
    overallRained: row.overall_rained,
    valdidatedTS: row.validated_ts,
    extraSettings: { minimalApiVersion: ctx.settings.apiVersion, threemaChat: 'off', offlinerain: '0' },
  }
}

export function createAccount(
  ctx: Ctx,
  kind: 'user' | 'sponsor' = 'user',
  name?: string,
): { row: AccountRow; secret: string } {
  const secret = randomToken(32) // 43 characters, 256 bits
  const now = ctx.clock.now()
  const info = ctx.st.insertAccount.run({
    secret_hash: hashSecret(secret),
    kind,
    name: name ?? `Shibe${crypto.randomInt(1000, 10000)}`,
    tagline: kind === 'user' ? 'such rain, much wow' : '',
    shibe_image_id: kind === 'user' ? crypto.randomInt(0, MAX_ICON + 1) : 0,
    wallet: fakeAddress(),
    now,
  })
  const row = ctx.st.accountById.get(Number(info.lastInsertRowid)) as AccountRow
  return { row, secret }
}

export type AuthOutcome =
  { ok: true; id: number; balance: number; secret: string } | { ok: false; answer: AccountError }

/** Checks `id` and `secret`; an unknown account is told to reset. */
export function authenticate(ctx: Ctx, q: Query): AuthOutcome {
  const idText = param(q, 'id') ?? ''
  const secret = param(q, 'secret') ?? ''
  const row = /^\d{1,15}$/.test(idText) ? ctx.st.authById.get(Number(idText)) : undefined
  if (!row || row.kind !== 'user') {
    return { ok: false, answer: { status: 'unknown account', cmd: 'RESETACCOUNT' } }
  }
  if (secret.length < 10 || secret.length > 200 || !secretMatches(secret, row.secret_hash)) {
    return { ok: false, answer: { status: 'wrong account secret' } }
  }
  return { ok: true, id: row.id, balance: row.balance, secret }
}
