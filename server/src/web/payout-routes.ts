// The operators' payout routes: the payouts and their verbs, and the items that move coins.
// Registered inside the operators' plugin, so its loopback and token guard and its error
// handler (400 for a body or query that does not fit its schema, 413 for one too large) apply.
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify'
import type { Ctx } from '../core/context.ts'
import { coinsText } from '../base/amount.ts'
import { listDeliveries } from '../core/payout/items.ts'
import {
  PAYOUT_STATES,
  approvePayout,
  decidePayout,
  markPaidOutside,
  payoutById,
  rejectPayout,
  runtime,
  type PayoutRow,
  type VerbResult,
} from '../core/payout/payouts.ts'

/**
 * The TypeBox provider gives the handlers the types of their schemas, so `req.params.id` or
 * `req.body.outcome` needs no cast.
 */
type Operator = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>

/**
 * Anchored at both ends, so a single space or slash anywhere refuses the whole text. The body
 * schema bounds the length alone; the characters are judged here.
 */
const TXID = /^[A-Za-z0-9:._-]{1,128}$/

/**
 * Fifteen digits at most keep `Number(id)` exact: 999999999999999 is below 2^53 (about 9.007e15),
 * while sixteen digits could round to another payout's id.
 */
const ById = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) })
/**
 * The states come from PAYOUT_STATES, so a state added there is accepted by the list without a
 * change here.
 */
const schemas = {
  list: Type.Object({ state: Type.Optional(Type.Union(PAYOUT_STATES.map((s) => Type.Literal(s)))) }),
  reject: Type.Object({ reason: Type.String({ minLength: 1, maxLength: 500 }) }),
  paid: Type.Object({ txid: Type.String({ minLength: 1, maxLength: 128 }) }),
  decide: Type.Object({ outcome: Type.Union([Type.Literal('paid'), Type.Literal('refund')]) }),
  items: Type.Object({ uid: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })) }),
}

/**
 * Both the list and the single answers pass rows through here, so operators see one shape.
 * `outcome_json` must be empty or valid JSON, since parsing throws on anything else and would fail
 * a whole list with it.
 */
export function payoutRecord(p: PayoutRow) {
  return {
    ID: p.id,
    UID: p.account_id,
    kind: p.kind,
    state: p.state,
    amount: p.amount,
    coins: coinsText(p.amount),
    payable: p.payable,
    payableCoins: coinsText(p.payable),
    address: p.address,
    contact: p.contact,
    txid: p.txid,
    reason: p.reason,
    lastError: p.last_error,
    outcome: p.outcome_json ? (JSON.parse(p.outcome_json) as unknown) : null,
    attempts: p.attempts,
    // Sent but not settled: what the service waits for (the app is told WAIT meanwhile).
    waiting: p.state === 'sending' ? (p.last_error ?? 'the node is working on the send') : null,
    // The instance and run whose call to the node may still be open (nobody else settles it).
    claimedBy: p.claim_token,
    chainState: p.chain_state,
    confirmations: p.confirmations,
    settledBy: p.settled_by,
    created: p.created_ts,
    settled: p.settled_ts,
  }
}

/**
 * Shared by approve, reject and paid: a refused verb becomes a 400 with its own text. `repeated`
 * appears just when it is true, so a first-time success has no such key.
 */
function answer(reply: FastifyReply, r: VerbResult) {
  if (!r.ok) return reply.code(400).send({ error: r.error })
  return { payout: payoutRecord(r.payout), ...(r.repeated ? { repeated: true } : {}) }
}

export function registerPayoutOperatorRoutes(op: Operator, ctx: Ctx): void {
  op.get('/payouts', { schema: { querystring: schemas.list } }, async (req) => {
    const state = req.query.state
    // The state is bound as a parameter, and both queries order by id, so a filtered list keeps
    // the order of the full one.
    const rows = await (state === undefined
      ? ctx.db.prepare<[], PayoutRow>('SELECT * FROM payouts ORDER BY id').all()
      : ctx.db.prepare<[string], PayoutRow>('SELECT * FROM payouts WHERE state = ? ORDER BY id').all(state))
    const rt = runtime(ctx)
    // A node that does not answer must not hide the payouts: the failure becomes undefined and the
    // two wallet fields are left out. The test is against undefined, so a balance of 0 is still
    // shown.
    const walletBalance = await rt.backend.balance().catch(() => undefined)
    return {
      backend: rt.backend.kind,
      network: ctx.settings.payout.network,
      ...(walletBalance === undefined ? {} : { walletBalance, walletCoins: coinsText(walletBalance) }),
      payouts: rows.map(payoutRecord),
    }
  })

  op.get('/payouts/:id', { schema: { params: ById } }, async (req, reply) => {
    const p = await payoutById(ctx, Number(req.params.id))
    if (!p) return reply.code(400).send({ error: `no such payout: ${req.params.id}` })
    // The node is asked just for a payout that has a txid. If it fails, the stored record is still
    // answered, without the live count.
    const tx = p.txid
      ? await runtime(ctx)
          .backend.transaction(p.txid)
          .catch(() => undefined)
      : undefined
    // The outer `confirmations` is what the backend says now; the one inside `payout` is the
    // stored column, and the two can differ.
    return { payout: payoutRecord(p), ...(tx ? { confirmations: tx.confirmations } : {}) }
  })

  op.post('/payouts/:id/approve', { schema: { params: ById } }, async (req, reply) =>
    answer(reply, await approvePayout(ctx, Number(req.params.id))),
  )

  op.post('/payouts/:id/decide', { schema: { params: ById, body: schemas.decide } }, async (req, reply) => {
    const r = await decidePayout(ctx, Number(req.params.id), req.body.outcome)
    // This does not go through `answer`, because the evidence belongs in the reply both when the
    // decision is refused and when it is carried out.
    if (!r.ok)
      return reply.code(400).send({ error: r.error, ...(r.evidence ? { evidence: r.evidence } : {}) })
    return { payout: payoutRecord(r.payout), evidence: r.evidence }
  })

  op.post('/payouts/:id/reject', { schema: { params: ById, body: schemas.reject } }, async (req, reply) => {
    // Three spaces pass the schema's minimum length of 1 but trim to nothing, hence the second
    // test. The trimmed text is what the payout gets.
    const reason = req.body.reason.trim()
    if (reason === '') return reply.code(400).send({ error: '--reason is required (at most 500 characters)' })
    return answer(reply, await rejectPayout(ctx, Number(req.params.id), reason))
  })

  op.post('/payouts/:id/paid', { schema: { params: ById, body: schemas.paid } }, async (req, reply) => {
    const txid = req.body.txid
    // Unlike the reason, the txid is not trimmed: one with a space at its end is refused rather
    // than changed.
    if (!TXID.test(txid)) {
      return reply.code(400).send({ error: '--txid: letters, digits and : . _ - (at most 128)' })
    }
    return answer(reply, await markPaidOutside(ctx, Number(req.params.id), txid))
  })

  op.get('/items', { schema: { querystring: schemas.items } }, async (req) => {
    const uid = req.query.uid
    // An absent uid has to stay undefined, which asks for no particular account;
    // `Number(undefined)` would be NaN.
    return { deliveries: await listDeliveries(ctx, uid === undefined ? undefined : Number(uid)) }
  })
}

/** Where the phones reach this service: the setting, else the address the operator used. */
export function publicBase(ctx: Ctx, req: FastifyRequest): string {
  // A configured address wins and is given back exactly as written. Otherwise the request's
  // protocol and Host header make it, and the settings' host and port stand in when there is no
  // such header.
  if (ctx.settings.payout.publicUrl !== '') return ctx.settings.payout.publicUrl
  return `${req.protocol}://${req.headers.host ?? `${ctx.settings.host}:${ctx.settings.port}`}`
}
