// The security headers of pages. Page-only headers (the content policy, framing, referrer) go
// on HTML pages, and the policy also on worker scripts (a worker runs under the policy sent with
// its own script; any other script runs under its page's); JSONP and other answers set their
// own few headers.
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

/**
 * A worker's script, by the build's names: the service worker "sw.js" and "worker-…" for the
 * others. Other chunks go without the policy: on a script that is not a worker's it does nothing,
 * and on every chunk it was a good part of what a first visit moves.
 */
const WORKER_SCRIPT = /(?:^|[\\/])(?:sw|worker(?:-[^\\/]*)?)\.m?js$/

/** The same for a file the static plugin sends, chosen by its name. */
export function fileHeaders(res: { setHeader(name: string, value: string): unknown }, file: string): void {
  // Named as the file asked for, not its compressed sibling.
  file = file.replace(/\.(br|gz)$/, '')
  res.setHeader('x-content-type-options', 'nosniff')
  if (file.endsWith('.html')) {
    for (const [k, v] of Object.entries(PAGE)) res.setHeader(k, v)
    res.setHeader('content-security-policy', APP_CSP)
  } else if (WORKER_SCRIPT.test(file)) {
    res.setHeader('content-security-policy', APP_CSP)
  }
}

/**
 * The headers of a plain-text refusal (not found, bad request, a refused callback): what a page
 * carries, a policy that allows nothing, and no caching. A browser that is tricked into loading
 * one as a script, a frame or a page gets nothing it can use.
 */
export const PLAIN_HEADERS: Readonly<Record<string, string>> = {
  'content-type': 'text/plain; charset=utf-8',
  ...PAGE,
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'cache-control': 'no-store',
}

/** Plain-text answers (not found, bad request) that repeat nothing of the request. */
export function plainText(reply: FastifyReply, code: number, text: string): FastifyReply {
  return reply.code(code).headers(PLAIN_HEADERS).send(text)
}

/** Fastify's `onSend` hook: no answer leaves without `nosniff`, whichever route or plugin made it. */
export function noSniff(
  _req: unknown,
  reply: FastifyReply,
  payload: unknown,
  done: (err: null, p: unknown) => void,
): void {
  if (!reply.hasHeader('x-content-type-options')) void reply.header('x-content-type-options', 'nosniff')
  done(null, payload)
}

// The headers of an answer the HTTP parser gives before any route runs (header too large,
// malformed request): the same protections as a page, and a policy that allows nothing.
const RAW_HEADERS =
  'X-Content-Type-Options: nosniff\r\nReferrer-Policy: no-referrer\r\nX-Frame-Options: DENY\r\n' +
  "Content-Security-Policy: default-src 'none'; frame-ancestors 'none'\r\nCache-Control: no-store\r\n"

/** Fastify's `clientErrorHandler`: a plain answer with the security headers, naming nothing. */
export function clientErrorAnswer(err: NodeJS.ErrnoException, socket: import('node:net').Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [code, text] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'request header fields too large']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'request timeout']
        : [400, 'bad request']
  const status =
    code === 431 ? 'Request Header Fields Too Large' : code === 408 ? 'Request Timeout' : 'Bad Request'
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${code} ${status}\r\n${RAW_HEADERS}Content-Type: text/plain; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
    )
  }
  socket.destroy(err)
}
