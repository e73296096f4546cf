// Periodic upkeep on the context's clock: stale presence and day-old delivered events go each
// minute, and sponsored rains fall when they are switched on.
import type { FastifyInstance } from 'fastify'
import type { TimerHandle } from '../clock.ts'
import type { Ctx } from '../context.ts'
import { purgeDelivered } from '../events.ts'
import { rainDone, sponsorRain, sweepPresence } from '../rain.ts'

export const MAINTENANCE_MS = 60_000

/**
 * Sharing a rain also drops the stale presence it meets; this sweep clears it when no rain falls.
 */
export function maintain(ctx: Ctx): void {
  sweepPresence(ctx)
  purgeDelivered(ctx)
}

export async function upkeepPlugin(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const { clock, settings } = ctx
  const timers: TimerHandle[] = []
  // Runs once at start, as the interval first fires a full minute later.
  maintain(ctx)
  timers.push(clock.setInterval(() => maintain(ctx), MAINTENANCE_MS))
  // The setting is in seconds: 300 gives a timer of 300,000 ms, while zero or less sets none.
  if (settings.sponsorEvery > 0) {
    timers.push(
      clock.setInterval(() => {
        void rainDone(sponsorRain(ctx, settings.sponsorAmount)).then((out) => {
          if ('error' in out) app.log.warn({ reason: out.error }, 'sponsored rain skipped')
          else
            app.log.info(
              { rainUID: out.result.UID, receivers: out.result.rainDrops.length },
              'sponsored rain',
            )
        })
      }, settings.sponsorEvery * 1000),
    )
  }
  // startServer may build a new app in the same process, so timers left running would go on
  // working on the closed app's context.
  app.addHook('onClose', async () => {
    for (const t of timers) clock.clear(t)
  })
}
