// Builds the service's Fastify app out of its plugins and route modules. It never listens.
import http from 'node:http'
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify'
import { type Clock, realClock } from './base/clock.ts'
import { createContext } from './compose.ts'
import type { Ctx } from './core/context.ts'
import type { Db } from './store/db.ts'
import { operatorPlugin } from './web/operator-api.ts'
import type { PayoutBackend } from './core/payout/backend.ts'
import { databasePlugin } from './web/plugins/database.ts'
import { payoutPlugin } from './web/plugins/payout.ts'
import { depositsPlugin } from './web/plugins/deposits.ts'
import { pushPlugin } from './web/plugins/push.ts'
import { clientErrorAnswer, noSniff, plainText } from './web/plugins/security.ts'
import { staticPlugin } from './web/plugins/static.ts'
import { upkeepPlugin } from './web/plugins/upkeep.ts'
import { LEAN_CALLS } from './web/routes/calls.ts'
import { historyExportRoutes } from './web/routes/history-export.ts'
import { jsonpRoutes, noteBusy } from './web/routes/jsonp-routes.ts'
import { type LeanHandler, leanCalls } from './web/routes/lean-calls.ts'
import { pageRoutes } from './web/routes/pages.ts'
import type { Settings } from './base/settings.ts'
import { StoreBusy } from './store/sql.ts'

export { maintain } from './web/plugins/upkeep.ts'

export interface BuildOptions {
  settings: Settings
  /** Time and timers; real unless a test brings a virtual clock. */
  clock?: Clock
  /** A logger configuration; false for none (tests). */
  logger?: FastifyServerOptions['logger']
  db?: Db
  /** Milliseconds between push-channel pings (tests shorten it). */
  heartbeatMs?: number
  /** Replaces the payout backend the settings choose (tests). */
  payoutBackend?: PayoutBackend
}

export interface Built {
  app: FastifyInstance
  ctx: Ctx
  operatorToken: string
}

/** Logged request lines carry the path only: query strings hold secrets and tokens. */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: {
      paths: ['secret', 'token', '*.secret', '*.token', 'req.headers.authorization', 'headers.authorization'],
      censor: '[redacted]',
    },
    serializers: {
      req(req: { method?: string; url?: unknown; ip?: string }) {
        const url = typeof req.url === 'string' ? req.url.split('?')[0] : undefined
        return { method: req.method, url, remoteAddress: req.ip }
      },
    },
  }
}

/** A line per request only at debug and trace: at info the log holds starts, errors and
 * operator actions, not every poll (a line per poll cost a quarter of the throughput). */
function requestLines(logger: FastifyServerOptions['logger']): boolean {
  if (!logger) return false
  const level = typeof logger === 'object' && 'level' in logger ? logger.level : 'info'
  return level === 'debug' || level === 'trace'
}

export async function buildApp(opts: BuildOptions): Promise<Built> {
  const logger = opts.logger ?? false
  // Set once the routes are ready: until then, and while closing, Fastify answers everything.
  let lean: LeanHandler | undefined
  const app = Fastify({
    logger,
    // The server Fastify would make itself, with the poll answered before Fastify's routing.
    serverFactory: (handler, o) => {
      const server = http.createServer((req, res) => {
        if (lean === undefined || !lean(req, res)) handler(req, res)
      })
      // Fastify has filled in its defaults by now; these are the timeouts it would set.
      const t = o as { keepAliveTimeout: number; requestTimeout: number; connectionTimeout: number }
      server.keepAliveTimeout = t.keepAliveTimeout
      server.requestTimeout = t.requestTimeout
      server.setTimeout(t.connectionTimeout)
      return server
    },
    // Behind a load balancer the caller's address (the abuse limits count by it) comes from
    // X-Forwarded-For, believed only when the connection comes from a listed proxy.
    ...(opts.settings.trustProxy.length > 0 ? { trustProxy: opts.settings.trustProxy } : {}),
    // Fastify's own answer to a malformed address echoes it whole, secrets included.
    frameworkErrors: (_err, _req, reply) => {
      void plainText(reply as FastifyReply, 400, 'bad request')
    },
    // Node's own answers (431 for an over-long request) would carry no security headers.
    clientErrorHandler: clientErrorAnswer,
    // Without request lines a child logger per request (for its reqId) buys nothing. Fastify's
    // own error lines go with its request lines; the hook below writes ours.
    ...(requestLines(logger)
      ? {}
      : {
          childLoggerFactory: (parent) => parent,
          logController: new LogController({ disableRequestLogging: true }),
        }),
  })
  app.addHook('onSend', noSniff)
  // Every failure that is not the client's, whichever route it came from, by method and path.
  app.addHook('onError', async (req, _reply, err: Error & { statusCode?: number }) => {
    const code = err.statusCode
    // A full pool is load, not a fault: counted, not logged per call.
    if (err instanceof StoreBusy) noteBusy(req.log)
    else if (code === undefined || code >= 500) {
      req.log.error({ err, method: req.method, path: req.url.split('?')[0] }, 'request failed')
    }
  })

  await app.register(databasePlugin, {
    settings: opts.settings,
    clock: opts.clock ?? realClock(),
    createContext,
    ...(opts.db ? { db: opts.db } : {}),
  })
  await app.register(upkeepPlugin)
  await app.register(payoutPlugin, opts.payoutBackend ? { backend: opts.payoutBackend } : {})
  await app.register(depositsPlugin)
  await app.register(pushPlugin, opts.heartbeatMs === undefined ? {} : { heartbeatMs: opts.heartbeatMs })
  await app.register(operatorPlugin, { prefix: '/operator' })
  await app.register(jsonpRoutes)
  await app.register(historyExportRoutes)
  await app.register(pageRoutes)
  await app.register(staticPlugin, { distDir: opts.settings.distDir })
  app.addHook('preClose', async () => {
    lean = undefined
  })
  await app.ready()
  // With request lines on (debug), every call goes through Fastify to be logged.
  if (!requestLines(logger)) {
    lean = leanCalls(app.ctx, LEAN_CALLS, { trustProxy: opts.settings.trustProxy, log: app.log })
  }
  return { app, ctx: app.ctx, operatorToken: app.operatorToken }
}
