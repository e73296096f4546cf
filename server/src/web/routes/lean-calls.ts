// The poll answered straight from node:http. Every open app calls "/LocationUpdate" every few
// seconds, and Fastify's request and reply objects, hook chain and router cost more than the
// poll's own work. The checks and the answer are those of the routed call (the same
// `answerOf`); a test compares the bytes of both.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { pipeline } from 'node:stream'
import proxyAddr from '@fastify/proxy-addr'
import { parse } from 'fast-querystring'
import type { FastifyBaseLogger } from 'fastify'
import type { Ctx } from '../../core/context.ts'
import { JSONP_HEADERS, type Query } from '../jsonp.ts'
import type { Endpoint } from './declare.ts'
import { type Answer, answerOf, failedAnswer, noteBusy } from './jsonp-routes.ts'
import { StoreBusy } from '../../store/sql.ts'

/** Takes the request (and answers it, soon) and says true, or says false and leaves it to Fastify. */
export type LeanHandler = (req: IncomingMessage, res: ServerResponse) => boolean

export interface LeanOptions {
  /** The proxies whose X-Forwarded-For is believed, as Fastify's `trustProxy` takes them. */
  trustProxy: string[]
  log: FastifyBaseLogger
}

export function leanCalls(ctx: Ctx, calls: Endpoint[], opts: LeanOptions): LeanHandler {
  const byPath = new Map(calls.map((ep) => [ep.path, ep]))
  const trust = opts.trustProxy.length > 0 ? proxyAddr.compile(opts.trustProxy) : undefined
  const addressOf = (req: IncomingMessage) => (trust ? proxyAddr(req, trust) : req.socket.remoteAddress) ?? ''
  return (req, res) => {
    const url = req.url
    if (req.method !== 'GET' || url === undefined) return false
    const mark = url.indexOf('?')
    // Anything else about the address (a ";", an absolute form, escapes) is Fastify's to judge.
    const ep = byPath.get(mark < 0 ? url : url.slice(0, mark))
    if (!ep) return false
    const q = parse(mark < 0 ? '' : url.slice(mark + 1)) as Query
    void answerOf(ctx, ep, q, addressOf(req))
      .catch((err: unknown): Answer => {
        if (err instanceof StoreBusy) {
          noteBusy(opts.log)
          return failedAnswer(q, 'busy')
        }
        opts.log.error({ err, method: 'GET', path: ep.path }, 'request failed')
        return failedAnswer(q, false)
      })
      .then((a) => write(res, a))
      .catch((err: unknown) => opts.log.error({ err, method: 'GET', path: ep.path }, 'answer not written'))
    return true
  }
}

function write(res: ServerResponse, a: Answer): void {
  if (typeof a.body === 'string' && a.headers === JSONP_HEADERS) {
    // A literal of one fixed shape: node:http handles it faster than a spread copy of the shared
    // headers, by about a tenth of the poll's throughput as measured.
    res.writeHead(a.status, {
      'content-type': JSONP_HEADERS['content-type'],
      'x-content-type-options': JSONP_HEADERS['x-content-type-options'],
      'cache-control': JSONP_HEADERS['cache-control'],
      'content-length': Buffer.byteLength(a.body),
    })
    res.end(a.body)
  } else if (typeof a.body === 'string') {
    res.writeHead(a.status, { ...a.headers, 'content-length': Buffer.byteLength(a.body) })
    res.end(a.body)
  } else {
    res.writeHead(a.status, a.headers)
    // A failed stream ends the answer short; the app asks again.
    pipeline(a.body, res, () => {})
  }
}
