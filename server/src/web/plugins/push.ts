// The push channel: WebSocket at "/ws?token=…" and the hub's heartbeat.
import fastifyWebsocket from '@fastify/websocket'
import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import { COUNTED_PUSH_MS, isCountedAsk, type CountedPush } from '../../../../src/wire/beyond.ts'
import { countedNow } from '../../core/counted.ts'
import { readChannelAck } from '../../../../src/wire/delivery.ts'
import { param, type Query } from '../jsonp.ts'
import { listenForNudges } from '../../core/notify.ts'

export interface PushOptions {
  /** Milliseconds between pings (tests shorten it). */
  heartbeatMs?: number
}

export async function pushPlugin(app: FastifyInstance, opts: PushOptions): Promise<void> {
  const { ctx } = app
  const { hub } = ctx
  await app.register(fastifyWebsocket, { options: { maxPayload: 4096 } })
  hub.startHeartbeat(opts.heartbeatMs)
  // Channels that asked for the counted line, with the text last pushed on each: a look every
  // few seconds from the shared snapshot, and a push only when a holder's line changed.
  const counted = new Map<WebSocket, { accountId: number; last: string }>()
  const pushCounted = async (socket: WebSocket, v: { accountId: number; last: string }): Promise<void> => {
    if (socket.readyState !== 1) return
    const push: CountedPush = { counted: await countedNow(ctx, v.accountId) }
    if (socket.readyState !== 1) return
    const text = JSON.stringify(push)
    if (text === v.last) return
    v.last = text
    socket.send(text, (err) => {
      if (err) v.last = ''
    })
  }
  const pushSoon = (socket: WebSocket, v: { accountId: number; last: string }): void => {
    void pushCounted(socket, v).catch((err: unknown) => app.log.warn({ err }, 'counted line not pushed'))
  }
  const countedTimer = ctx.clock.setInterval(() => {
    for (const [socket, v] of counted) pushSoon(socket, v)
  }, COUNTED_PUSH_MS)
  // Other instances write to a PostgreSQL store: their events and rains reach the channels held
  // here through its notifications. On SQLite this process sees every write itself.
  if (ctx.db.dialect === 'postgres') ctx.nudges = await listenForNudges(ctx, ctx.settings.dbPath, app.log)
  app.addHook('onClose', async () => {
    ctx.clock.clear(countedTimer)
    counted.clear()
    await ctx.nudges?.stop()
    hub.closeAll()
  })
  app.get('/ws', { websocket: true }, (socket, req) => {
    const token = param(req.query as Query, 'token') ?? ''
    // The listeners go on at once: what the app sends while its token is looked up is handled
    // once the account is known, and a socket closed meanwhile is never attached.
    let accountId: number | undefined
    let gone = false
    const early: string[] = []
    // The app sends back acknowledgements, {"ack": event id}, and the ask for the counted line;
    // anything else is ignored.
    const onText = (id: number, text: string) => {
      const ack = readChannelAck(text)
      if (ack !== undefined) hub.ack(id, ack)
      else if (isCountedAsk(text) && !counted.has(socket)) {
        const v = { accountId: id, last: '' }
        counted.set(socket, v)
        pushSoon(socket, v)
      }
    }
    socket.on('message', (raw: Buffer, isBinary: boolean) => {
      if (isBinary || raw.length > 64) return
      const text = raw.toString('utf8')
      if (accountId !== undefined) onText(accountId, text)
      else if (early.length < 16) early.push(text)
    })
    const end = () => {
      gone = true
      counted.delete(socket)
      if (accountId !== undefined) hub.detach(accountId, socket)
    }
    socket.on('close', end)
    socket.on('error', end)
    void hub.redeemToken(token).then(
      (id) => {
        if (gone) return
        if (id === undefined) {
          socket.close(4401, 'invalid or expired token')
          return
        }
        accountId = id
        hub.attach(id, socket)
        for (const text of early.splice(0)) onText(id, text)
      },
      (err: unknown) => {
        // A busy or lost store: the app asks for a new token and opens again.
        app.log.warn({ err }, 'push channel token not redeemed')
        if (!gone) socket.close(1013, 'try again later')
      },
    )
  })
}
