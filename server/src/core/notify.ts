// Push across instances on PostgreSQL. Triggers (pg-schema.ts) send the ids of what was written:
// the accounts of new events on `mizzly_events`, a rain that became shared on `mizzly_rains`.
// This listener, on a connection of its own (a pooled one goes back to the pool between
// statements and cannot stay listening), pushes to the channels held here whatever the rows now hold. A notification
// is only a nudge: one that is lost costs a delay, never an event. After every (re)connect each
// open channel is flushed anyway, and the next location update delivers whatever is left.
import crypto from 'node:crypto'
import pg from 'pg'
import type { TimerHandle } from '../base/clock.ts'
import type { Ctx, Nudges } from './context.ts'
import { pushOwed } from './drops.ts'
import { SECRETS_CHANNEL } from './recovery.ts'

export const EVENTS_CHANNEL = 'mizzly_events'
export const RAINS_CHANNEL = 'mizzly_rains'

/** Reconnects wait this long at first, twice as long after each failure, at most `MAX`. */
export const RECONNECT_FIRST_MS = 100
export const RECONNECT_MAX_MS = 5_000
/** A connection gone silent (no reset reached us) is found by a query this often... */
export const PING_MS = 30_000
/** ...that fails after this long, as does a connect that gets no answer. */
const TIMEOUT_MS = 10_000

/** Accounts settled and flushed in one turn before the loop lets other work in. */
const PER_TURN = 200

export interface NudgeLog {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
}

/**
 * Starts listening on `url`; resolves after the first attempt to connect (a failure is logged
 * and retried, so a listener that cannot connect yet never stops the service from starting).
 */
export async function listenForNudges(ctx: Ctx, url: string, log: NudgeLog): Promise<Nudges> {
  const name = `mizzly-listen-${crypto.randomBytes(4).toString('hex')}`
  let client: pg.Client | undefined
  let live = false
  let stopped = false
  let connectCount = 0
  let delay = RECONNECT_FIRST_MS
  let retry: TimerHandle | undefined

  // Nudges arriving together are handled together on the next turn: a burst of notifications
  // for one account flushes it once.
  const accounts = new Set<number>()
  const rains = new Set<number>()
  let scheduled = false
  const schedule = () => {
    if (scheduled || stopped) return
    scheduled = true
    void ctx.clock.nextTurn().then(drain)
  }
  const drain = async () => {
    scheduled = false
    if (stopped) return
    try {
      const ids = [...accounts]
      accounts.clear()
      for (const id of ids) ctx.hub.flush(id)
      const rainIds = [...rains]
      rains.clear()
      for (const rainId of rainIds) await pushRain(rainId)
    } catch (err) {
      if (!stopped) log.warn({ err }, 'push across instances failed; the next location update delivers')
    }
  }

  // The open channels here whose accounts have drops of the rain get them now, as the writing
  // instance does for its own channels.
  const pushRain = async (rainId: number) => {
    const open = ctx.hub.openAccounts()
    const owed = ctx.db
      .prepare<[number, string], number>(
        `SELECT account_id FROM rain_drops
         WHERE rain_id = ? AND account_id = ANY(CAST(string_to_array(?, ',') AS BIGINT[]))`,
      )
      .pluck()
    for (let from = 0; from < open.length; from += 1000) {
      const ids = await owed.all(rainId, open.slice(from, from + 1000).join(','))
      await pushAll(ids)
    }
  }
  const pushAll = async (ids: number[]) => {
    let done = 0
    for (const id of ids) {
      if (stopped) return
      if ((await pushOwed(ctx, id)) && ++done % PER_TURN === 0) await ctx.clock.nextTurn()
    }
  }
  // Every open channel: drops owed and events pending, whether nudged or not.
  const pushEveryChannel = async () => {
    const open = ctx.hub.openAccounts()
    await pushAll(open)
    for (const id of open) if (!stopped) ctx.hub.flush(id)
  }

  const onNotification = (msg: pg.Notification) => {
    const ids = (msg.payload ?? '').split(',').map(Number).filter(Number.isSafeInteger)
    // A new secret: the old one's channel held here closes now.
    if (msg.channel === SECRETS_CHANNEL) {
      for (const id of ids) ctx.hub.cut(id)
      return
    }
    const into = msg.channel === EVENTS_CHANNEL ? accounts : msg.channel === RAINS_CHANNEL ? rains : undefined
    if (!into) return
    // A rain shared here credits and flushes this instance's channels itself; pushing it again
    // would settle the same rows at the same time, and one of the two would be re-run.
    if (into === rains && ctx.db.ownBackend?.(msg.processId) === true) return
    for (const id of ids) into.add(id)
    schedule()
  }

  const lost = (c: pg.Client, err?: unknown) => {
    if (client !== c) return
    client = undefined
    live = false
    c.removeAllListeners('notification')
    c.end().catch(() => undefined)
    if (stopped) return
    log.warn({ err, retryMs: delay }, 'push listener lost its connection; reconnecting')
    later()
  }
  const later = () => {
    ctx.clock.clear(retry)
    retry = ctx.clock.setTimeout(() => {
      retry = undefined
      void connect()
    }, delay)
    delay = Math.min(delay * 2, RECONNECT_MAX_MS)
  }

  const connect = async () => {
    if (stopped) return
    const c = new pg.Client({
      connectionString: url,
      application_name: name,
      keepAlive: true,
      connectionTimeoutMillis: TIMEOUT_MS,
      query_timeout: TIMEOUT_MS,
    })
    client = c
    c.on('error', (err) => lost(c, err))
    c.on('end', () => lost(c))
    c.on('notification', onNotification)
    try {
      await c.connect()
      await c.query(`LISTEN ${EVENTS_CHANNEL}; LISTEN ${RAINS_CHANNEL}; LISTEN ${SECRETS_CHANNEL}`)
    } catch (err) {
      lost(c, err)
      return
    }
    if (client !== c || stopped) return
    live = true
    connectCount++
    delay = RECONNECT_FIRST_MS
    if (connectCount > 1) log.info({ name }, 'push listener reconnected')
    // Whatever was written while nobody listened: every open channel gets its drops and events.
    try {
      await pushEveryChannel()
    } catch (err) {
      if (!stopped) log.warn({ err }, 'push after reconnecting failed; the next location update delivers')
    }
  }

  const ping = ctx.clock.setInterval(() => {
    const c = client
    if (live && c) c.query('SELECT 1').catch((err: unknown) => lost(c, err))
  }, PING_MS)

  await connect()
  return {
    name,
    listening: () => live,
    connects: () => connectCount,
    async stop() {
      stopped = true
      ctx.clock.clear(retry)
      ctx.clock.clear(ping)
      const c = client
      client = undefined
      live = false
      if (c) await c.end().catch(() => undefined)
    },
  }
}
