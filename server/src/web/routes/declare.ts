// The declaration layer of the JSONP endpoints: each endpoint names its path, its parameters
// (type, range and the answer when one is wrong) and its handler. The one declaration checks
// the query, types the handler's parameters and lists the endpoint on the help page.
import { MAX_TOSHIES } from '../../base/settings.ts'
import { param, plainInt, plainReal, type Query } from '../jsonp.ts'
import type { Ctx } from '../../core/context.ts'
import { type AuthOutcome, authenticate } from '../../core/accounts.ts'

export type Parsed<T> = { ok: true; value: T } | { ok: false; problem: string }

export interface ParamSpec<T> {
  /** What the value may be, for the help page. */
  doc: string
  parse(raw: string | undefined): Parsed<T>
  /** Checked only while another parameter has one of these texts (undefined: absent). */
  only?: { param: string; is: readonly (string | undefined)[] }
  /** Absent (or empty, when `emptyToo`) is fine and gives undefined. */
  optional(emptyToo?: boolean): ParamSpec<T | undefined>
  /** Absent or wrong gives `value` instead of a refusal. */
  orElse<D>(value: D): ParamSpec<T | D>
  when(param: string, ...is: (string | undefined)[]): ParamSpec<T>
}

const ok = <T>(value: T): Parsed<T> => ({ ok: true, value })
const no = (problem: string): Parsed<never> => ({ ok: false, problem })

function spec<T>(doc: string, parse: (raw: string | undefined) => Parsed<T>): ParamSpec<T> {
  const self: ParamSpec<T> = {
    doc,
    parse,
    optional(emptyToo = false) {
      return keep(
        spec<T | undefined>(`${doc}; optional`, (raw) =>
          raw === undefined || (emptyToo && raw === '') ? ok(undefined) : parse(raw),
        ),
      )
    },
    orElse<D>(value: D) {
      return keep(
        spec<T | D>(`${doc}; otherwise ${JSON.stringify(value)}`, (raw) => {
          const p = parse(raw)
          return p.ok ? p : ok(value)
        }),
      )
    },
    when(name, ...is) {
      return { ...self, only: { param: name, is } }
    },
  }
  // A derived spec keeps the condition of the one it came from.
  const keep = <U>(s: ParamSpec<U>): ParamSpec<U> => (self.only ? { ...s, only: self.only } : s)
  return self
}

const CONTROL = /[\u0000-\u001f\u007f]/

const range = (min: number, max: number) =>
  `${min === -MAX_TOSHIES ? '-(2^53-1)' : min}..${max === MAX_TOSHIES ? '2^53-1' : max}`

export const p = {
  custom<T>(doc: string, parse: (raw: string | undefined) => Parsed<T>): ParamSpec<T> {
    return spec(doc, parse)
  },
  int(min: number, max: number, problem: string): ParamSpec<number> {
    return spec(`whole number ${range(min, max)}`, (raw) => {
      const n = plainInt(raw, min, max)
      return n === undefined ? no(problem) : ok(n)
    })
  },
  real(min: number, max: number, problem: string): ParamSpec<number> {
    return spec(`decimal ${range(min, max)}`, (raw) => {
      const n = plainReal(raw, min, max)
      return n === undefined ? no(problem) : ok(n)
    })
  },
  /** One of the given words. */
  oneOf<const W extends string>(words: readonly W[], problem: string): ParamSpec<W> {
    return spec(words.map((w) => (w === '' ? '(empty)' : w)).join(' | '), (raw) =>
      words.includes(raw as W) ? ok(raw as W) : no(problem),
    )
  },
  /** Text matching `shape`. */
  matching(shape: RegExp, doc: string, problem: string): ParamSpec<string> {
    return spec(doc, (raw) => (raw !== undefined && shape.test(raw) ? ok(raw) : no(problem)))
  },
  /** Shown text: at most `max` characters, no control characters. */
  shown(label: string, max: number): ParamSpec<string> {
    return spec(`text, at most ${max} characters`, (raw) => {
      const v = raw ?? ''
      if ([...v].length > max) return no(`${label} is too long (at most ${max} characters)`)
      if (CONTROL.test(v)) return no(`${label} must not contain control characters`)
      return ok(v)
    })
  },
  /** Any text, cut to `max` characters; absent is "". */
  clipped(max: number): ParamSpec<string> {
    return spec(`text, first ${max} characters kept`, (raw) => ok((raw ?? '').slice(0, max)))
  },
  /** Any text, handed on as it came. */
  raw(doc = 'text'): ParamSpec<string | undefined> {
    return spec(doc, (raw) => ok(raw))
  },
  /** True exactly when the text is `yes`. */
  flag(yes: string): ParamSpec<boolean> {
    return spec(`"${yes}" or anything else`, (raw) => ok(raw === yes))
  },
}

type Specs = Record<string, ParamSpec<unknown>>
export type Values<P extends Specs> = { [K in keyof P]: P[K] extends ParamSpec<infer T> ? T : never }

export type Auth = Extract<AuthOutcome, { ok: true }>

export interface Call<P extends Specs, A extends boolean> {
  auth: A extends true ? Auth : undefined
  p: Values<P>
  /** The client's address (for the limits kept per address). */
  address: string
}

/** A handler's answer with another HTTP status than 200. */
export interface WithStatus {
  readonly httpStatus: number
  readonly answer: unknown
}
const STATUS = Symbol('httpStatus')
export function withStatus(httpStatus: number, answer: unknown): WithStatus {
  return { httpStatus, answer, [STATUS]: true } as WithStatus
}
export function isWithStatus(x: unknown): x is WithStatus {
  return typeof x === 'object' && x !== null && STATUS in x
}

/** An answer with one text field too long to build in one go: `{...fields, [key]: pieces joined}`. */
export interface TextInPieces {
  readonly fields: Record<string, unknown>
  readonly key: string
  readonly pieces: Iterable<string>
}
const PIECES = Symbol('textInPieces')
export function textInPieces(
  fields: Record<string, unknown>,
  key: string,
  pieces: Iterable<string>,
): TextInPieces {
  return { fields, key, pieces, [PIECES]: true } as TextInPieces
}
export function isTextInPieces(x: unknown): x is TextInPieces {
  return typeof x === 'object' && x !== null && PIECES in x
}

export interface EndpointDecl<P extends Specs, A extends boolean> {
  path: string
  summary: string
  /** id and secret are checked first; a wrong account gets the account answer. */
  account: A
  params: P
  /** 'first': the first wrong parameter answers; 'all': every problem, joined by "; ". */
  problems?: 'first' | 'all'
  /** The answer for a refused parameter (default `{status}`). */
  refuse?: (problem: string) => unknown
  /** Runs after the parameters that hold always and before the conditional ones; an answer
   * other than undefined (or a promise of one) is the call's answer. `peek` gives a conditional
   * one's value already, undefined when it does not apply or is refused (judged again later). */
  before?: (ctx: Ctx, call: Call<P, A>, peek: (name: keyof P & string) => unknown) => unknown
  /** Answers the call, or a promise of its answer. */
  handler(ctx: Ctx, call: Call<P, A>): unknown
}

/** A declared endpoint with its types erased, as the routes and the help page see it. */
export interface Endpoint {
  path: string
  summary: string
  account: boolean
  params: { name: string; doc: string; only?: ParamSpec<unknown>['only'] }[]
  run(ctx: Ctx, q: Query, address?: string): Promise<unknown>
}

export function endpoint<P extends Specs, A extends boolean>(d: EndpointDecl<P, A>): Endpoint {
  const entries = Object.entries(d.params)
  const always = entries.filter(([, s]) => !s.only)
  const later = entries.filter(([, s]) => s.only)
  const refuse = d.refuse ?? ((problem: string) => ({ status: problem }))
  // A conditional parameter applies only when the one it depends on has one of its values.
  const applies = (q: Query, s: ParamSpec<unknown>) => !s.only || s.only.is.includes(param(q, s.only.param))
  const check = (q: Query, list: [string, ParamSpec<unknown>][], into: Record<string, unknown>) => {
    const problems: string[] = []
    for (const [name, s] of list) {
      if (!applies(q, s)) continue
      const r = s.parse(param(q, name))
      if (r.ok) into[name] = r.value
      else if (d.problems !== 'all') return [r.problem]
      else if (!problems.includes(r.problem)) problems.push(r.problem)
    }
    return problems
  }
  return {
    path: d.path,
    summary: d.summary,
    account: d.account,
    params: entries.map(([name, s]) => ({ name, doc: s.doc, ...(s.only ? { only: s.only } : {}) })),
    async run(ctx, q, address = '') {
      let auth: Auth | undefined
      if (d.account) {
        const a = await authenticate(ctx, q)
        if (!a.ok) return a.answer
        auth = a
      }
      const values: Record<string, unknown> = {}
      const call = { auth, p: values, address } as Call<P, A>
      let problems = check(q, always, values)
      if (problems.length === 0 && d.before) {
        const peek = (name: string): unknown => {
          const s = d.params[name]
          if (!s?.only || !applies(q, s)) return undefined
          const r = s.parse(param(q, name))
          return r.ok ? r.value : undefined
        }
        const early: unknown = await d.before(ctx, call, peek)
        if (early !== undefined) return early
      }
      if (problems.length === 0 || d.problems === 'all') problems = [...problems, ...check(q, later, values)]
      if (problems.length > 0) return refuse([...new Set(problems)].join('; '))
      return await d.handler(ctx, call)
    },
  }
}
