// Sponsored rains: the service's own account rains on online accounts that accept them.
import type { Ctx } from '../context.ts'
import { randomToken } from '../../base/random.ts'
import { type RainStart, letItRain } from './rain.ts'

export const SPONSOR_NAME = '/roboShibe'
const SPONSOR_TAGLINE = 'Sponsored rain: thanks for keeping Mizzly open!'

/** A rain of the service itself on online accounts that accept sponsored rains. */
export async function sponsorRain(ctx: Ctx, amount: number): Promise<RainStart> {
  const now = ctx.clock.now()
  return letItRain(
    ctx,
    {
      accountId: ctx.sponsorId,
      localid: `sponsor:${now}:${randomToken(6)}`,
      name: SPONSOR_NAME,
      tagline: SPONSOR_TAGLINE,
      shibeImageId: 0,
      lat: undefined,
      lon: undefined,
      sponsored: true,
      mode: 'active',
      requested: amount,
    },
    { from: undefined, exclude: ctx.sponsorId, sponsoredOnly: true },
    async (_tx, { spendable }) => {
      if (amount > spendable) {
        return { error: `sponsor balance too low (${spendable} toshies)` }
      }
      return undefined
    },
  )
}
