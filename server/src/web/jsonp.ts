// JSONP answers; the query parameters' parsing comes from base/query.ts.
import { Readable } from 'node:stream'
import { type Query, param } from '../base/query.ts'

export { type Query, intParam, param, plainInt, plainReal, realParam } from '../base/query.ts'

const CALLBACK = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/
// Words that are no plain function name: `if({...});` and the like would be another statement.
const RESERVED = new Set(
  (
    'break case catch class const continue debugger default delete do else enum export extends false ' +
    'finally for function if import in instanceof new null return super switch this throw true try ' +
    'typeof var void while with yield let static implements interface package private protected public ' +
    'await async of get set arguments eval undefined NaN Infinity globalThis window self top parent ' +
    'document location constructor __proto__ prototype'
  ).split(' '),
)

export const CALLBACK_PROBLEM =
  'callback must be a plain identifier (letters, digits, _ or $, at most 64 characters), not a reserved word'

/** The callback name if it is a plain one. A refused name is never echoed: a reflected
 * callback is the classic way to run script from a JSONP endpoint. */
export function callbackOf(q: Query): string | undefined {
  const cb = param(q, 'callback')
  return cb === undefined || !CALLBACK.test(cb) || RESERVED.has(cb) ? undefined : cb
}

// U+2028/2029 are valid in JSON but ended string literals in older script engines.
const lineEnds = (json: string) => json.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')

export function jsonpBody(callback: string, answer: unknown): string {
  return `${callback}(${lineEnds(JSON.stringify(answer))});`
}

export const TEXT = 'text/plain; charset=utf-8'

export const JSONP_HEADERS = {
  'content-type': 'application/javascript; charset=utf-8',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
}

/**
 * The answer `{...fields, [key]: pieces joined}` without ever holding the joined text: each
 * piece is escaped into the string and given on a turn of its own (`pause`), so a long text
 * never holds the event loop. The bytes are those `jsonpBody` would give.
 */
export function jsonpPieces(
  callback: string,
  fields: Record<string, unknown>,
  key: string,
  pieces: Iterable<string>,
  pause: () => Promise<void>,
): Readable {
  const head = JSON.stringify(fields)
  async function* body(): AsyncGenerator<Buffer> {
    yield Buffer.from(
      `${callback}(${lineEnds(head.slice(0, -1))}${head === '{}' ? '' : ','}${JSON.stringify(key)}:"`,
    )
    for (const piece of pieces) {
      // Escaped on its own: a piece must not end inside a surrogate pair.
      yield Buffer.from(lineEnds(JSON.stringify(piece).slice(1, -1)))
      await pause()
    }
    yield Buffer.from('"});')
  }
  return Readable.from(body(), { objectMode: false })
}
