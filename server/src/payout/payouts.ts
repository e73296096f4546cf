// Money leaving the service. The debit and the payout row are written in one transaction; the
// row is marked "sending" (committed) before the wallet is asked; an answer that went missing
// is settled only by looking the payout's comment up in the wallet, never by sending again.
import { serverEvent, type WithdrawNotice, type ServerMessage } from '../../../src/wire/serverEvents.ts'
import type { WithdrawAnswer, WithdrawOutcome } from '../../../src/wire/withdraw.ts'
import type { Ctx } from '../context.ts'
import { changeBalance, notify } from '../ledger.ts'
import { addEvent } from '../server-events.ts'
import type { PayoutBackend, SendOutcome } from './backend.ts'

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
}

export interface PayoutLog {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

/** What the running service holds for payouts: the backend and the payouts being worked on. */
export interface PayoutRuntime {
  backend: PayoutBackend
  log: PayoutLog
  /** Payouts this process is talking to the wallet about; nobody else may settle them. */
  inFlight: Set<number>
  /** Set when the service closes: answers arriving later must not touch the database. */
  closed: boolean
  /** The sweep under way (sweeps run one after another). */
  sweeping?: Promise<void>
}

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

export function payoutById(ctx: Ctx, id: number): PayoutRow | undefined {
  return ctx.db.prepare<[number]>('SELECT * FROM payouts WHERE id = ?').get(id) as PayoutRow | undefined
}

export function payoutForTicket(ctx: Ctx, ticketId: string): PayoutRow | undefined {
  return ctx.db.prepare<[string]>('SELECT * FROM payouts WHERE ticket_id = ?').get(ticketId) as
    PayoutRow | undefined
}

function insertPayout(
  ctx: Ctx,
  p: Pick<
    PayoutRow,
    'ticket_id' | 'account_id' | 'kind' | 'amount' | 'payable' | 'address' | 'contact' | 'state'
  >,
  now: number,
): number {
  const comment = `withdraw:${p.ticket_id}`
  changeBalance(ctx, p.account_id, -p.amount, p.kind === 'send' ? 'withdraw' : 'manual_payout', comment, now)
  return Number(
    ctx.db
      .prepare(
        `INSERT INTO payouts (ticket_id, account_id, kind, amount, payable, address, contact, state, comment, created_ts)
         VALUES (@ticket_id, @account_id, @kind, @amount, @payable, @address, @contact, @state, @comment, @now)`,
      )
      .run({ ...p, comment, now }).lastInsertRowid,
  )
}

/** Inside the post's transaction: debits `amount` (fee included) and queues the send of the rest. */
export function takeSend(
  ctx: Ctx,
  accountId: number,
  ticketId: string,
  amount: number,
  fee: number,
  address: string,
  now: number,
): number {
  return insertPayout(
    ctx,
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
  accountId: number,
  ticketId: string,
  amount: number,
  address: string,
  contact: string,
  now: number,
): number {
  // The manual-processing fee (per cent) stays with the service.
  const payable = Math.max(1, amount - Math.floor((amount * ctx.settings.manualPayoutFee) / 100))
  return insertPayout(
    ctx,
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

function withdrawNotice(ctx: Ctx, p: PayoutRow, txid: string, now: number): void {
  const notice: WithdrawNotice = { amount: p.amount, toWallet: p.address, blockchainTxId: txid }
  const balance = ctx.st.balanceById.get(p.account_id) as number
  addEvent(ctx, p.account_id, serverEvent('with', notice, now, balance))
}

/** Moves a payout from one of `from` to paid; false when it was not in one of them. */
function markPaid(ctx: Ctx, id: number, from: PayoutState[], txid: string, by: string): boolean {
  const now = ctx.clock.now()
  const done = ctx.db.transaction((): boolean => {
    const p = payoutById(ctx, id)
    if (!p || !from.includes(p.state)) return false
    ctx.db
      .prepare(
        `UPDATE payouts SET state = 'paid', txid = ?, settled_by = ?, settled_ts = ?, last_error = NULL WHERE id = ?`,
      )
      .run(txid, by, now, id)
    withdrawNotice(ctx, p, txid, now)
    return true
  })()
  if (done) notify(ctx, [(payoutById(ctx, id) as PayoutRow).account_id])
  return done
}

/** Puts the coins of a payout back (ledger row, balance event) and ends it in `to`. */
function refund(
  ctx: Ctx,
  id: number,
  from: PayoutState[],
  to: 'failed' | 'rejected',
  fields: { outcome?: FailOutcome; reason?: string; by: string },
): boolean {
  const now = ctx.clock.now()
  const done = ctx.db.transaction((): boolean => {
    const p = payoutById(ctx, id)
    if (!p || !from.includes(p.state)) return false
    const balance = changeBalance(
      ctx,
      p.account_id,
      p.amount,
      to === 'failed' ? 'withdraw_refund' : 'payout_rejected',
      p.comment,
      now,
    )
    ctx.db
      .prepare(
        `UPDATE payouts SET state = ?, outcome_json = ?, reason = ?, settled_by = ?, settled_ts = ? WHERE id = ?`,
      )
      .run(
        to,
        fields.outcome ? JSON.stringify(fields.outcome) : null,
        fields.reason ?? null,
        fields.by,
        now,
        id,
      )
    if (to === 'rejected') {
      const msg: ServerMessage = {
        type: 1,
        title: 'Payout request declined',
        text:
          `Your manual payout request was declined: ${escapeHtml(fields.reason ?? '')}<br>` +
          'The coins are back on your balance.',
      }
      addEvent(ctx, p.account_id, serverEvent('mesg', msg, now, balance))
    } else {
      addEvent(ctx, p.account_id, serverEvent('balc', balance, now, balance))
    }
    return true
  })()
  if (done) notify(ctx, [(payoutById(ctx, id) as PayoutRow).account_id])
  return done
}

function noteError(ctx: Ctx, id: number, error: string): void {
  ctx.db.prepare('UPDATE payouts SET last_error = ? WHERE id = ?').run(error.slice(0, 500), id)
}

/** What to do with a send that was refused for sure (nothing went out). */
function onRefused(ctx: Ctx, p: PayoutRow, code: number, message: string): void {
  runtime(ctx).log.warn({ payout: p.id, code, message }, 'payout refused by the wallet')
  if (p.kind === 'send') {
    refund(ctx, p.id, ['sending'], 'failed', { outcome: refusalOutcome(code, message), by: 'wallet' })
  } else {
    // A manual payout stays with the operators, who may approve it again or reject it.
    ctx.db
      .prepare(`UPDATE payouts SET state = 'pending', last_error = ? WHERE id = ? AND state = 'sending'`)
      .run(`wallet error ${code}: ${message}`.slice(0, 500), p.id)
  }
}

/**
 * Settles a "sending" payout by looking its comment up in the wallet. Found: paid. Not found:
 * only once the call can no longer be under way at the node (the RPC time-out has passed since
 * it was made, or `final`) does it count as not sent. Unreachable: left for the next sweep.
 */
async function settleSending(ctx: Ctx, id: number, final: boolean): Promise<void> {
  const rt = runtime(ctx)
  const p = payoutById(ctx, id)
  if (!p || p.state !== 'sending') return
  const found = await rt.backend.findByComment(p.comment)
  if (rt.closed) return
  if (found.kind === 'found') {
    if (markPaid(ctx, id, ['sending'], found.txid, 'lookup')) {
      rt.log.info({ payout: id, txid: found.txid }, 'payout found in the wallet after a lost answer')
    }
    return
  }
  if (found.kind === 'unknown') {
    noteError(ctx, id, `look-up failed: ${found.reason}`)
    return
  }
  // The simulated wallet lives in this process: after a restart nothing of it can be under way.
  // Unless other instances share the database: one of them may be sending it right now.
  const settled =
    final ||
    (rt.backend.kind === 'simulated' && ctx.db.dialect === 'sqlite') ||
    ctx.clock.now() - (p.sending_ts ?? 0) >= ctx.settings.payout.rpcTimeoutMs
  if (!settled) return
  if (p.kind === 'send') refund(ctx, id, ['sending'], 'failed', { outcome: NOT_SENT, by: 'lookup' })
  else {
    ctx.db
      .prepare(`UPDATE payouts SET state = 'pending', last_error = ? WHERE id = ? AND state = 'sending'`)
      .run('the send did not go out (not in the wallet)', id)
  }
}

/** Sends a queued payout through the backend; at most one worker per payout. */
export async function runPayout(ctx: Ctx, id: number): Promise<PayoutRow | undefined> {
  const rt = runtime(ctx)
  if (rt.inFlight.has(id) || rt.closed) return payoutById(ctx, id)
  rt.inFlight.add(id)
  try {
    const claimed = ctx.db
      .prepare(
        `UPDATE payouts SET state = 'sending', attempts = attempts + 1, sending_ts = ? WHERE id = ? AND state = 'queued'`,
      )
      .run(ctx.clock.now(), id).changes
    const p = payoutById(ctx, id)
    if (claimed !== 1 || !p) return p
    let out: SendOutcome
    try {
      out = await rt.backend.send({ address: p.address, toshies: p.payable, comment: p.comment })
    } catch (e) {
      out = { kind: 'unknown', reason: (e as Error).message }
    }
    // Closed meanwhile: the row stays "sending" and the next start looks it up.
    if (rt.closed) return undefined
    if (out.kind === 'sent') markPaid(ctx, id, ['sending'], out.txid, 'wallet')
    else if (out.kind === 'refused') onRefused(ctx, p, out.code, out.message)
    else {
      rt.log.warn({ payout: id, reason: out.reason }, 'payout outcome unknown: looking it up')
      noteError(ctx, id, `outcome unknown: ${out.reason}`)
      await settleSending(ctx, id, false)
    }
    return rt.closed ? undefined : payoutById(ctx, id)
  } finally {
    rt.inFlight.delete(id)
  }
}

/** Starts the send of a payout without waiting; a failure is logged, the sweep retries. */
export function startPayout(ctx: Ctx, id: number): void {
  runPayout(ctx, id).catch((err: unknown) => runtime(ctx).log.error({ payout: id, err }, 'payout failed'))
}

async function settleOnce(ctx: Ctx, id: number, final: boolean): Promise<void> {
  const rt = runtime(ctx)
  if (rt.inFlight.has(id)) return
  rt.inFlight.add(id)
  try {
    await settleSending(ctx, id, final)
  } finally {
    rt.inFlight.delete(id)
  }
}

/**
 * Works through what is left open: queued payouts are sent, "sending" ones (a lost answer, a
 * restart in the middle) are looked up. `startup`: nothing of this process can be under way,
 * but the node may still hold the old call, so a young "sending" row still waits out the time-out.
 */
export function sweepPayouts(ctx: Ctx): Promise<void> {
  const rt = runtime(ctx)
  const run = (rt.sweeping ?? Promise.resolve()).then(() => sweepOnce(ctx))
  rt.sweeping = run
  const clear = () => {
    if (rt.sweeping === run) rt.sweeping = undefined
  }
  run.then(clear, clear)
  return run
}

async function sweepOnce(ctx: Ctx): Promise<void> {
  const rt = runtime(ctx)
  if (rt.closed) return
  const open = ctx.db
    .prepare(`SELECT id, state FROM payouts WHERE state IN ('queued', 'sending') ORDER BY id`)
    .all() as { id: number; state: PayoutState }[]
  for (const { id, state } of open) {
    if (rt.closed) return
    try {
      if (state === 'queued') await runPayout(ctx, id)
      else await settleOnce(ctx, id, false)
    } catch (e) {
      rt.log.error({ payout: id, err: e }, 'payout sweep failed')
    }
  }
}

export type VerbResult = { ok: true; payout: PayoutRow; repeated?: boolean } | { ok: false; error: string }

const inProgress = (p: PayoutRow) => p.state === 'queued' || p.state === 'sending'

/** Pays a manual payout through the backend. Repeats while it is under way or paid change nothing. */
export async function approvePayout(ctx: Ctx, id: number): Promise<VerbResult> {
  const p = payoutById(ctx, id)
  if (!p) return { ok: false, error: `no such payout: ${id}` }
  if (p.kind !== 'manual')
    return { ok: false, error: 'only manual payouts wait for approval; sends go out at once' }
  if (p.state === 'paid' || inProgress(p)) return { ok: true, payout: p, repeated: true }
  if (p.state !== 'pending') return { ok: false, error: `payout ${id} is ${p.state}` }
  if (!/\S/.test(p.address))
    return { ok: false, error: 'the payout has no address: pay it outside and use "paid"' }
  const moved = ctx.db
    .prepare(`UPDATE payouts SET state = 'queued' WHERE id = ? AND state = 'pending'`)
    .run(id).changes
  if (moved !== 1) return { ok: true, payout: payoutById(ctx, id) as PayoutRow, repeated: true }
  const after = await runPayout(ctx, id)
  return { ok: true, payout: after ?? (payoutById(ctx, id) as PayoutRow) }
}

export function rejectPayout(ctx: Ctx, id: number, reason: string): VerbResult {
  const p = payoutById(ctx, id)
  if (!p) return { ok: false, error: `no such payout: ${id}` }
  if (p.state === 'rejected') return { ok: true, payout: p, repeated: true }
  if (p.kind !== 'manual' || p.state !== 'pending')
    return { ok: false, error: `payout ${id} is ${p.state}: it cannot be rejected` }
  if (!refund(ctx, id, ['pending'], 'rejected', { reason, by: 'operator' })) {
    return { ok: false, error: `payout ${id} changed meanwhile: look again` }
  }
  return { ok: true, payout: payoutById(ctx, id) as PayoutRow }
}

export function markPaidOutside(ctx: Ctx, id: number, txid: string): VerbResult {
  const p = payoutById(ctx, id)
  if (!p) return { ok: false, error: `no such payout: ${id}` }
  if (p.state === 'paid') {
    return p.txid === txid
      ? { ok: true, payout: p, repeated: true }
      : { ok: false, error: `payout ${id} is already paid by ${p.txid}` }
  }
  if (p.kind !== 'manual' || p.state !== 'pending')
    return { ok: false, error: `payout ${id} is ${p.state}: it cannot be marked paid` }
  if (!markPaid(ctx, id, ['pending'], txid, 'operator'))
    return { ok: false, error: `payout ${id} changed meanwhile: look again` }
  return { ok: true, payout: payoutById(ctx, id) as PayoutRow }
}
