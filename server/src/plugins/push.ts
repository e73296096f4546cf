// The push channel: WebSocket at "/ws?token=…" and the hub's heartbeat.
import fastifyWebsocket from '@fastify/websocket'
import type { FastifyInstance } from 'fastify'
import { readChannelAck } from '../../../src/wire/delivery.ts'
import { param, type Query } from '../jsonp.ts'
import { listenForNudges } from '../store/notify.ts'

export interface PushOptions {
  /** Milliseconds between pings (tests shorten it). */
  heartbeatMs?: number
}

export async function pushPlugin(app: FastifyInstance, opts: PushOptions): Promise<void> {
  const { ctx } = app
  const { hub } = ctx
  await app.register(fastifyWebsocket, { options: { maxPayload: 4096 } })
  hub.startHeartbeat(opts.heartbeatMs)
  // Other instances write to a PostgreSQL store: their events and rains reach the channels held
  // here through its notifications. On SQLite this process sees every write itself.
  if (ctx.db.dialect === 'postgres') ctx.nudges = await listenForNudges(ctx, ctx.settings.dbPath, app.log)
  app.addHook('onClose', async () => {
    await ctx.nudges?.stop()
    hub.closeAll()
  })
  app.get('/ws', { websocket: true }, (socket, req) => {
    const token = param(req.query as Query, 'token') ?? ''
    const accountId = hub.redeemToken(token)
    if (accountId === undefined) {
      socket.close(4401, 'invalid or expired token')
      return
    }
    // The app sends back only acknowledgements, {"ack": event id}; anything else is ignored.
    socket.on('message', (raw: Buffer, isBinary: boolean) => {
      if (isBinary || raw.length > 64) return
      const id = readChannelAck(raw.toString('utf8'))
      if (id !== undefined) hub.ack(accountId, id)
    })
    socket.on('close', () => hub.detach(accountId, socket))
    socket.on('error', () => hub.detach(accountId, socket))
    hub.attach(accountId, socket)
  })
}
