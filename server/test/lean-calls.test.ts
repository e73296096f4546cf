// The poll answered straight from node:http must answer exactly as the routed call does.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Account } from '../../src/wire/account.ts'
import type { Ctx } from '../src/core/context.ts'
import { jsonpBody } from '../src/web/jsonp.ts'
import { type Endpoint, textInPieces } from '../src/web/routes/declare.ts'
import { leanCalls } from '../src/web/routes/lean-calls.ts'
import { creds, inProcess, type InProcess } from './helpers.ts'

// Counts the answers the lean path writes: the routed call uses the module's own binding. The
// modules are loaded afresh so that an app built here sees the mock, whatever a setup file loaded.
beforeAll(() => {
  vi.resetModules()
})
const leanAnswers = vi.hoisted(() => ({ count: 0 }))
vi.mock('../src/web/routes/jsonp-routes.ts', async (original) => {
  const m = await original<typeof import('../src/web/routes/jsonp-routes.ts')>()
  return {
    ...m,
    answerOf: (...args: Parameters<typeof m.answerOf>) => {
      leanAnswers.count++
      return m.answerOf(...args)
    },
  }
})

let s: InProcess | undefined
let plain: http.Server | undefined
afterEach(async () => {
  vi.restoreAllMocks()
  await s?.close()
  s = undefined
  await new Promise((done) => (plain ? plain.close(done) : done(undefined)))
  plain = undefined
})

// Headers that depend on the connection or the moment, not on the answer.
const PER_CONNECTION = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding'])
const answerHeaders = (h: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(h).filter(([k]) => !PER_CONNECTION.has(k.toLowerCase())))

async function listen(svc: InProcess): Promise<string> {
  await svc.app.listen({ port: 0, host: '127.0.0.1' })
  return `http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}`
}

/** The same request through the lean path (real HTTP) and through Fastify (inject). */
async function both(svc: InProcess, base: string, url: string) {
  const before = leanAnswers.count
  const res = await fetch(base + url)
  expect(leanAnswers.count, 'answered by the lean path').toBe(before + 1)
  const lean = {
    status: res.status,
    body: await res.text(),
    headers: answerHeaders(Object.fromEntries(res.headers)),
  }
  const inj = await svc.app.inject({ method: 'GET', url })
  const routed = {
    status: inj.statusCode,
    body: inj.body,
    headers: answerHeaders(inj.headers as Record<string, unknown>),
  }
  return { lean, routed }
}

describe('the poll answered before Fastify', () => {
  const cases: [string, (a: Account) => string, number][] = [
    ['a good poll', (a) => `callback=cb&${q(creds(a))}&lat=40.71&lon=-74.01`, 200],
    ['no callback', (a) => `${q(creds(a))}&lat=1&lon=1`, 400],
    ['a reserved word as callback', (a) => `callback=if&${q(creds(a))}&lat=1&lon=1`, 400],
    ['script as callback', (a) => `callback=alert(1)&${q(creds(a))}&lat=1&lon=1`, 400],
    ['a wrong secret', (a) => `callback=cb&id=${a.UID}&secret=nope&lat=1&lon=1`, 200],
    ['an unknown id', () => `callback=cb&id=999999&secret=nope&lat=1&lon=1`, 200],
    ['a latitude out of range', (a) => `callback=cb&${q(creds(a))}&lat=91&lon=1`, 200],
    ['repeated keys', (a) => `callback=cb&callback=x&${q(creds(a))}&lat=1&lat=2&lon=1`, 200],
    ['no position', (a) => `callback=cb&${q(creds(a))}`, 200],
  ]

  it.each(cases)('%s: same status, headers and body', async (_name, query, status) => {
    s = await inProcess()
    const a = await s.create()
    // The first poll of an account carries its settings; the cases compare later ones.
    await s.poll(a)
    const base = await listen(s)
    const { lean, routed } = await both(s, base, `/LocationUpdate?${query(a)}`)
    expect(lean.status).toBe(status)
    expect(lean).toEqual(routed)
  })

  it('answers a poll that throws as the routed call does, and logs it', async () => {
    s = await inProcess()
    const a = await s.create()
    await s.poll(a)
    const base = await listen(s)
    const logged = vi.spyOn(s.app.log, 'error')
    vi.spyOn(s.ctx.presence, 'replace').mockRejectedValue(new Error('presence down'))
    const { lean, routed } = await both(s, base, `/LocationUpdate?callback=cb&${q(creds(a))}&lat=1&lon=1`)
    expect(lean.status).toBe(200)
    expect(lean.body).toBe('cb({"status":"internal error"});')
    expect(lean).toEqual(routed)
    expect(logged.mock.calls.some((c) => c.includes('request failed'))).toBe(true)
  })

  it('leaves other methods, paths and calls to Fastify', async () => {
    s = await inProcess()
    const base = await listen(s)
    const before = leanAnswers.count
    const post = await fetch(`${base}/LocationUpdate?callback=cb`, { method: 'POST' })
    expect(post.status).toBe(404)
    const other = await fetch(`${base}/Create?callback=cb&ts=1`)
    expect(other.status).toBe(200)
    expect(await other.text()).toMatch(/^cb\(\{"UID":\d+/)
    expect(leanAnswers.count).toBe(before)
  })
})

describe('leanCalls on a plain server', () => {
  // Echoes the address it was given, and a text in pieces.
  const echo = {
    path: '/Echo',
    summary: '',
    account: false,
    params: [],
    run: (_ctx: Ctx, q: Record<string, unknown>, address?: string) =>
      q.pieces ? textInPieces({ state: 'DONE' }, 'text', ['a"b', '\u2028', 'c'.repeat(5000)]) : { address },
  } as unknown as Endpoint
  // A store that is never busy: these calls read nothing.
  const ctx = {
    clock: { nextTurn: () => new Promise<void>((r) => setImmediate(r)) },
    db: { busy: () => false },
  } as unknown as Ctx
  const log = { error: () => {} } as never

  async function serve(trustProxy: string[]): Promise<string> {
    const lean = leanCalls(ctx, [echo], { trustProxy, log })
    plain = http.createServer((req, res) => {
      if (!lean(req, res)) res.writeHead(404).end()
    })
    await new Promise<void>((r) => plain?.listen(0, '127.0.0.1', r))
    return `http://127.0.0.1:${(plain.address() as AddressInfo).port}`
  }

  it.each([
    ['no proxy trusted', [], '127.0.0.1'],
    ['another proxy trusted', ['10.0.0.1'], '127.0.0.1'],
    ['the peer trusted', ['127.0.0.1'], '203.0.113.9'],
  ])('X-Forwarded-For with %s', async (_name, trust, seen) => {
    const base = await serve(trust)
    const res = await fetch(`${base}/Echo?callback=cb`, { headers: { 'x-forwarded-for': '203.0.113.9' } })
    expect(await res.text()).toBe(jsonpBody('cb', { address: seen }))
  })

  it('streams a text in pieces with the bytes of the whole answer', async () => {
    const base = await serve([])
    const res = await fetch(`${base}/Echo?callback=cb&pieces=1`)
    expect(res.status).toBe(200)
    const whole = jsonpBody('cb', { state: 'DONE', text: `a"b\u2028${'c'.repeat(5000)}` })
    expect(await res.text()).toBe(whole)
  })

  it('passes unknown paths on', async () => {
    const base = await serve([])
    expect((await fetch(`${base}/Echo/more?callback=cb`)).status).toBe(404)
  })
})

function q(params: Record<string, string>): string {
  return new URLSearchParams(params).toString()
}
