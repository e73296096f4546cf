// Builds the service's Fastify app: the app's JSONP protocol, the push channel, the price
// endpoint, the help page, the operators' API and the built app itself. It never listens.
import fs from 'node:fs'
import path from 'node:path'
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyWebsocket from '@fastify/websocket'
import type { AccountError } from '../../src/wire/account.ts'
import type { FileAnswer, LeaderboardAnswer, PriceAnswer } from '../../src/wire/events.ts'
import type { RainAsyncAnswer } from '../../src/wire/rain.ts'
import { MAX_ICON, MAX_NAME, MAX_TAGLINE, accountRecord, authenticate, createAccount } from './accounts.ts'
import { createChannelHub } from './channel.ts'
import {
  type AccountRow,
  type Clock,
  type Ctx,
  prepareStatements,
  randomToken,
  textsMatch,
} from './context.ts'
import { type Db, openDb } from './db.ts'
import { DOCS_HTML } from './docs.ts'
import { locationUpdate, purgeDelivered } from './events.ts'
import { checkCallback, intParam, param, realParam, sendJsonp, type Query } from './jsonp.ts'
import { STORED_IMAGE_ID, ensureOperatorToken, registerOperatorApi } from './operator-api.ts'
import { type RainMode, findRain, performRain, sponsorRain, SPONSOR_NAME, sweepPresence } from './rain.ts'
import type { Settings } from './settings.ts'
import { getTicket, postWithdraw, withdrawResult } from './withdraw.ts'

export interface BuildOptions {
  settings: Settings
  clock?: Clock
  /** A logger configuration; false for none (tests). */
  logger?: FastifyServerOptions['logger']
  db?: Db
  /** Milliseconds between push-channel pings (tests shorten it). */
  heartbeatMs?: number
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

function requestLines(logger: FastifyServerOptions['logger']): boolean {
  if (!logger) return false
  const level = typeof logger === 'object' && 'level' in logger ? logger.level : 'info'
  return level === 'info' || level === 'debug' || level === 'trace'
}

const RAIN_MODES: RainMode[] = ['active', 'nearby', 'equal', 'return']
/** A name beginning with "/" marks the service's own rains in the app (as "/roboShibe"). */
const reservedName = (name: string) => name.startsWith('/')
const MAINTENANCE_MS = 60_000

// Sent with every answer. The app's page gets a policy its build runs under: module scripts
// and the SQLite WASM worker from our origin, inline style attributes, any image address.
const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
}
const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  // https: so an outside price service (a build setting) can be reached
  "connect-src 'self' https: ws: wss:",
  "img-src 'self' data: https: http: blob:",
  "media-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ')
const DOCS_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'"
const CONTROL = /[\u0000-\u001f\u007f]/

function textProblem(label: string, value: string, max: number): string | undefined {
  if ([...value].length > max) return `${label} is too long (at most ${max} characters)`
  if (CONTROL.test(value)) return `${label} must not contain control characters`
  return undefined
}

/** Periodic upkeep: stale presence entries and delivered events older than a day go. */
export function maintain(ctx: Ctx): void {
  sweepPresence(ctx)
  purgeDelivered(ctx)
}

export async function buildApp(opts: BuildOptions): Promise<Built> {
  const { settings } = opts
  const clock = opts.clock ?? { now: () => Date.now() }
  // Before the database opens: a bad token file must not leave the file locked.
  const { token: operatorToken, warning: tokenWarning } = ensureOperatorToken(settings.dbPath)
  const db = opts.db ?? openDb(settings.dbPath)
  const st = prepareStatements(db)
  let sponsorId = db
    .prepare(`SELECT id FROM accounts WHERE kind = 'sponsor' ORDER BY id LIMIT 1`)
    .pluck()
    .get() as number | undefined
  const ctx: Ctx = {
    settings,
    db,
    st,
    clock,
    presence: new Map(),
    hub: undefined as unknown as Ctx['hub'],
    sponsorId: sponsorId ?? 0,
    pending: new Set(
      db.prepare('SELECT DISTINCT account_id FROM events WHERE delivered = 0').pluck().all() as number[],
    ),
    needImages: new Set(
      db.prepare('SELECT DISTINCT account_id FROM needed_images').pluck().all() as number[],
    ),
  }
  ctx.hub = createChannelHub(st, clock, settings.channelTokenMs, ctx.pending, opts.heartbeatMs)
  if (sponsorId === undefined) {
    sponsorId = createAccount(ctx, 'sponsor', SPONSOR_NAME).row.id
    ctx.sponsorId = sponsorId
  }

  const logger = opts.logger ?? false
  const app = Fastify({
    logger,
    // Fastify's own answer to a malformed address echoes it whole, secrets included.
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply).code(400).type('text/plain; charset=utf-8').send('bad request')
    },
    // Above info the request lines are dropped, so a child logger per request (for its reqId)
    // buys nothing. Error lines still name the request by method and path. (Fastify's own
    // disableRequestLogging would silence the 5xx error lines too.)
    ...(requestLines(logger) ? {} : { childLoggerFactory: (parent) => parent }),
  })

  if (tokenWarning) app.log.warn(tokenWarning)

  app.addHook('onSend', (req, reply, payload, done) => {
    reply.headers(SECURITY_HEADERS)
    if (!reply.hasHeader('content-security-policy')) {
      const docs = req.url === '/docs.html' || req.url.startsWith('/docs.html?')
      // Chosen by address, not by content type: a worker runs under the policy sent with its
      // own script, and a 304 for a cached script carries no content type.
      reply.header('content-security-policy', docs ? DOCS_CSP : APP_CSP)
    }
    done(null, payload)
  })

  let sponsorTimer: NodeJS.Timeout | undefined
  maintain(ctx)
  const maintenanceTimer = setInterval(() => maintain(ctx), MAINTENANCE_MS)
  maintenanceTimer.unref()
  app.addHook('onClose', async () => {
    clearInterval(maintenanceTimer)
    if (sponsorTimer) clearInterval(sponsorTimer)
    ctx.hub.closeAll()
    if (!opts.db) db.close()
  })

  // Answers an account call: checks the callback, then the account, then runs `fn`.
  const accountCall = (
    fn: (req: FastifyRequest, auth: { id: number; balance: number; secret: string }, q: Query) => unknown,
  ) => {
    // Synchronous on purpose: a promise per poll costs more than the poll's own work.
    return (req: FastifyRequest, reply: FastifyReply): void => {
      const cb = checkCallback(req, reply)
      if (cb === undefined) return
      const q = req.query as Query
      const auth = authenticate(ctx, q)
      sendJsonp(reply, cb, auth.ok ? fn(req, auth, q) : auth.answer)
    }
  }

  app.get('/Create', async (req, reply) => {
    const cb = checkCallback(req, reply)
    if (cb === undefined) return reply
    const { row, secret } = createAccount(ctx)
    return sendJsonp(reply, cb, accountRecord(ctx, row, secret))
  })

  app.get(
    '/Profile',
    accountCall((_req, auth, q): unknown => {
      const action = param(q, 'action')
      if (action === 'connect') return { token: randomToken(16), gateway: settings.threemaGateway }
      if (action !== undefined && action !== '') return { status: `unknown action` } satisfies AccountError
      const name = param(q, 'name')
      const tagline = param(q, 'tagline')
      const iconText = param(q, 'shibeImageId')
      const problems: string[] = []
      if (name !== undefined) {
        const p = textProblem('name', name, MAX_NAME)
        if (p) problems.push(p)
        if (reservedName(name)) problems.push('names beginning with "/" are reserved for the service')
      }
      if (tagline !== undefined) {
        const p = textProblem('tagline', tagline, MAX_TAGLINE)
        if (p) problems.push(p)
      }
      const icon =
        iconText === undefined || iconText === '' ? undefined : intParam(q, 'shibeImageId', 0, MAX_ICON)
      if (iconText !== undefined && iconText !== '' && icon === undefined)
        problems.push(`icon must be 0..${MAX_ICON}`)
      const latText = param(q, 'lat') ?? ''
      const lonText = param(q, 'lon') ?? ''
      const lat = latText === '' ? undefined : realParam(q, 'lat', -90, 90)
      const lon = lonText === '' ? undefined : realParam(q, 'lon', -180, 180)
      if ((latText !== '' && lat === undefined) || (lonText !== '' && lon === undefined)) {
        problems.push('latitude must lie within ±90 and longitude within ±180')
      }
      if (problems.length > 0) return { status: problems.join('; ') } satisfies AccountError
      db.prepare(
        `UPDATE accounts SET
           name = CASE WHEN @name IS NULL OR @name = '' THEN name ELSE @name END,
           tagline = COALESCE(@tagline, tagline),
           shibe_image_id = COALESCE(@icon, shibe_image_id),
           threema_id = CASE WHEN @reset = 1 THEN '' ELSE threema_id END,
           lat = COALESCE(@lat, lat), lon = COALESCE(@lon, lon),
           device = @device, version = @version, beta = @beta
         WHERE id = @id`,
      ).run({
        id: auth.id,
        name: name ?? null,
        tagline: tagline ?? null,
        icon: icon ?? null,
        reset: param(q, 'resetThreema') === '1' ? 1 : 0,
        lat: lat ?? null,
        lon: lon ?? null,
        device: (param(q, 'device') ?? '').slice(0, 20),
        version: (param(q, 'version') ?? '').slice(0, 20),
        beta: param(q, 'beta') === 'on' ? 'on' : 'off',
      })
      return accountRecord(ctx, st.accountById.get(auth.id) as AccountRow, auth.secret)
    }),
  )

  app.get(
    '/Channel',
    accountCall((_req, auth, q) => {
      const action = param(q, 'action')
      if (action === 'getToken') return { token: ctx.hub.issueToken(auth.id) }
      if (action === 'close') {
        ctx.hub.detach(auth.id)
        return { state: 'closed' }
      }
      return { status: 'unknown action' }
    }),
  )

  app.get(
    '/LocationUpdate',
    accountCall((_req, auth, q) => locationUpdate(ctx, auth.id, auth.balance, q)),
  )

  app.get(
    '/RainAsync',
    accountCall((_req, auth, q): RainAsyncAnswer => {
      const localid = param(q, 'localid') ?? ''
      if (!/^[0-9A-Za-z_.:-]{1,40}$/.test(localid)) return { status: 'bad localid' }
      const phase = param(q, 'async')
      if (phase === 'result') {
        const result = findRain(ctx, auth.id, localid)
        return result ? { state: 'DONE', jsonResult: JSON.stringify(result) } : { state: 'WAIT' }
      }
      if (phase !== 'init') return { status: 'async must be init or result' }
      // A repeated init is answered before its parameters are judged again.
      if (findRain(ctx, auth.id, localid)) return { state: 'INIT' }
      const amount = intParam(q, 'amount', 1, Number.MAX_SAFE_INTEGER)
      if (amount === undefined) return { status: 'amount must be a positive whole number of toshies' }
      const lat = realParam(q, 'lat', -90, 90)
      const lon = realParam(q, 'lon', -180, 180)
      if (lat === undefined || lon === undefined) {
        return { status: 'bad position: latitude must lie within ±90 and longitude within ±180' }
      }
      const mode = (param(q, 'mode') ?? 'active') as RainMode
      if (!RAIN_MODES.includes(mode)) return { status: 'mode must be active, nearby, equal or return' }
      const row = st.accountById.get(auth.id) as AccountRow
      // A "/" name would pass the rain off as the service's own: the stored name is used instead.
      const asked = param(q, 'name')
      const name = (asked && !reservedName(asked) ? asked : row.name).replace(/^\/+/, '') || 'Shibe'
      const tagline = param(q, 'tagline') ?? row.tagline
      const problem = textProblem('name', name, MAX_NAME) ?? textProblem('tagline', tagline, MAX_TAGLINE)
      if (problem) return { status: problem }
      const iconText = param(q, 'shibeImageID')
      const icon = iconText ? intParam(q, 'shibeImageID', 0, MAX_ICON) : row.shibe_image_id
      if (icon === undefined) return { status: `icon must be 0..${MAX_ICON}` }
      const threema =
        param(q, 'chat') === '1' && row.threema_id !== '' && !row.threema_id.startsWith('temp')
          ? row.threema_id
          : undefined
      const out = performRain(ctx, {
        accountId: auth.id,
        localid,
        lat,
        lon,
        amount,
        mode,
        answeredRain: param(q, 'rain'),
        name,
        tagline,
        shibeImageId: icon,
        threemaId: threema,
      })
      if ('error' in out) return { status: out.error }
      return { state: 'INIT' }
    }),
  )

  app.get(
    '/WithdrawAsync',
    accountCall((_req, auth, q) => {
      switch (param(q, 'async')) {
        case 'getticket':
          return getTicket(ctx, auth.id)
        case 'post':
          return postWithdraw(ctx, auth.id, auth.secret, q)
        case 'result':
          return withdrawResult(ctx, auth.id, auth.secret, q)
        default:
          return { result: 'error', status: 400, text: 'async must be getticket, post or result' }
      }
    }),
  )

  const topRains = db.prepare<[number]>(
    `SELECT total_amount AS amount, sender_name AS name FROM rains
     WHERE sponsored = 0 AND total_amount > 0 AND ts >= ? ORDER BY total_amount DESC, id LIMIT 10`,
  )
  app.get('/Leaderboard', async (req, reply) => {
    const cb = checkCallback(req, reply)
    if (cb === undefined) return reply
    const answer: LeaderboardAnswer = {
      today: topRains.all(clock.now() - 24 * 3600 * 1000) as LeaderboardAnswer['today'],
      ever: topRains.all(0) as LeaderboardAnswer['ever'],
    }
    return sendJsonp(reply, cb, answer)
  })

  const imageById = db.prepare<[string]>('SELECT id, mime, data FROM images WHERE id = ?')
  app.get('/File', async (req, reply) => {
    const q = req.query as Query
    const mode = param(q, 'mode')
    const id = param(q, 'id') ?? ''
    const img = STORED_IMAGE_ID.test(id)
      ? (imageById.get(id) as { id: string; mime: string; data: Buffer } | undefined)
      : undefined
    if (mode === 'json') {
      const cb = checkCallback(req, reply)
      if (cb === undefined) return reply
      if (!img) return sendJsonp(reply, cb, { status: 'unknown image' }, 404)
      const answer: FileAnswer = { id: img.id, base64: `${img.mime};base64,${img.data.toString('base64')}` }
      return sendJsonp(reply, cb, answer)
    }
    if (mode === 'imgfile' || mode === 'img') {
      if (!img) return reply.code(404).type('text/plain; charset=utf-8').send('unknown image')
      return reply
        .type(img.mime)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=86400')
        .send(img.data)
    }
    return reply.code(400).type('text/plain; charset=utf-8').send('mode must be json, imgfile or img')
  })

  const countStat = db.prepare(
    `INSERT INTO statistics (name, day, count) VALUES (?, ?, 1)
     ON CONFLICT (name, day) DO UPDATE SET count = count + 1`,
  )
  app.get('/Statistics', async (req, reply) => {
    const cb = checkCallback(req, reply)
    if (cb === undefined) return reply
    const q = req.query as Query
    const name = param(q, 'name') ?? ''
    if (param(q, 'mode') !== 'count') return sendJsonp(reply, cb, { status: 'mode must be count' })
    if (!/^[A-Za-z0-9_.-]{1,32}$/.test(name)) return sendJsonp(reply, cb, { status: 'bad counter name' })
    countStat.run(name, new Date(clock.now()).toISOString().slice(0, 10))
    return sendJsonp(reply, cb, { status: 'ok' })
  })

  app.get('/api/v1/get_current_price/', async (req, reply) => {
    const key = param(req.query as Query, 'api_key') ?? ''
    reply.header('access-control-allow-origin', '*').header('cache-control', 'no-store')
    if (!textsMatch(key, settings.priceApiKey)) return reply.code(403).send({ error: 'invalid api key' })
    const answer: PriceAnswer = { data: { prices: [{ price_base: 'USD', price: settings.usdPrice }] } }
    return answer
  })

  app.get('/docs.html', async (_req, reply) => reply.type('text/html; charset=utf-8').send(DOCS_HTML))

  await app.register(fastifyWebsocket, { options: { maxPayload: 4096 } })
  app.register(async (ws) => {
    ws.get('/ws', { websocket: true }, (socket, req) => {
      const token = param(req.query as Query, 'token') ?? ''
      const accountId = ctx.hub.redeemToken(token)
      if (accountId === undefined) {
        socket.close(4401, 'invalid or expired token')
        return
      }
      // The app sends back only acknowledgements, {"ack": event id}; anything else is ignored.
      socket.on('message', (raw: Buffer, isBinary: boolean) => {
        if (isBinary || raw.length > 64) return
        try {
          const m: unknown = JSON.parse(raw.toString('utf8'))
          const id = m && typeof m === 'object' ? (m as { ack?: unknown }).ack : undefined
          if (typeof id === 'number' && Number.isSafeInteger(id)) ctx.hub.ack(accountId, id)
        } catch {
          // not an acknowledgement
        }
      })
      socket.on('close', () => ctx.hub.detach(accountId, socket))
      socket.on('error', () => ctx.hub.detach(accountId, socket))
      ctx.hub.attach(accountId, socket)
    })
  })

  registerOperatorApi(app, ctx, operatorToken)

  const distIndex = path.join(settings.distDir, 'index.html')
  const hasDist = fs.existsSync(distIndex)
  if (hasDist) {
    await app.register(fastifyStatic, { root: settings.distDir, prefix: '/', index: 'index.html' })
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The app is not built: run "npm run build", then restart the service.'),
    )
  }
  // Fastify's own 404 logs and echoes the whole URL, query string (secrets) included.
  app.setNotFoundHandler((req, reply) => {
    const p = req.url.split('?')[0] ?? ''
    // The app's own routes ("/main/wallet", "/history") are the app's to resolve.
    if (
      hasDist &&
      req.method === 'GET' &&
      !p.startsWith('/operator') &&
      !p.startsWith('/api') &&
      !path.extname(p)
    ) {
      return reply.sendFile('index.html')
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('not found')
  })

  if (settings.sponsorEvery > 0) {
    sponsorTimer = setInterval(() => {
      const out = sponsorRain(ctx, settings.sponsorAmount)
      if ('error' in out) app.log.warn({ reason: out.error }, 'sponsored rain skipped')
      else app.log.info({ rainUID: out.result.UID, receivers: out.result.rainDrops.length }, 'sponsored rain')
    }, settings.sponsorEvery * 1000)
    sponsorTimer.unref()
  }

  return { app, ctx, operatorToken }
}
