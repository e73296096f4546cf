// Routes for the declared JSONP calls and "/File", under one error handler: whatever fails,
// the app gets `callback({status})` it can read, naming no account.
import type { Readable } from 'node:stream'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from '../../core/context.ts'
import {
  CALLBACK_PROBLEM,
  JSONP_HEADERS,
  callbackOf,
  jsonpBody,
  jsonpPieces,
  param,
  type Query,
} from '../jsonp.ts'
import { STORED_IMAGE_ID } from '../../base/image-ids.ts'
import { PLAIN_HEADERS, plainText } from '../plugins/security.ts'
import { StoreBusy } from '../../store/sql.ts'
import { JSONP_CALLS, fileJson } from './calls.ts'
import { type Endpoint, isTextInPieces, isWithStatus } from './declare.ts'
import { itemActionCall } from './item-action.ts'

/** The calls routed as they are declared. */
const ROUTED: Endpoint[] = [...JSONP_CALLS, itemActionCall]

/** Every declared call, "/File" included, in the order the help page lists them. */
export const ALL_CALLS: Endpoint[] = [...ROUTED, fileJson]

/** A call's answer, for whichever layer writes it: a Fastify reply or a bare node:http one. */
export interface Answer {
  status: number
  headers: Record<string, string>
  body: string | Readable
}

const jsonp = (status: number, cb: string, answer: unknown): Answer => ({
  status,
  headers: JSONP_HEADERS,
  body: jsonpBody(cb, answer),
})

const BAD_CALLBACK: Answer = { status: 400, headers: { ...PLAIN_HEADERS }, body: CALLBACK_PROBLEM }

export async function answerOf(ctx: Ctx, ep: Endpoint, q: Query, address: string): Promise<Answer> {
  const cb = callbackOf(q)
  if (cb === undefined) return BAD_CALLBACK
  // A full pool with callers queued for it: a new call is told to come again at once, while
  // the work already under way (calls, pushes, payouts) waits its turn.
  if (ctx.db.busy?.()) throw new StoreBusy()
  const out = await ep.run(ctx, q, address)
  if (isWithStatus(out)) return jsonp(out.httpStatus, cb, out.answer)
  if (isTextInPieces(out)) {
    const body = jsonpPieces(cb, out.fields, out.key, out.pieces, ctx.clock.nextTurn)
    return { status: 200, headers: JSONP_HEADERS, body }
  }
  return jsonp(200, cb, out)
}

/** The status of a call the store had no connection for: the app asks again later. */
export const TEXT_BUSY = 'the service is busy: try again'

/** The answer to a call that threw (the failure is logged apart): 200, so that the page's
 * script runs and the app reads the status instead of a load error. */
export function failedAnswer(q: Query, client: boolean | 'busy'): Answer {
  const cb = callbackOf(q)
  if (cb === undefined) return BAD_CALLBACK
  const status = client === 'busy' ? TEXT_BUSY : client ? 'bad request' : 'internal error'
  return jsonp(200, cb, { status })
}

/** Busy stores logged at most once a period, with how many calls met one: a full pool is load,
 * not a fault, and a line per refused call would add to the load. */
const BUSY_LOG_MS = 10_000
const busy = { since: -Infinity, count: 0 }
export function noteBusy(log: FastifyBaseLogger): void {
  const now = Date.now()
  if (now - busy.since < BUSY_LOG_MS) {
    busy.count++
    return
  }
  log.warn({ refusedSinceLastLine: busy.count }, 'the database is busy: calls are told to try again')
  busy.since = now
  busy.count = 0
}

// A failure, a busy store included, goes to the error handler below.
async function answer(
  ctx: Ctx,
  ep: Endpoint,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const a = await answerOf(ctx, ep, req.query as Query, req.ip)
  return reply.code(a.status).headers(a.headers).send(a.body)
}

export async function jsonpRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app

  // The failure itself is logged by the app's onError hook (a busy store only counted).
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const client = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500
    const a = failedAnswer(req.query as Query, err instanceof StoreBusy ? 'busy' : client)
    void reply.code(a.status).headers(a.headers).send(a.body)
  })

  // No HEAD routes: a HEAD would run the call (create an account, let coins rain) for nothing.
  for (const ep of ROUTED) {
    app.get(ep.path, { exposeHeadRoute: false }, (req, reply) => answer(ctx, ep, req, reply))
  }

  app.get('/File', { exposeHeadRoute: false }, async (req, reply) => {
    const q = req.query as Query
    const mode = param(q, 'mode')
    if (mode === 'json') return answer(ctx, fileJson, req, reply)
    if (mode !== 'imgfile' && mode !== 'img') {
      return plainText(reply, 400, 'mode must be json, imgfile or img')
    }
    const id = param(q, 'id') ?? ''
    const img = STORED_IMAGE_ID.test(id) ? await ctx.st.imageById.get(id) : undefined
    if (!img) return plainText(reply, 404, 'unknown image')
    return reply
      .type(img.mime)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=86400')
      .send(img.data)
  })
}
