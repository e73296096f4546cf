// Wires the payout side into the service: the backend chosen by the settings, the item-action
// endpoint, the sweep that settles what a lost answer or a restart left open, and the
// operators' payout routes.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from '../context.ts'
import { checkCallback, sendJsonp, type Query } from '../jsonp.ts'
import { simulatedBackend, type PayoutBackend } from './backend.ts'
import { ITEM_ACTION_PATH, itemAction, listDeliveries } from './items.ts'
import { rpcBackend } from './rpc.ts'
import {
  PAYOUT_STATES,
  approvePayout,
  markPaidOutside,
  payoutById,
  rejectPayout,
  runtime,
  sweepPayouts,
  type PayoutRow,
  type PayoutState,
  type VerbResult,
} from './payouts.ts'
import { coinsText } from './amount.ts'

const SWEEP_MS = 5000
const TXID = /^[A-Za-z0-9:._-]{1,128}$/

export function makeBackend(ctx: Ctx): PayoutBackend {
  return ctx.settings.payout.mode === 'rpc'
    ? rpcBackend(ctx.settings.payout)
    : simulatedBackend(ctx.db, () => ctx.clock.now())
}

/** Call once from buildApp, after the context is made. `backend` replaces the chosen one (tests). */
export function setupPayouts(app: FastifyInstance, ctx: Ctx, backend?: PayoutBackend): void {
  ctx.payout = { backend: backend ?? makeBackend(ctx), log: app.log, inFlight: new Set(), closed: false }
  const rt = ctx.payout

  app.get(ITEM_ACTION_PATH, async (req, reply) => {
    const cb = checkCallback(req, reply)
    if (cb === undefined) return reply
    return sendJsonp(reply, cb, itemAction(ctx, req.query as Query))
  })

  let timer: NodeJS.Timeout | undefined
  // What a lost answer or a restart left open is settled before anything new is sent for it.
  app.addHook('onReady', async () => {
    const sweep = () =>
      sweepPayouts(ctx).catch((err: unknown) => rt.log.error({ err }, 'payout sweep failed'))
    void sweep()
    // A slow node must not pile sweeps up: the timer skips while one is under way.
    timer = setInterval(() => {
      if (!rt.sweeping) void sweep()
    }, SWEEP_MS)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    rt.closed = true
    if (timer) clearInterval(timer)
  })
}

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
    settledBy: p.settled_by,
    created: p.created_ts,
    settled: p.settled_ts,
  }
}

type Body = Record<string, unknown>

function payoutId(req: FastifyRequest<{ Params: { id: string } }>): number | undefined {
  return /^\d{1,15}$/.test(req.params.id) ? Number(req.params.id) : undefined
}

function answer(reply: FastifyReply, r: VerbResult) {
  if (!r.ok) return reply.code(400).send({ error: r.error })
  return { payout: payoutRecord(r.payout), ...(r.repeated ? { repeated: true } : {}) }
}

/** Inside the operators' plugin (its token check and loopback guard apply). */
export function registerPayoutOperatorRoutes(op: FastifyInstance, ctx: Ctx): void {
  op.get<{ Querystring: { state?: string } }>('/payouts', async (req, reply) => {
    const state = req.query.state
    if (state !== undefined && !PAYOUT_STATES.includes(state as PayoutState)) {
      return reply.code(400).send({ error: `state must be one of ${PAYOUT_STATES.join(', ')}` })
    }
    const rows = (
      state === undefined
        ? ctx.db.prepare('SELECT * FROM payouts ORDER BY id').all()
        : ctx.db.prepare<[string]>('SELECT * FROM payouts WHERE state = ? ORDER BY id').all(state)
    ) as PayoutRow[]
    const rt = runtime(ctx)
    const walletBalance = await rt.backend.balance().catch(() => undefined)
    return {
      backend: rt.backend.kind,
      network: ctx.settings.payout.network,
      ...(walletBalance === undefined ? {} : { walletBalance, walletCoins: coinsText(walletBalance) }),
      payouts: rows.map(payoutRecord),
    }
  })

  op.get<{ Params: { id: string } }>('/payouts/:id', async (req, reply) => {
    const id = payoutId(req)
    const p = id === undefined ? undefined : payoutById(ctx, id)
    if (!p) return reply.code(400).send({ error: `no such payout: ${req.params.id}` })
    const tx = p.txid
      ? await runtime(ctx)
          .backend.transaction(p.txid)
          .catch(() => undefined)
      : undefined
    return { payout: payoutRecord(p), ...(tx ? { confirmations: tx.confirmations } : {}) }
  })

  op.post<{ Params: { id: string } }>('/payouts/:id/approve', async (req, reply) => {
    const id = payoutId(req)
    if (id === undefined) return reply.code(400).send({ error: `no such payout: ${req.params.id}` })
    return answer(reply, await approvePayout(ctx, id))
  })

  op.post<{ Params: { id: string }; Body: Body }>('/payouts/:id/reject', async (req, reply) => {
    const id = payoutId(req)
    if (id === undefined) return reply.code(400).send({ error: `no such payout: ${req.params.id}` })
    const reason = (req.body ?? {}).reason
    if (typeof reason !== 'string' || reason.trim() === '' || reason.length > 500) {
      return reply.code(400).send({ error: '--reason is required (at most 500 characters)' })
    }
    return answer(reply, rejectPayout(ctx, id, reason.trim()))
  })

  op.post<{ Params: { id: string }; Body: Body }>('/payouts/:id/paid', async (req, reply) => {
    const id = payoutId(req)
    if (id === undefined) return reply.code(400).send({ error: `no such payout: ${req.params.id}` })
    const txid = (req.body ?? {}).txid
    if (typeof txid !== 'string' || !TXID.test(txid)) {
      return reply.code(400).send({ error: '--txid: letters, digits and : . _ - (at most 128)' })
    }
    return answer(reply, markPaidOutside(ctx, id, txid))
  })

  op.get<{ Querystring: { uid?: string } }>('/items', async (req, reply) => {
    const uid = req.query.uid
    if (uid !== undefined && !/^\d{1,15}$/.test(uid)) return reply.code(400).send({ error: 'uid: a number' })
    return { deliveries: listDeliveries(ctx, uid === undefined ? undefined : Number(uid)) }
  })
}

/** Where the phones reach this service: the setting, else the address the operator used. */
export function publicBase(ctx: Ctx, req: FastifyRequest): string {
  if (ctx.settings.payout.publicUrl !== '') return ctx.settings.payout.publicUrl
  return `${req.protocol}://${req.headers.host ?? `${ctx.settings.host}:${ctx.settings.port}`}`
}
