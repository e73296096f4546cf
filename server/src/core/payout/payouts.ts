// Money leaving the service. The debit and the payout row are written in one transaction; the
// row is marked "sending" with this process's claim (committed) before the wallet is asked; an
// answer that went missing is settled only by evidence from the wallet, never by sending again:
// a send found by its comment is paid, and the coins go back only when the node has surely
// finished every call that could have made it (see server/README.md, "Sending safely").
import { instanceLives } from '../instance.ts'
import { serverEvent, type WithdrawNotice, type ServerMessage } from '../../../../src/wire/serverEvents.ts'
import type { WithdrawAnswer, WithdrawOutcome } from '../../../../src/wire/withdraw.ts'
import type { Ctx, PayoutRuntime } from '../context.ts'
import { changeBalance, notify } from '../ledger.ts'
import { addEvent } from '../server-events.ts'
import type { ChainInfo, SendOutcome } from './backend.ts'
import type { Tx } from '../../store/sql.ts'

export type PayoutState = 'queued' | 'sending' | 'pending' | 'paid' | 'failed' | 'rejected'
export const PAYOUT_STATES: readonly PayoutState[] = [
  'queued',
  'sending',
  'pending',
  'paid',
  'failed',
  'rejected',
]

export interface PayoutRow {
  id: number
  ticket_id: string
  account_id: number
  kind: 'send' | 'manual'
  amount: number
  payable: number
  address: string
  contact: string
  state: PayoutState
  comment: string
  txid: string | null
  outcome_json: string | null
  reason: string | null
  last_error: string | null
  settled_by: string | null
  attempts: number
  sending_ts: number | null
  created_ts: number
  settled_ts: number | null
  claim_token: string | null
  absent_ts: number | null
  confirmations: number | null
  chain_state: ChainState | null
}

export type ChainState = 'unconfirmed' | 'confirmed' | 'conflicted' | 'dropped'

/** The outcome record the app reads from a "FAIL" answer. */
export type FailOutcome = Required<Pick<WithdrawOutcome, 'errorPublicText' | 'errorCode' | 'errorDebug'>>

const BACK = 'Your coins are back on your balance.'

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The app's failure code and text for a send the wallet refused. */
export function refusalOutcome(rpcCode: number, message: string): FailOutcome {
  const debug = `wallet error ${rpcCode}: ${message}`
  if (rpcCode === -5)
    return { errorCode: 514, errorPublicText: `invalid receiver address. ${BACK}`, errorDebug: debug }
  if (rpcCode === -6) {
    return {
      errorCode: 506,
      errorPublicText: `The service's wallet cannot pay this right now. ${BACK} Please try later or request a manual payout.`,
      errorDebug: debug,
    }
  }
  if (rpcCode === -13 || rpcCode === -14 || rpcCode === -401) {
    return {
      errorCode: 513,
      errorPublicText: `The service's wallet is not ready. ${BACK} Please try later or request a manual payout.`,
      errorDebug: debug,
    }
  }
  return { errorCode: 500, errorPublicText: `The send was refused. ${BACK}`, errorDebug: debug }
}

const NOT_SENT: FailOutcome = {
  errorCode: 504,
  errorPublicText: `The send did not go out. ${BACK} Please try again.`,
  errorDebug: 'no answer from the wallet, and the wallet holds no send with our comment',
}

export function runtime(ctx: Ctx): PayoutRuntime {
  if (!ctx.payout) throw new Error('payouts are not set up')
  return ctx.payout
}

const BY_ID = 'SELECT * FROM payouts WHERE id = ?'

export function payoutById(ctx: Ctx, id: number): Promise<PayoutRow | undefined> {
  return ctx.db.prepare<[number], PayoutRow>(BY_ID).get(id)
}

/** The payout as the transaction sees it. */
function payoutIn(tx: Tx, id: number): Promise<PayoutRow | undefined> {
  return tx.prepare<[number], PayoutRow>(BY_ID).get(id)
}

export function payoutForTicket(ctx: Ctx, ticketId: string): Promise<PayoutRow | undefined> {
  return ctx.db.prepare<[string], PayoutRow>('SELECT * FROM payouts WHERE ticket_id = ?').get(ticketId)
}

async function insertPayout(
  ctx: Ctx,
  tx: Tx,
  p: Pick<
    PayoutRow,
    'ticket_id' | 'account_id' | 'kind' | 'amount' | 'payable' | 'address' | 'contact' | 'state'
  >,
  now: number,
): Promise<number> {
  const comment = `withdraw:${p.ticket_id}`
  await changeBalance(
    ctx,
    tx,
    p.account_id,
    -p.amount,
    p.kind === 'send' ? 'withdraw' : 'manual_payout',
    comment,
    now,
  )
  const id = await tx
    .prepare(
      `INSERT INTO payouts (ticket_id, account_id, kind, amount, payable, address, contact, state, comment, created_ts)
       VALUES (@ticket_id, @account_id, @kind, @amount, @payable, @address, @contact, @state, @comment, @now)
       RETURNING id`,
    )
    .pluck()
    .get({ ...p, comment, now })
  return Number(id)
}

/** Inside the post's transaction: debits `amount` (fee included) and queues the send of the rest. */
export function takeSend(
  ctx: Ctx,
  tx: Tx,
  accountId: number,
  ticketId: string,
  amount: number,
  fee: number,
  address: string,
  now: number,
): Promise<number> {
  return insertPayout(
    ctx,
    tx,
    {
      ticket_id: ticketId,
      account_id: accountId,
      kind: 'send',
      amount,
      payable: amount - fee,
      address,
      contact: '',
      state: 'queued',
    },
    now,
  )
}

/** Inside the post's transaction: debits the whole balance for an operator to pay out. */
export function takeManual(
  ctx: Ctx,
  tx: Tx,
  accountId: number,
  ticketId: string,
  amount: number,
  address: string,
  contact: string,
  now: number,
): Promise<number> {
  // The manual-processing fee (per cent) stays with the service.
  const payable = Math.max(1, amount - Math.floor((amount * ctx.settings.manualPayoutFee) / 100))
  return insertPayout(
    ctx,
    tx,
    {
      ticket_id: ticketId,
      account_id: accountId,
      kind: 'manual',
      amount,
      payable,
      address,
      contact,
      state: 'pending',
    },
    now,
  )
}

/** The answer to the app's "result" for a posted order. */
const outcomeJson = (o: WithdrawOutcome): string => JSON.stringify(o)

export function answerFor(p: PayoutRow): WithdrawAnswer {
  // The app's manual payout is done once the request is recorded; operators settle it later.
  if (p.kind === 'manual') return { state: 'DONE', jsonResult: outcomeJson({ blockchainTxId: '' }) }
  if (p.state === 'paid') return { state: 'DONE', jsonResult: outcomeJson({ blockchainTxId: p.txid ?? '' }) }
  if (p.state === 'failed') return { state: 'FAIL', jsonResult: p.outcome_json ?? JSON.stringify(NOT_SENT) }
  return { state: 'WAIT' }
}

async function withdrawNotice(ctx: Ctx, tx: Tx, p: PayoutRow, txid: string, now: number): Promise<void> {
  const notice: WithdrawNotice = { amount: p.amount, toWallet: p.address, blockchainTxId: txid }
  const balance = (await ctx.st.balanceById.in(tx).get(p.account_id)) as number
  await addEvent(ctx, tx, p.account_id, serverEvent('with', notice, now, balance))
}

/** Moves a payout from one of `from` to paid; false when it was not in one of them. */
function markPaid(
  ctx: Ctx,
  id: number,
  from: PayoutState[],
  txid: string,
  by: string,
  confirmations: number | null = null,
): Promise<boolean> {
  const now = ctx.clock.now()
  // Paid through the node: the watcher follows the transaction to its confirmations.
  const chain: ChainState | null =
    confirmations === null
      ? null
      : confirmations >= ctx.settings.payout.confirmations
        ? 'confirmed'
        : 'unconfirmed'
  return ctx.db.transaction(async (tx): Promise<boolean> => {
    const p = await payoutIn(tx, id)
    if (!p || !from.includes(p.state)) return false
    // The state read is also in the WHERE: the move happens once whatever else runs.
    const moved = await tx
      .prepare(
        `UPDATE payouts SET state = 'paid', txid = ?, settled_by = ?, settled_ts = ?, last_error = NULL,
           claim_token = NULL, confirmations = ?, chain_state = ? WHERE id = ? AND state = ?`,
      )
      .run(txid, by, now, confirmations, chain, id, p.state)
    if (moved.changes !== 1) return false
    await withdrawNotice(ctx, tx, p, txid, now)
    tx.afterCommit(() => notify(ctx, [p.account_id]))
    return true
  })
}

/** Puts the coins of a payout back (ledger row, balance event) and ends it in `to`. */
function refund(
  ctx: Ctx,
  id: number,
  from: PayoutState[],
  to: 'failed' | 'rejected',
  fields: { outcome?: FailOutcome; reason?: string; by: string },
): Promise<boolean> {
  const now = ctx.clock.now()
  return ctx.db.transaction(async (tx): Promise<boolean> => {
    const p = await payoutIn(tx, id)
    if (!p || !from.includes(p.state)) return false
    // The state read is also in the WHERE, and the coins move only after the row did: once.
    const moved = await tx
      .prepare(
        `UPDATE payouts SET state = ?, outcome_json = ?, reason = ?, settled_by = ?, settled_ts = ?
         WHERE id = ? AND state = ?`,
      )
      .run(
        to,
        fields.outcome ? JSON.stringify(fields.outcome) : null,
        fields.reason ?? null,
        fields.by,
        now,
        id,
        p.state,
      )
    if (moved.changes !== 1) return false
    const balance = await changeBalance(
      ctx,
      tx,
      p.account_id,
      p.amount,
      to === 'failed' ? 'withdraw_refund' : 'payout_rejected',
      p.comment,
      now,
    )
    if (to === 'rejected') {
      const msg: ServerMessage = {
        type: 1,
        title: 'Payout request declined',
        text:
          `Your manual payout request was declined: ${escapeHtml(fields.reason ?? '')}<br>` +
          'The coins are back on your balance.',
      }
      await addEvent(ctx, tx, p.account_id, serverEvent('mesg', msg, now, balance))
    } else {
      await addEvent(ctx, tx, p.account_id, serverEvent('balc', balance, now, balance))
    }
    tx.afterCommit(() => notify(ctx, [p.account_id]))
    return true
  })
}

async function noteError(ctx: Ctx, id: number, error: string): Promise<void> {
  await ctx.db.prepare('UPDATE payouts SET last_error = ? WHERE id = ?').run(error.slice(0, 500), id)
}

/** What to do with a send that was refused for sure (nothing went out). */
async function onRefused(ctx: Ctx, p: PayoutRow, code: number, message: string): Promise<void> {
  runtime(ctx).log.warn({ payout: p.id, code, message }, 'payout refused by the wallet')
  if (p.kind === 'send') {
    await refund(ctx, p.id, ['sending'], 'failed', { outcome: refusalOutcome(code, message), by: 'wallet' })
  } else {
    // A manual payout stays with the operators, who may approve it again or reject it.
    await ctx.db
      .prepare(
        `UPDATE payouts SET state = 'pending', claim_token = NULL, last_error = ? WHERE id = ? AND state = 'sending'`,
      )
      .run(`wallet error ${code}: ${message}`.slice(0, 500), p.id)
  }
}

/**
 * Whether the process that sent a payout may still be waiting for the node's answer: its claim
 * is this process's and the call is open, or it is another instance's that still lives.
 */
async function claimLive(ctx: Ctx, p: PayoutRow): Promise<boolean> {
  const rt = runtime(ctx)
  if (p.claim_token === null) return false
  if (p.claim_token === rt.token) return rt.openSends.has(p.id)
  const instance = Number(p.claim_token.split(':')[0])
  return Number.isSafeInteger(instance) && instance > 0 && (await instanceLives(ctx.db, instance))
}

/** The node accepted the transaction: in its mempool or in a block. */
const accepted = (c: ChainInfo): boolean => c.kind === 'known' && (c.inMempool || c.confirmations > 0)

/**
 * A send the node answered with a transaction id: paid once the node accepted it. A transaction
 * the wallet holds but the mempool turned away stays "sending" with its txid (the wallet may
 * still broadcast it: it is never refunded by the service), watched until it is accepted.
 */
async function settleTxid(ctx: Ctx, id: number, txid: string, by: string): Promise<void> {
  const rt = runtime(ctx)
  const info = await rt.backend.chain(txid)
  if (rt.closed) return
  if (info.kind === 'known' && accepted(info)) {
    if (await markPaid(ctx, id, ['sending'], txid, by, info.confirmations)) {
      rt.log.info({ payout: id, txid, by }, 'payout paid')
    }
    return
  }
  const why =
    info.kind === 'unreachable'
      ? `transaction ${txid}: its state could not be read (${info.reason}); looked at again`
      : info.kind === 'missing'
        ? `transaction ${txid}: the wallet no longer knows it; an operator decides`
        : info.confirmations < 0
          ? `transaction ${txid} is conflicted (a double spend was confirmed); an operator decides`
          : `transaction ${txid} is in the wallet but the node did not accept it (not in its mempool); waiting`
  await ctx.db
    .prepare(
      `UPDATE payouts SET txid = ?, claim_token = NULL, last_error = ? WHERE id = ? AND state = 'sending'`,
    )
    .run(txid, why.slice(0, 500), id)
  if (info.kind !== 'unreachable') rt.log.warn({ payout: id, txid }, why)
}

/** Nothing went out and nothing can: the coins go back (a manual payout goes back to the operators). */
async function concludeNotSent(ctx: Ctx, p: PayoutRow): Promise<void> {
  runtime(ctx).log.warn({ payout: p.id }, 'payout did not go out: not in the wallet after the node finished')
  if (p.kind === 'send') await refund(ctx, p.id, ['sending'], 'failed', { outcome: NOT_SENT, by: 'lookup' })
  else {
    await ctx.db
      .prepare(
        `UPDATE payouts SET state = 'pending', claim_token = NULL, last_error = ? WHERE id = ? AND state = 'sending'`,
      )
      .run('the send did not go out (not in the wallet after the node finished with it)', p.id)
  }
}

/**
 * Settles a "sending" payout by evidence. While its sender's claim lives, nobody touches it.
 * Then: a txid recorded is followed until the node accepts it; a send found by its comment is
 * paid; no send found counts as not sent only when the node has finished with the call for sure
 * (`nodeDone`: it answered), or when a second look-up, a full RPC time-out after the first one
 * made after the claim ended, still finds nothing. Unreachable: left for the next sweep.
 */
async function settleSending(ctx: Ctx, id: number, nodeDone = false): Promise<void> {
  const rt = runtime(ctx)
  const p = await payoutById(ctx, id)
  if (!p || p.state !== 'sending' || (await claimLive(ctx, p))) return
  if (p.txid !== null) return settleTxid(ctx, id, p.txid, 'lookup')
  const found = await rt.backend.findByComment(p.comment)
  if (rt.closed) return
  if (found.kind === 'found') {
    rt.log.info({ payout: id, txid: found.txid }, 'payout found in the wallet after a lost answer')
    return settleTxid(ctx, id, found.txid, 'lookup')
  }
  if (found.kind === 'unknown') {
    await noteError(ctx, id, `look-up failed: ${found.reason}; waiting`)
    return
  }
  // The simulated wallet's sends are rows of our database, written by the (gone) claimant.
  if (nodeDone || rt.backend.kind === 'simulated') return concludeNotSent(ctx, p)
  const now = ctx.clock.now()
  if (p.absent_ts === null) {
    await ctx.db
      .prepare(
        `UPDATE payouts SET absent_ts = ?, last_error = ? WHERE id = ? AND state = 'sending' AND absent_ts IS NULL`,
      )
      .run(
        now,
        'no answer from the node and no send with our comment yet; looked up again before the coins go back',
        id,
      )
    return
  }
  if (now - p.absent_ts >= ctx.settings.payout.rpcTimeoutMs) await concludeNotSent(ctx, p)
}

/** How many of our sends wait unconfirmed (or are being sent) now. */
async function unconfirmedSends(tx: Tx): Promise<number> {
  return Number(
    await tx
      .prepare(
        `SELECT COUNT(*) FROM payouts WHERE state = 'sending'
           OR (state = 'paid' AND chain_state = 'unconfirmed' AND COALESCE(confirmations, 0) = 0)`,
      )
      .pluck()
      .get(),
  )
}

/** Runs `work` after the sends before it (one send at a time in this process). */
function oneSendAtATime<T>(rt: PayoutRuntime, work: () => Promise<T>): Promise<T> {
  const run = rt.sendLock.then(work)
  rt.sendLock = run.then(
    () => undefined,
    () => undefined,
  )
  return run
}

/** Sends a queued payout through the backend; at most one worker per payout. */
export async function runPayout(ctx: Ctx, id: number): Promise<PayoutRow | undefined> {
  const rt = runtime(ctx)
  if (rt.inFlight.has(id) || rt.closed) return payoutById(ctx, id)
  rt.inFlight.add(id)
  try {
    await oneSendAtATime(rt, () => sendQueued(ctx, id))
    return rt.closed ? undefined : await payoutById(ctx, id)
  } finally {
    rt.inFlight.delete(id)
  }
}

async function sendQueued(ctx: Ctx, id: number): Promise<void> {
  const rt = runtime(ctx)
  if (rt.closed || (await payoutById(ctx, id))?.state !== 'queued') return
  // Each send spends the change of the one before until a block confirms them: past the node's
  // limit of unconfirmed ancestors it would answer a txid for a transaction it never relays.
  // The count and the claim are one transaction: another instance's claim between them would
  // let both go out past the limit.
  const spaced = rt.backend.kind === 'rpc'
  const max = ctx.settings.payout.maxUnconfirmed
  let waiting = 0
  let out: SendOutcome
  let p: PayoutRow | undefined
  // Open before the claim is written: from the moment the row carries our token this process may
  // be talking to the wallet about it, and nothing here may take the claim for a dead one.
  rt.openSends.add(id)
  try {
    p = await ctx.db.transaction(async (tx): Promise<PayoutRow | undefined> => {
      waiting = spaced ? await unconfirmedSends(tx) : 0
      if (spaced && waiting >= max) return undefined
      return tx
        .prepare<[number, string, number], PayoutRow>(
          `UPDATE payouts SET state = 'sending', attempts = attempts + 1, sending_ts = ?, claim_token = ?,
             absent_ts = NULL, last_error = NULL WHERE id = ? AND state = 'queued' RETURNING *`,
        )
        .get(ctx.clock.now(), rt.token, id)
    })
    if (!p) {
      if (spaced && waiting >= max) {
        await noteError(ctx, id, `waiting for a block: ${waiting} of our sends are unconfirmed`)
      }
      return
    }
    try {
      out = await rt.backend.send({ address: p.address, toshies: p.payable, comment: p.comment })
    } catch (e) {
      out = { kind: 'unknown', reason: (e as Error).message }
    }
  } finally {
    rt.openSends.delete(id)
  }
  // Closed meanwhile: the row stays "sending" and the next start (or instance) settles it by evidence.
  if (rt.closed) return
  if (out.kind === 'sent') return settleTxid(ctx, id, out.txid, 'wallet')
  if (out.kind === 'refused') return onRefused(ctx, p, out.code, out.message)
  if (out.kind === 'busy') {
    // Turned away before it ran: it goes out again with the next sweep.
    await ctx.db
      .prepare(
        `UPDATE payouts SET state = 'queued', claim_token = NULL, last_error = ? WHERE id = ? AND state = 'sending'`,
      )
      .run(`the node was busy (${out.reason}); sent again shortly`.slice(0, 500), id)
    return
  }
  rt.log.warn({ payout: id, reason: out.reason }, 'payout outcome unknown: looking it up')
  await ctx.db
    .prepare(`UPDATE payouts SET claim_token = NULL, last_error = ? WHERE id = ? AND state = 'sending'`)
    .run(`outcome unknown: ${out.reason}`.slice(0, 500), id)
  await settleSending(ctx, id, out.answered === true)
}

/** Starts the send of a payout without waiting; a failure is logged, the sweep retries. */
export function startPayout(ctx: Ctx, id: number): void {
  void runPayout(ctx, id).catch((err: unknown) =>
    runtime(ctx).log.error({ payout: id, err }, 'payout failed'),
  )
}

async function settleOnce(ctx: Ctx, id: number): Promise<void> {
  const rt = runtime(ctx)
  if (rt.inFlight.has(id)) return
  rt.inFlight.add(id)
  try {
    await settleSending(ctx, id)
  } finally {
    rt.inFlight.delete(id)
  }
}

/** The payout watcher: follows paid transactions to their confirmations; shows conflicted or dropped ones. */
async function watchPaid(ctx: Ctx): Promise<void> {
  const rt = runtime(ctx)
  if (rt.backend.kind !== 'rpc') return
  const rows = (await ctx.db
    .prepare(
      `SELECT id, txid, chain_state FROM payouts WHERE state = 'paid' AND txid IS NOT NULL
         AND chain_state IN ('unconfirmed', 'conflicted', 'dropped') ORDER BY id LIMIT 200`,
    )
    .all()) as { id: number; txid: string; chain_state: ChainState }[]
  for (const r of rows) {
    if (rt.closed) return
    const info = await rt.backend.chain(r.txid)
    if (info.kind === 'unreachable') return
    let next: ChainState
    let confirmations: number | null = null
    if (info.kind === 'missing') next = 'dropped'
    else {
      confirmations = info.confirmations
      next =
        info.confirmations < 0
          ? 'conflicted'
          : info.confirmations >= ctx.settings.payout.confirmations
            ? 'confirmed'
            : info.confirmations === 0 && !info.inMempool
              ? 'dropped'
              : 'unconfirmed'
    }
    await ctx.db
      .prepare(`UPDATE payouts SET chain_state = ?, confirmations = COALESCE(?, confirmations) WHERE id = ?`)
      .run(next, confirmations, r.id)
    if (next !== r.chain_state && (next === 'conflicted' || next === 'dropped')) {
      rt.log.warn({ payout: r.id, txid: r.txid, chain: next }, 'a paid payout is no longer on its way')
    }
  }
}

/**
 * Works through what is left open: queued payouts are sent, "sending" ones (a lost answer, a
 * restart in the middle, another instance gone) are settled by evidence, and paid ones are
 * followed to their confirmations.
 */
export function sweepPayouts(ctx: Ctx): Promise<void> {
  const rt = runtime(ctx)
  let sends: Promise<unknown> = Promise.resolve()
  const run = (rt.sweeping ?? Promise.resolve()).then(async () => {
    sends = (await sweepOnce(ctx)).sends
  })
  rt.sweeping = run
  const clear = () => {
    if (rt.sweeping === run) rt.sweeping = undefined
  }
  void run.then(clear, clear)
  // The caller may wait for the sends it started too; the next sweep need not (a send waiting for
  // a slow node must not hold up the look-ups of the others).
  return run.then(() => sends).then(() => undefined)
}

async function sweepOnce(ctx: Ctx): Promise<{ sends: Promise<unknown> }> {
  const rt = runtime(ctx)
  if (rt.closed) return { sends: Promise.resolve() }
  const open = (await ctx.db
    .prepare(`SELECT id, state FROM payouts WHERE state IN ('queued', 'sending') ORDER BY id`)
    .all()) as { id: number; state: PayoutState }[]
  for (const { id, state } of open) {
    if (rt.closed) break
    if (state !== 'sending') continue
    try {
      await settleOnce(ctx, id)
    } catch (e) {
      rt.log.error({ payout: id, err: e }, 'payout sweep failed')
    }
  }
  try {
    await watchPaid(ctx)
  } catch (e) {
    rt.log.error({ err: e }, 'payout watcher failed')
  }
  // The queued ones go out one after another (runPayout waits its turn for the send lock).
  const sends = Promise.all(
    open
      .filter((o) => o.state === 'queued')
      .map((o) =>
        runPayout(ctx, o.id).catch((e: unknown) => rt.log.error({ payout: o.id, err: e }, 'payout failed')),
      ),
  )
  return { sends }
}

export type VerbResult = { ok: true; payout: PayoutRow; repeated?: boolean } | { ok: false; error: string }

const inProgress = (p: PayoutRow) => p.state === 'queued' || p.state === 'sending'

/**
 * Pays a manual payout through the backend. Repeats while it is under way or paid change
 * nothing. A payout sent before is back in "pending" only once the node had finished with that
 * send and held nothing; the wallet is still asked again first, so no earlier send is repeated.
 */
export async function approvePayout(ctx: Ctx, id: number): Promise<VerbResult> {
  const p = await payoutById(ctx, id)
  if (!p) return { ok: false, error: `no such payout: ${id}` }
  if (p.kind !== 'manual')
    return { ok: false, error: 'only manual payouts wait for approval; sends go out at once' }
  if (p.state === 'paid' || inProgress(p)) return { ok: true, payout: p, repeated: true }
  if (p.state !== 'pending') return { ok: false, error: `payout ${id} is ${p.state}` }
  if (!/\S/.test(p.address))
    return { ok: false, error: 'the payout has no address: pay it outside and use "paid"' }
  if (p.attempts > 0) {
    const found = await runtime(ctx).backend.findByComment(p.comment)
    if (found.kind === 'unknown') {
      return {
        ok: false,
        error: `the wallet cannot be checked for an earlier send (${found.reason}): try again`,
      }
    }
    if (found.kind === 'found') {
      await markPaid(ctx, id, ['pending'], found.txid, 'lookup', 0)
      const after = (await payoutById(ctx, id)) as PayoutRow
      return after.state === 'paid'
        ? { ok: true, payout: after, repeated: true }
        : { ok: false, error: `payout ${id} changed meanwhile: look again` }
    }
  }
  const moved = (
    await ctx.db.prepare(`UPDATE payouts SET state = 'queued' WHERE id = ? AND state = 'pending'`).run(id)
  ).changes
  if (moved !== 1) return { ok: true, payout: (await payoutById(ctx, id)) as PayoutRow, repeated: true }
  const after = await runPayout(ctx, id)
  return { ok: true, payout: after ?? ((await payoutById(ctx, id)) as PayoutRow) }
}

/**
 * An operator's decision on a send stuck in "sending" (a transaction the node never accepted, or
 * one conflicted before it was paid), with the node's evidence in the answer. `paid` needs a
 * transaction of the payout at the node; `refund` needs proof that it cannot land: the
 * transaction conflicted (a double spend of its coins is in a block) or abandoned in the wallet.
 */
export async function decidePayout(
  ctx: Ctx,
  id: number,
  outcome: 'paid' | 'refund',
): Promise<VerbResult & { evidence?: unknown }> {
  const rt = runtime(ctx)
  const p = await payoutById(ctx, id)
  if (!p) return { ok: false, error: `no such payout: ${id}` }
  if (p.state !== 'sending')
    return { ok: false, error: `payout ${id} is ${p.state}: only a waiting send is decided` }
  if (await claimLive(ctx, p))
    return { ok: false, error: `payout ${id}: its send is still under way (${p.claim_token})` }
  let txid = p.txid
  if (txid === null) {
    const found = await rt.backend.findByComment(p.comment)
    if (found.kind === 'unknown') return { ok: false, error: `the wallet cannot be read: ${found.reason}` }
    if (found.kind === 'found') txid = found.txid
  }
  if (txid === null) {
    return {
      ok: false,
      error: `payout ${id}: no transaction at the node; it is settled by the look-ups by itself`,
    }
  }
  const chain = await rt.backend.chain(txid)
  if (chain.kind === 'unreachable') return { ok: false, error: `the wallet cannot be read: ${chain.reason}` }
  const evidence = { txid, ...chain }
  const cannotLand = chain.kind === 'known' && (chain.confirmations < 0 || chain.abandoned === true)
  if (outcome === 'paid') {
    if (chain.kind !== 'known' || chain.confirmations < 0) {
      return {
        ok: false,
        error: `transaction ${txid} is ${chain.kind === 'known' ? 'conflicted' : 'unknown to the wallet'}`,
        evidence,
      }
    }
    await markPaid(ctx, id, ['sending'], txid, 'operator', chain.confirmations)
  } else {
    if (!cannotLand) {
      return {
        ok: false,
        error: `transaction ${txid} may still land: refund only after it conflicted or was abandoned at the node`,
        evidence,
      }
    }
    const outcomeRecord: FailOutcome = {
      ...NOT_SENT,
      errorDebug: `transaction ${txid} cannot land (operator)`,
    }
    if (p.kind === 'send')
      await refund(ctx, id, ['sending'], 'failed', { outcome: outcomeRecord, by: 'operator' })
    else {
      await ctx.db
        .prepare(
          `UPDATE payouts SET state = 'pending', txid = NULL, claim_token = NULL, last_error = ? WHERE id = ? AND state = 'sending'`,
        )
        .run(`transaction ${txid} cannot land; approve again or reject`, id)
    }
  }
  const after = (await payoutById(ctx, id)) as PayoutRow
  if (after.state === 'sending')
    return { ok: false, error: `payout ${id} changed meanwhile: look again`, evidence }
  return { ok: true, payout: after, evidence }
}

export async function rejectPayout(ctx: Ctx, id: number, reason: string): Promise<VerbResult> {
  const p = await payoutById(ctx, id)
  if (!p) return { ok: false, error: `no such payout: ${id}` }
  if (p.state === 'rejected') return { ok: true, payout: p, repeated: true }
  if (p.kind !== 'manual' || p.state !== 'pending')
    return { ok: false, error: `payout ${id} is ${p.state}: it cannot be rejected` }
  const done = await refund(ctx, id, ['pending'], 'rejected', { reason, by: 'operator' })
  const after = (await payoutById(ctx, id)) as PayoutRow
  if (done) return { ok: true, payout: after }
  // Rejected by a call that ran at the same time: a repeat.
  if (after.state === 'rejected') return { ok: true, payout: after, repeated: true }
  return { ok: false, error: `payout ${id} changed meanwhile: look again` }
}

export async function markPaidOutside(ctx: Ctx, id: number, txid: string): Promise<VerbResult> {
  const p = await payoutById(ctx, id)
  if (!p) return { ok: false, error: `no such payout: ${id}` }
  if (p.state === 'paid') {
    return p.txid === txid
      ? { ok: true, payout: p, repeated: true }
      : { ok: false, error: `payout ${id} is already paid by ${p.txid}` }
  }
  if (p.kind !== 'manual' || p.state !== 'pending')
    return { ok: false, error: `payout ${id} is ${p.state}: it cannot be marked paid` }
  const done = await markPaid(ctx, id, ['pending'], txid, 'operator')
  const after = (await payoutById(ctx, id)) as PayoutRow
  if (done) return { ok: true, payout: after }
  // Marked by a call that ran at the same time with the same transaction: a repeat.
  if (after.state === 'paid' && after.txid === txid) return { ok: true, payout: after, repeated: true }
  return { ok: false, error: `payout ${id} changed meanwhile: look again` }
}
