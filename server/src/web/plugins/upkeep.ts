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
export async function maintain(ctx: Ctx): Promise<number> {
  await sweepPresence(ctx)
  await purgeDelivered(ctx)
  return await dropUnfinishedRains(ctx.db, false)
}

export async function upkeepPlugin(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const { clock, settings } = ctx
  const timers: TimerHandle[] = []
  // Each tick asks for the lead until this instance has it: a stopped leader's lock goes with
  // its connection, and the next tick of another instance takes over. A tick still running
  // when the next comes (a slow store) lets that one pass rather than pile rounds up.
  const asLeader = (what: string, work: () => Promise<void>) => {
    let running: Promise<void> | undefined
    const round = async () => {
      try {
        if (await leads(ctx.db, ctx.instance)) await work()
      } catch (err) {
        app.log.error({ err }, `${what} failed`)
      } finally {
        running = undefined
      }
    }
    const tick = (): Promise<void> => (running ??= round())
    return { tick, settled: () => running }
  }
  const upkeep = asLeader('upkeep', async () => {
    const dropped = await maintain(ctx)
    if (dropped > 0) app.log.warn({ rains: dropped }, 'rains left unfinished by a stopped instance dropped')
  })
  const rounds = [upkeep]
  // The first round is done by the time the app is ready, as before.
  await upkeep.tick()
  timers.push(clock.setInterval(() => upkeep.tick(), MAINTENANCE_MS))
  if (settings.sponsorEvery > 0) {
    // The rain is shared on after its start; the round ends with its start.
    const sponsored = asLeader('sponsored rain', async () => {
      const start = await sponsorRain(ctx, settings.sponsorAmount)
      void rainDone(start)
        .then((out) => {
          if ('error' in out) app.log.warn({ reason: out.error }, 'sponsored rain skipped')
          else
            app.log.info(
              { rainUID: out.result.UID, receivers: out.result.rainDrops.length },
              'sponsored rain',
            )
        })
        .catch((err: unknown) => app.log.error({ err }, 'sponsored rain failed'))
    })
    rounds.push(sponsored)
    timers.push(clock.setInterval(() => sponsored.tick(), settings.sponsorEvery * 1000))
  }
  // preClose: a round under way ends before any onClose hook closes the store.
  app.addHook('preClose', async () => {
    for (const t of timers) clock.clear(t)
    await Promise.allSettled(rounds.map((r) => r.settled()))
  })
}
