// Fixtures for the service tests: a started service on a free loopback port, JSONP calls and
// the operators' API.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort } from './free-port.ts'
import { inject } from 'vitest'
import type { Account } from '../../src/wire/account.ts'
import type { Built } from '../src/app.ts'
import { startServer, type Started } from '../src/start.ts'
import type { TimerWork, VirtualClock } from '../src/base/clock.ts'
import type { Db } from '../src/store/sql.ts'
import { createDatabaseAt } from './pg-cluster.ts'

export interface Service extends Started {
  dir: string
  call(
    endpoint: string,
    params?: Record<string, string | number>,
  ): Promise<{ status: number; body: Record<string, unknown> }>
  op(
    method: 'GET' | 'POST',
    p: string,
    body?: unknown,
  ): Promise<{ status: number; body: Record<string, unknown> }>
}

/** The abuse limits are off in service tests unless a test sets them: fixtures make many accounts. */
const NO_LIMITS = {
  MIZZLY_LIMIT_CREATE_PER_HOUR: '0',
  MIZZLY_LIMIT_RAINS_PER_MINUTE: '0',
  MIZZLY_LIMIT_WITHDRAW_PER_HOUR: '0',
  MIZZLY_LIMIT_RESTORE_PER_HOUR: '0',
}

export { freePort }

export function tempDir(prefix = 'mizzly-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix))
}

/** The service tests run once on each store; the server-postgres project sets this. */
export const onPostgres = process.env.MIZZLY_TEST_STORE === 'postgres'

/**
 * Where a test's service keeps its data (MIZZLY_DB): a file in `dir`, or on PostgreSQL a new
 * empty database of the run's cluster. The operator token stays in `dir` either way (MIZZLY_DATA).
 */
export async function testDbLocation(dir: string, file = 'db.sqlite'): Promise<string> {
  if (!onPostgres) return path.join(dir, file)
  const url = await createDatabaseAt(inject('pgAdminUrl'))
  handedOut().push(url)
  return url
}

/**
 * The databases this test file was given, for the check that the service really used them
 * (pg-setup.ts): one shared by the file's modules, so kept on the global object.
 */
export function handedOut(): string[] {
  const g = globalThis as { mizzlyTestDatabases?: string[] }
  return (g.mizzlyTestDatabases ??= [])
}

/** Takes the JSON out of a `cb(...)` answer by parsing, never by running it. */
export function unwrap(text: string, callback: string): Record<string, unknown> {
  const prefix = `${callback}(`
  if (!text.startsWith(prefix) || !text.endsWith(');'))
    throw new Error(`not a JSONP answer: ${text.slice(0, 80)}`)
  return JSON.parse(text.slice(prefix.length, -2)) as Record<string, unknown>
}

export async function jsonpCall(
  base: string,
  endpoint: string,
  params: Record<string, string | number> = {},
) {
  const qs = new URLSearchParams({
    callback: 'cb',
    ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
  })
  const res = await fetch(`${base}${endpoint}?${qs}`)
  const text = await res.text()
  return { status: res.status, body: unwrap(text, 'cb') }
}

export async function operatorCall(
  base: string,
  token: string,
  method: 'GET' | 'POST',
  p: string,
  body?: unknown,
) {
  const res = await fetch(`${base}/operator${p}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

/** A started service; `dbLocation` (a PostgreSQL database URL) makes it another instance of a running one. */
export async function startService(env: Record<string, string> = {}, dbLocation?: string): Promise<Service> {
  const dir = tempDir()
  const started = await startServer({
    host: '127.0.0.1',
    port: 0,
    dbPath: dbLocation ?? (await testDbLocation(dir, 'mizzly.sqlite')),
    distDir: path.join(dir, 'no-dist'),
    logLevel: 'silent',
    env: { MIZZLY_DATA: dir, ...NO_LIMITS, ...env },
  })
  return {
    ...started,
    dir,
    call: (endpoint, params) => jsonpCall(started.url, endpoint, params),
    op: (method, p, body) => operatorCall(started.url, started.operatorToken, method, p, body),
    async close() {
      await started.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export async function newAccount(svc: Service): Promise<Account> {
  return (await svc.call('/Create', { ts: Date.now() })).body as unknown as Account
}

export const creds = (a: Account) => ({ id: String(a.UID), secret: a.secret })

/** A location update as the app sends it. */
export function poll(svc: Service, a: Account, extra: Record<string, string | number> = {}) {
  return svc.call('/LocationUpdate', {
    ...creds(a),
    lon: 13.4,
    lat: 52.52,
    act: 0.5,
    sockets: 'false',
    adverts: -1,
    beta: 'off',
    version: '3.8.1',
    b: a.balance,
    preloadImages: '',
    lbs: 0,
    ts: Date.now(),
    ...extra,
  })
}

export function rainParams(
  a: Account,
  localid: number | string,
  amount: number,
  extra: Record<string, string | number> = {},
) {
  return {
    ...creds(a),
    localid,
    lon: 13.4,
    lat: 52.52,
    amount,
    mode: 'equal',
    rain: '',
    chat: 0,
    version: '3.8.1',
    tagline: a.tagline,
    shibeImageID: a.shibeImageId,
    name: a.name,
    async: 'init',
    startts: localid,
    ...extra,
  }
}

export const COIN = 100_000_000

/**
 * After a virtual clock's `advance`: the timers it ran started store work that answers later, so
 * give that work store round trips and turns of the event loop to finish before the test looks.
 */
export async function settleTimers(db: Db, rounds = 40): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await db.prepare('SELECT 1').get()
    await new Promise<void>((resolve) => setImmediate(resolve))
  }
}

/**
 * A virtual clock whose `advance` moves from one timer's due time to the next and lets the
 * store work each one started end before moving on, as time would: without it, ticks that fall
 * due in one move would all start at its end, and one still running would swallow the next.
 * A timer whose work answers a promise (an upkeep round) is waited for until that promise
 * settles, however many round trips it takes; the others get a few store round trips.
 * `clock` is what the app is given; the virtual clock itself still moves without waiting. A
 * long move (a day of five-second ticks) waits at its first `SETTLED_STEPS` ticks only: beyond
 * them its ticks run as the virtual clock runs them, or it would take minutes.
 */
const SETTLED_STEPS = 200

export function steppedClock(virtual: VirtualClock) {
  const due = new Map<number, { at: number; every: number }>()
  // The work of timers that ran and is not over yet.
  const running = new Set<Promise<void>>()
  const watched =
    (fn: TimerWork): TimerWork =>
    () => {
      const work = fn()
      if (!work) return
      const settled = work.then(
        () => undefined,
        () => undefined,
      )
      running.add(settled)
      void settled.then(() => running.delete(settled))
      return work
    }
  const ended = async () => {
    while (running.size > 0) await Promise.all([...running])
  }
  const clock: VirtualClock = {
    ...virtual,
    setTimeout(fn, ms) {
      const handle = virtual.setTimeout(watched(fn), ms)
      due.set(handle.id, { at: virtual.now() + Math.max(0, ms), every: 0 })
      return handle
    },
    setInterval(fn, ms) {
      const handle = virtual.setInterval(watched(fn), ms)
      due.set(handle.id, { at: virtual.now() + Math.max(0, ms), every: Math.max(1, ms) })
      return handle
    },
    clear(handle) {
      virtual.clear(handle)
      if (handle) due.delete(handle.id)
    },
  }
  async function advance(ms: number, db: () => Db): Promise<void> {
    const end = virtual.now() + ms
    for (let step = 0; step < SETTLED_STEPS; step++) {
      let next = Infinity
      for (const t of due.values()) if (t.at <= end && t.at < next) next = t.at
      if (next === Infinity) break
      const upto = Math.max(next, virtual.now())
      virtual.advance(upto - virtual.now())
      for (const [id, t] of due) {
        if (t.at > upto) continue
        if (t.every === 0) due.delete(id)
        else while (t.at <= upto) t.at += t.every
      }
      await ended()
      await settleTimers(db(), 4)
    }
    virtual.advance(end - virtual.now())
    await ended()
    await settleTimers(db())
  }
  return { clock, advance }
}

/**
 * JSONP and operator calls injected into an app built in-process. `current` is asked on every call,
 * so a fixture that builds the app again (a restart) keeps the same functions.
 */
export function injectCalls(current: () => Built) {
  const call = async (endpoint: string, params: Record<string, string | number>) => {
    const qs = new URLSearchParams({
      callback: 'cb',
      ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
    })
    const res = await current().app.inject({ method: 'GET', url: `${endpoint}?${qs}` })
    return unwrap(res.body, 'cb')
  }
  const op = async (method: 'GET' | 'POST', p: string, body?: unknown) => {
    const built = current()
    const res = await built.app.inject({
      method,
      url: `/operator${p}`,
      remoteAddress: '127.0.0.1',
      headers: { authorization: `Bearer ${built.operatorToken}` },
      ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
    })
    return { status: res.statusCode, body: res.json() as Record<string, unknown> }
  }
  return { call, op }
}

/** An app built in-process (never listening unless asked) on a virtual clock the test moves. */
export async function inProcess(
  opts: {
    heartbeatMs?: number
    env?: Record<string, string>
    realTime?: boolean
    /** The database of a running instance (a PostgreSQL URL): this app is a second instance. */
    dbLocation?: string
  } = {},
) {
  const { buildApp } = await import('../src/app.ts')
  const { loadSettings } = await import('../src/base/settings.ts')
  const { realClock, virtualClock } = await import('../src/base/clock.ts')
  const virtual = virtualClock()
  const stepped = steppedClock(virtual)
  const dir = tempDir()
  const settings = loadSettings({
    MIZZLY_DB: opts.dbLocation ?? (await testDbLocation(dir)),
    MIZZLY_DATA: dir,
    MIZZLY_DIST: path.join(dir, 'none'),
    ...NO_LIMITS,
    ...opts.env,
  })
  const built = await buildApp({
    settings,
    clock: opts.realTime ? realClock() : stepped.clock,
    heartbeatMs: opts.heartbeatMs,
  })
  const { call, op } = injectCalls(() => built)
  const create = async () => (await call('/Create', { ts: 1 })) as unknown as Account
  const poll = (a: Account, extra: Record<string, string | number> = {}) =>
    call('/LocationUpdate', { ...creds(a), lat: 40.71, lon: -74.01, act: 0, adverts: -1, b: 0, ...extra })
  return {
    ...built,
    dir,
    call,
    op,
    create,
    poll,
    /** Moves the virtual clock on, running the service's timers that fall due, and lets their work end. */
    advance: (ms: number) => stepped.advance(ms, () => built.ctx.db),
    async close() {
      await built.app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
export type InProcess = Awaited<ReturnType<typeof inProcess>>

/** A transaction that holds its connection until released; resolves once it is inside. */
export async function holdConnection(db: Db): Promise<{ held: Promise<void>; release: () => void }> {
  let release = (): void => {}
  let entered = (): void => {}
  const inside = new Promise<void>((r) => (entered = r))
  const held = db.transaction(
    () =>
      new Promise<void>((r) => {
        release = r
        entered()
      }),
  )
  await inside
  return { held, release }
}
