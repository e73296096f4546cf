// Routes for the declared JSONP calls and "/File", under one error handler: whatever fails,
// the app gets `callback({status})` it can read, naming no account.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from '../context.ts'
import { checkCallback, param, sendJsonp, sendJsonpPieces, type Query } from '../jsonp.ts'
import { STORED_IMAGE_ID } from '../operator-api.ts'
import { JSONP_CALLS, fileJson } from './calls.ts'
import { type Endpoint, isTextInPieces, isWithStatus } from './declare.ts'
import { itemActionCall } from './item-action.ts'

/** The calls routed as they are declared. */
const ROUTED: Endpoint[] = [...JSONP_CALLS, itemActionCall]

/** Every declared call, "/File" included, in the order the help page lists them. */
export const ALL_CALLS: Endpoint[] = [...ROUTED, fileJson]

// Synchronous on purpose: a promise per poll costs more than the poll's own work.
function answer(ctx: Ctx, ep: Endpoint, req: FastifyRequest, reply: FastifyReply): void {
  const cb = checkCallback(req, reply)
  if (cb === undefined) return
  const out = ep.run(ctx, req.query as Query, req.ip)
  if (isWithStatus(out)) sendJsonp(reply, cb, out.answer, out.httpStatus)
  else if (isTextInPieces(out))
    sendJsonpPieces(reply, cb, out.fields, out.key, out.pieces, ctx.clock.nextTurn)
  else sendJsonp(reply, cb, out)
}

export async function jsonpRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app

  // The failure itself is logged by the app's onError hook.
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const client = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500
    const cb = checkCallback(req, reply)
    if (cb === undefined) return
    sendJsonp(reply, cb, { status: client ? 'bad request' : 'internal error' })
  })

  // No HEAD routes: a HEAD would run the call (create an account, let coins rain) for nothing.
  for (const ep of ROUTED) {
    app.get(ep.path, { exposeHeadRoute: false }, (req, reply) => answer(ctx, ep, req, reply))
  }

  app.get('/File', { exposeHeadRoute: false }, (req, reply) => {
    const q = req.query as Query
    const mode = param(q, 'mode')
    if (mode === 'json') return answer(ctx, fileJson, req, reply)
    if (mode !== 'imgfile' && mode !== 'img') {
      return reply.code(400).type('text/plain; charset=utf-8').send('mode must be json, imgfile or img')
    }
    const id = param(q, 'id') ?? ''
    const img = STORED_IMAGE_ID.test(id) ? ctx.st.imageById.get(id) : undefined
    if (!img) return reply.code(404).type('text/plain; charset=utf-8').send('unknown image')
    return reply
      .type(img.mime)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=86400')
      .send(img.data)
  })
}
