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
  const pushCounted = (socket: WebSocket, v: { accountId: number; last: string }) => {
    if (socket.readyState !== 1) return
    const push: CountedPush = { counted: countedNow(ctx, v.accountId) }
    const text = JSON.stringify(push)
    if (text === v.last) return
    v.last = text
    socket.send(text, (err) => {
      if (err) v.last = ''
    })
  }
  const countedTimer = ctx.clock.setInterval(() => {
    for (const [socket, v] of counted) pushCounted(socket, v)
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
    const accountId = hub.redeemToken(token)
    if (accountId === undefined) {
      socket.close(4401, 'invalid or expired token')
      return
    }
    // The app sends back acknowledgements, {"ack": event id}, and the ask for the counted line;
    // anything else is ignored.
    socket.on('message', (raw: Buffer, isBinary: boolean) => {
      if (isBinary || raw.length > 64) return
      const text = raw.toString('utf8')
      const id = readChannelAck(text)
      if (id !== undefined) hub.ack(accountId, id)
      else if (isCountedAsk(text) && !counted.has(socket)) {
        const v = { accountId, last: '' }
        counted.set(socket, v)
        pushCounted(socket, v)
      }
    })
    socket.on('close', () => {
      counted.delete(socket)
      hub.detach(accountId, socket)
    })
    socket.on('error', () => {
      counted.delete(socket)
      hub.detach(accountId, socket)
    })
    hub.attach(accountId, socket)
  })
}
