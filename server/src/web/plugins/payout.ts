// The payout side of the running service: the backend the settings choose, and the sweep that
// settles what a lost answer or a restart left open, on the context's clock.
import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { TimerHandle } from '../../base/clock.ts'
import type { Ctx } from '../../core/context.ts'
import { simulatedBackend, type PayoutBackend } from '../../core/payout/backend.ts'
import type { PayoutRuntime } from '../../core/context.ts'
import { sweepPayouts } from '../../core/payout/payouts.ts'
import { rpcBackend } from '../../core/payout/rpc.ts'

export const SWEEP_MS = 5000

export interface PayoutOptions {
  /** Replaces the backend the settings choose (tests). */
  backend?: PayoutBackend
}

export function makeBackend(ctx: Ctx): PayoutBackend {
  return ctx.settings.payout.mode === 'rpc'
    ? rpcBackend(ctx.settings.payout)
    : simulatedBackend(ctx.db, () => ctx.clock.now())
}

export async function payoutPlugin(app: FastifyInstance, opts: PayoutOptions): Promise<void> {
  const { ctx } = app
  const rt: PayoutRuntime = {
    backend: opts.backend ?? makeBackend(ctx),
    log: app.log,
    inFlight: new Set(),
    token: `${ctx.instance.id}:${crypto.randomBytes(6).toString('hex')}`,
    openSends: new Set(),
    sendLock: Promise.resolve(),
    closed: false,
  }
  ctx.payout = rt
  const sweep = () => sweepPayouts(ctx).catch((err: unknown) => rt.log.error({ err }, 'payout sweep failed'))
  let timer: TimerHandle | undefined
  // What a lost answer or a restart left open is settled before anything new is sent for it.
  app.addHook('onReady', async () => {
    void sweep()
    // A slow node must not pile sweeps up: the timer skips while one is under way.
    timer = ctx.clock.setInterval(() => {
      if (!rt.sweeping) void sweep()
    }, SWEEP_MS)
  })
  app.addHook('onClose', async () => {
    rt.closed = true
    ctx.clock.clear(timer)
  })
}
