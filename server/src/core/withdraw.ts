// Ticketed withdrawals. A send is debited and handed to the payout backend (payout/), which
// settles it; a manual payout takes the whole balance for the operators to pay.
import crypto from 'node:crypto'
import type { Ctx } from './context.ts'
import type { Queryable } from '../store/sql.ts'
import { TEXT_TOO_MANY_WITHDRAWALS } from './limits.ts'
import { COINTOSHIES } from '../base/settings.ts'
import type { WithdrawAnswer, WithdrawTicket } from '../../../src/wire/withdraw.ts'
import { isDogecoinAddress } from '../../../src/wire/address.ts'
import { intParam, param, type Query } from '../base/query.ts'
import { answerFor, payoutForTicket, startPayout, takeManual, takeSend } from './payout/payouts.ts'
import { isDepositAddress } from './deposits/watcher.ts'
import { spendable } from './rain/candidates.ts'

const FEE = COINTOSHIES
const TICKET_LIFE_MS = 15 * 60 * 1000
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}$/

interface TicketRow {
  ticket_id: string
  account_id: number
  auth_method: 'none' | 'stupid1'
  challenge: number
  state: 'TICKET' | 'DONE' | 'FAIL'
  result_json: string | null
  created_ts: number
}

export const TEXT_OWN_ADDRESS =
  'that is a deposit address of this service - to give coins to another user, let them rain'

const fail = (status: number, text: string): WithdrawAnswer => ({ result: 'error', status, text })

/** The "stupid1" answer: (challenge × (sum of the secret's UTF-16 code units mod M1)) mod M2. */
export function stupid1(challenge: number, secret: string, m1: number, m2: number): number {
  let sum = 0
  for (let i = 0; i < secret.length; i++) sum += secret.charCodeAt(i)
  return Number((BigInt(challenge) * BigInt(sum % m1)) % BigInt(m2))
}

/** Unposted tickets an account may hold; asking for more drops the oldest. */
export const OPEN_TICKETS = 4

export async function getTicket(ctx: Ctx, accountId: number): Promise<WithdrawTicket> {
  const ticketID = crypto.randomBytes(12).toString('hex')
  const challenge = crypto.randomInt(1, 1_000_000)
  const method = ctx.settings.withdrawAuth
  const now = ctx.clock.now()
  await ctx.db.transaction(async (tx) => {
    // Unposted tickets move no money: expired ones can never be used, and past the cap the
    // oldest goes (a post of it is then answered "unknown ticket").
    await tx
      .prepare(
        `DELETE FROM withdrawals WHERE account_id = ? AND state = 'TICKET' AND (created_ts < ? OR ticket_id IN
           (SELECT ticket_id FROM withdrawals WHERE account_id = ? AND state = 'TICKET'
            ORDER BY created_ts DESC, rowid DESC LIMIT 9007199254740991 OFFSET ?))`,
      )
      .run(accountId, now - TICKET_LIFE_MS, accountId, OPEN_TICKETS - 1)
    await tx
      .prepare(
        `INSERT INTO withdrawals (ticket_id, account_id, auth_method, challenge, state, created_ts)
         VALUES (?, ?, ?, ?, 'TICKET', ?)`,
      )
      .run(ticketID, accountId, method, challenge, now)
  })
  return method === 'stupid1'
    ? { ticketID, authMethod: method, authData: String(challenge) }
    : { ticketID, authMethod: method }
}

async function checkTicket(
  q: Queryable,
  ctx: Ctx,
  accountId: number,
  secret: string,
  query: Query,
): Promise<TicketRow | WithdrawAnswer> {
  const id = param(query, 'ticketid') ?? ''
  const row = (await q
    .prepare<[string, number]>('SELECT * FROM withdrawals WHERE ticket_id = ? AND account_id = ?')
    .get(id, accountId)) as TicketRow | undefined
  if (!row) return fail(404, 'unknown ticket - please try again')
  if (row.auth_method === 'stupid1') {
    const expected = stupid1(row.challenge, secret, ctx.settings.ticketModulus1, ctx.settings.ticketModulus2)
    if ((param(query, 'ticketauth') ?? '').trim() !== String(expected))
      return fail(401, 'ticket check failed')
  }
  return row
}

export async function postWithdraw(
  ctx: Ctx,
  accountId: number,
  secret: string,
  q: Query,
): Promise<WithdrawAnswer> {
  const now = ctx.clock.now()
  let sendId: number | undefined
  let counted = false
  const validAddress = (a: string) => isDogecoinAddress(a, ctx.settings.payout.network)
  const address = (param(q, 'address') ?? '').trim()
  // A send to one of our own deposit addresses would pay a node fee to move coins in a circle.
  // Addresses are handed out, never taken back: a look before the transaction holds in it.
  const ownAddress = validAddress(address) && (await isDepositAddress(ctx, address))
  const own = () => (ownAddress ? fail(517, TEXT_OWN_ADDRESS) : undefined)
  const limiter = ctx.limits.withdrawPost
  const out = await ctx.db.transaction(async (tx): Promise<WithdrawAnswer> => {
    sendId = undefined
    counted = false
    const t = await checkTicket(tx, ctx, accountId, secret, q)
    if (!('ticket_id' in t)) return t
    // A repeated post of a handled ticket is the app retrying: it never pays twice.
    if (t.state !== 'TICKET') return { state: 'INIT' }
    if (now - t.created_ts > TICKET_LIFE_MS) return fail(410, 'ticket expired - please try again')
    // Counted only for a post that can still take an order, so retries of a taken one stay free.
    if (!limiter.allows(String(accountId), now)) return fail(429, TEXT_TOO_MANY_WITHDRAWALS)
    counted = true
    // Coins spoken for by a rain of the account still being shared are not there to send:
    // taken now, they would make that rain fail at its end.
    const balance = await spendable(ctx, tx, accountId)
    const manual = param(q, 'manual') === '1'
    if (manual) {
      const contact = (param(q, 'contact') ?? '').trim()
      if (!EMAIL.test(contact)) return fail(21, 'please give an e-mail address for the payout')
      if (!validAddress(address)) return fail(514, 'invalid receiver address')
      const ours = own()
      if (ours) return ours
      if (balance <= 0) return fail(23, 'nothing to pay out')
      await takeManual(ctx, tx, accountId, t.ticket_id, balance, address, contact, now)
      await tx
        .prepare(
          'UPDATE withdrawals SET amount = ?, address = ?, contact = ?, manual = 1 WHERE ticket_id = ?',
        )
        .run(balance, address, contact, t.ticket_id)
    } else {
      const amount = intParam(q, 'amount', 1, Number.MAX_SAFE_INTEGER)
      if (amount === undefined) return fail(22, 'invalid amount')
      if (amount - FEE < ctx.settings.minPayout * COINTOSHIES || amount <= FEE) {
        return fail(
          22,
          `the smallest payout is ${Math.max(ctx.settings.minPayout, 1)} coins plus the 1 coin fee`,
        )
      }
      if (amount > balance) return fail(23, 'amount exceeds balance')
      if (ctx.settings.limitBalance > 0 && amount > ctx.settings.limitBalance) {
        return fail(515, 'amount above the limit - please request a manual payout')
      }
      if (!validAddress(address)) return fail(514, 'invalid receiver address')
      const ours = own()
      if (ours) return ours
      sendId = await takeSend(ctx, tx, accountId, t.ticket_id, amount, FEE, address, now)
      await tx
        .prepare('UPDATE withdrawals SET amount = ?, address = ?, manual = 0 WHERE ticket_id = ?')
        .run(amount, address, t.ticket_id)
    }
    // DONE: the order is taken (a repeated post pays nothing); its payout row tells the outcome.
    await tx.prepare(`UPDATE withdrawals SET state = 'DONE' WHERE ticket_id = ?`).run(t.ticket_id)
    return { state: 'INIT' }
  })
  if (counted) limiter.take(String(accountId), now)
  // After the commit: the debit and the queued payout are on disk before the wallet is asked.
  if (sendId !== undefined) startPayout(ctx, sendId)
  return out
}

export async function withdrawResult(
  ctx: Ctx,
  accountId: number,
  secret: string,
  q: Query,
): Promise<WithdrawAnswer> {
  const t = await checkTicket(ctx.db, ctx, accountId, secret, q)
  if (!('ticket_id' in t)) return t
  if (t.state === 'TICKET') return { state: 'WAIT' }
  const payout = await payoutForTicket(ctx, t.ticket_id)
  if (payout) return answerFor(payout)
  // Taken before payouts had rows of their own.
  return { state: t.state, jsonResult: t.result_json ?? '{}' }
}
