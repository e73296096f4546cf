// The security headers of pages. Page-only headers (the content policy, framing, referrer) go
// on HTML pages, and the policy also on scripts (a worker runs under the policy sent with its
// own script); JSONP and other answers set their own few headers.
import type { FastifyReply } from 'fastify'

// The app's page gets a policy its build runs under: module scripts and the SQLite WASM worker
// from our origin, inline style attributes, any image address.
export const APP_CSP = [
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

export const DOCS_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'"

const PAGE = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
}

/** Headers of an HTML page answered by a route. */
export function pageHeaders(reply: FastifyReply, csp: string): FastifyReply {
  return reply.headers(PAGE).header('content-security-policy', csp)
}

/** The same for a file the static plugin sends, chosen by its name. */
export function fileHeaders(res: { setHeader(name: string, value: string): unknown }, file: string): void {
  // Named as the file asked for, not its compressed sibling.
  file = file.replace(/\.(br|gz)$/, '')
  res.setHeader('x-content-type-options', 'nosniff')
  if (file.endsWith('.html')) {
    for (const [k, v] of Object.entries(PAGE)) res.setHeader(k, v)
    res.setHeader('content-security-policy', APP_CSP)
  } else if (file.endsWith('.js') || file.endsWith('.mjs')) {
    res.setHeader('content-security-policy', APP_CSP)
  }
}

/** Plain-text answers (not found, bad request) that repeat nothing of the request. */
export function plainText(reply: FastifyReply, code: number, text: string): FastifyReply {
  return reply
    .code(code)
    .type('text/plain; charset=utf-8')
    .header('x-content-type-options', 'nosniff')
    .send(text)
}
