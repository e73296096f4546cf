// The deposit watcher of the running service: with a node, a pass on a timer (on the upkeep
// leader only) and whenever a call asks for one. The simulated backend has no deposits.
import type { FastifyInstance } from 'fastify'
import type { TimerHandle } from '../../base/clock.ts'
import { leads } from '../../core/instance.ts'
import { depositsOn, triggerScan } from '../../core/deposits/watcher.ts'

export async function depositsPlugin(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  if (!depositsOn(ctx)) return
  ctx.deposits = { log: app.log, closed: false }
  let timer: TimerHandle | undefined
  const tick = () => {
    void scanIfLeader(ctx).catch((err: unknown) => app.log.error({ err }, 'deposit watcher failed'))
  }
  app.addHook('onReady', async () => {
    tick()
    timer = ctx.clock.setInterval(tick, ctx.settings.deposits.pollMs)
  })
  app.addHook('preClose', async () => {
    const rt = ctx.deposits
    ctx.clock.clear(timer)
    if (!rt) return
    rt.closed = true
    // A pass under way finishes (or fails) before the store closes.
    await Promise.allSettled([rt.running, rt.again])
  })
}

/** A pass soon, asked for by a call (a new account, the receive panel); at most one every 2 s. */
export function nudgeDeposits(ctx: FastifyInstance['ctx']): void {
  const rt = ctx.deposits
  if (!rt || rt.closed) return
  const now = Date.now()
  if (rt.nudged !== undefined && now - rt.nudged < 2000) return
  rt.nudged = now
  // The timer's pass reports a failure.
  void scanIfLeader(ctx).catch(() => undefined)
}

/** A pass of the watcher on the upkeep leader; its own failures the pass reports itself. */
async function scanIfLeader(ctx: FastifyInstance['ctx']): Promise<void> {
  if (await leads(ctx.db, ctx.instance)) void triggerScan(ctx)?.catch(() => undefined)
}
