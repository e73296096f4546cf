// Periodic upkeep on the context's clock: stale presence, day-old delivered events and rains
// a stopped instance left unfinished go each minute, and sponsored rains fall when they are
// switched on. Of several instances on one database only the leader does it (instance.ts).
import type { FastifyInstance } from 'fastify'
import type { TimerHandle } from '../../base/clock.ts'
import type { Ctx } from '../../core/context.ts'
import { purgeDelivered } from '../../core/events.ts'
import { dropUnfinishedRains, leads } from '../../core/instance.ts'
import { rainDone } from '../../core/rain/rain.ts'
import { sponsorRain } from '../../core/rain/sponsored.ts'
import { sweepPresence } from '../../core/rain/candidates.ts'

export const MAINTENANCE_MS = 60_000

/** One round of upkeep; gives the number of unfinished rains of stopped instances dropped. */
export function maintain(ctx: Ctx): number {
  sweepPresence(ctx)
  purgeDelivered(ctx)
  return dropUnfinishedRains(ctx.db, false)
}

export async function upkeepPlugin(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const { clock, settings } = ctx
  const timers: TimerHandle[] = []
  // Each tick asks for the lead until this instance has it: a stopped leader's lock goes with
  // its connection, and the next tick of another instance takes over.
  const asLeader = (what: string, work: () => void) => () => {
    try {
      if (leads(ctx.db, ctx.instance)) work()
    } catch (err) {
      app.log.error({ err }, `${what} failed`)
    }
  }
  const upkeep = asLeader('upkeep', () => {
    const dropped = maintain(ctx)
    if (dropped > 0) app.log.warn({ rains: dropped }, 'rains left unfinished by a stopped instance dropped')
  })
  upkeep()
  timers.push(clock.setInterval(upkeep, MAINTENANCE_MS))
  if (settings.sponsorEvery > 0) {
    const sponsored = asLeader('sponsored rain', () => {
      void rainDone(sponsorRain(ctx, settings.sponsorAmount)).then((out) => {
        if ('error' in out) app.log.warn({ reason: out.error }, 'sponsored rain skipped')
        else
          app.log.info({ rainUID: out.result.UID, receivers: out.result.rainDrops.length }, 'sponsored rain')
      })
    })
    timers.push(clock.setInterval(sponsored, settings.sponsorEvery * 1000))
  }
  app.addHook('onClose', async () => {
    for (const t of timers) clock.clear(t)
  })
}
