// The one form of request to the service: an HTTP GET with ordered parameters whose answer is a
// JSONP wrapper. The wrapper is taken apart by parsing, never run as script, and the callback
// name it carries must be the one this call generated.

import type { App } from '../core/app'
import { WRONG_SECRET_STATUS } from '../wire/account'
import { isRecord } from '../wire/decode'
import { Calls, orderedParams, type CallName, type CallParams, type ParamValue } from '../wire/endpoints'

export type { ParamValue }
export type Param = readonly [key: string, value: ParamValue]

export type CallOk = (answer: Record<string, unknown>, status: number) => void
export type CallFail = (data: unknown, status: number) => void

/** Query text of ordered parameters; absent (null/undefined) values are left out. */
export function encodeParams(params: readonly Param[]): string {
  const parts: string[] = []
  for (const [key, value] of params) {
    if (value === null || value === undefined) continue
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(plainText(value))}`)
  }
  return parts.join('&')
}

function plainText(value: string | number | boolean): string {
  if (typeof value === 'boolean') return value ? 'true' : 'false'
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  return value
}

/** A fresh callback name: a plain identifier that is unlikely to repeat. */
export function makeCallbackName(app: App): string {
  const rnd = Math.floor(app.host.random() * 0x7fffffff).toString(36)
  return `mzcb_${app.host.clock.now().toString(36)}_${rnd}`
}

const WRAPPER = /^\s*(?:\/\*\*\/\s*)?([A-Za-z_$][\w$]*)\s*\(([\s\S]*)\)\s*;?\s*$/

/**
 * Takes the JSON object out of `name(...)`. Gives undefined when the text is not such a wrapper,
 * names another function, or does not hold a JSON object.
 */
export function unwrapJsonp(text: string, expectedName: string): Record<string, unknown> | undefined {
  const m = WRAPPER.exec(text)
  if (!m || m[1] !== expectedName) return undefined
  try {
    const value: unknown = JSON.parse(m[2] ?? '')
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>
  } catch {
    // not JSON: a failure like any other broken answer
  }
  return undefined
}

/**
 * Issues one service call and returns at once. Exactly one of `ok` and `fail` runs later; an
 * answer after the time-out is dropped. `params` are the call's parameters after `callback`,
 * which this function puts first.
 */
export function serviceCall(
  app: App,
  url: string,
  params: readonly Param[],
  ok: CallOk,
  fail: CallFail,
  timeoutMs?: number,
): void {
  const callback = makeCallbackName(app)
  const query = encodeParams([['callback', callback], ...params])
  const full = url + (url.includes('?') ? '&' : '?') + query
  let done = false
  const once = (run: () => void) => {
    if (done) return
    done = true
    try {
      run()
    } catch (e) {
      app.host.log.error('service call continuation failed', url.replace(/\?.*$/, ''), e)
    }
  }
  try {
    app.host.http.get(
      full,
      timeoutMs,
      (status, body) => {
        const answer = unwrapJsonp(body, callback)
        if (answer) once(() => ok(answer, status))
        else once(() => fail(body, status))
      },
      (failure) => once(() => fail(failure.body ?? failure.reason, failure.status)),
    )
  } catch (e) {
    // The host must not throw; if it does, report it as a failure on a later turn.
    app.host.timers.setTimeout(() => once(() => fail(String(e), 0)), 0)
  }
}

export function endpointUrl(app: App, path: string): string {
  return app.state.serverUrl + path
}

/**
 * A call of the catalogue: its path, its parameters in the catalogue's order and its time-out
 * come from the one declaration the service shares.
 */
export function callService<N extends CallName>(
  app: App,
  name: N,
  values: CallParams<N>,
  ok: CallOk,
  fail: CallFail,
): void {
  const spec: { path: string; timeoutMs?: number } = Calls[name]
  const sent = (values as Record<string, ParamValue>).secret
  const answered: CallOk = (answer, status) => {
    // The secret was renewed on another phone: this one is signed out, whichever call learns it.
    if (sent !== undefined && sent === app.state.account?.secret) {
      if (isRecord(answer) && answer.status === WRONG_SECRET_STATUS) app.state.accountSignedOut = true
    }
    ok(answer, status)
  }
  serviceCall(app, endpointUrl(app, spec.path), orderedParams(name, values), answered, fail, spec.timeoutMs)
}

/** Counts one use of a feature at the service; nothing waits for it and nothing is retried. */
export function processCounter(app: App, name: string): void {
  callService(
    app,
    'statistics',
    { mode: 'count', name, startts: app.host.clock.now() },
    () => {
      if (app.state.isEmulator) app.host.log.info(`Posted Statistic counter(${name})`)
    },
    (data, status) => {
      if (app.state.isEmulator) app.host.log.debug('Statistic counter failed', status, data)
    },
  )
}
