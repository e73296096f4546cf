import { describe, expect, it, vi } from 'vitest'
import { createTestApp, TEST_SERVER } from '../core/testApp'
import { encodeParams, processCounter, serviceCall, unwrapJsonp } from './call'

function call(params: [string, string | number | boolean | null | undefined][] = [], timeoutMs?: number) {
  const { app, t } = createTestApp()
  const ok = vi.fn()
  const fail = vi.fn()
  serviceCall(app, `${TEST_SERVER}/Profile`, params, ok, fail, timeoutMs)
  const req = t.requests[0]!
  return { app, t, ok, fail, req }
}

describe('serviceCall', () => {
  it('sends callback first, then the parameters in order, with their plain text values', () => {
    const { req } = call([
      ['id', 42],
      ['name', 'Shibe & Co #1 ?'],
      ['sockets', false],
      ['tagline', undefined],
      ['lat', -12.5],
    ])
    expect(req.params.map(([k]) => k)).toEqual(['callback', 'id', 'name', 'sockets', 'lat'])
    // URL decoding gives the text back unchanged
    expect(req.param('name')).toBe('Shibe & Co #1 ?')
    expect(req.param('sockets')).toBe('false')
    expect(req.param('lat')).toBe('-12.5')
    expect(req.url.startsWith(`${TEST_SERVER}/Profile?callback=`)).toBe(true)
  })

  it('hands the unwrapped object to exactly one continuation, on a later turn', () => {
    const { t, ok, fail, req } = call()
    req.respondJsonp({ secret: 'abc', balance: 5 })
    expect(ok).not.toHaveBeenCalled()
    t.flush()
    expect(ok).toHaveBeenCalledTimes(1)
    expect(ok).toHaveBeenCalledWith({ secret: 'abc', balance: 5 }, 200)
    expect(fail).not.toHaveBeenCalled()
  })

  it.each([
    ['plain JSON without a wrapper', '{"a":1}'],
    ['a wrapper around something that is not JSON', 'CB(alert(1))'],
    ['a wrapper around a list', 'CB([1,2])'],
    ['script after the wrapper', 'CB({"a":1});alert(1)'],
    ['an HTML error page', '<html>502</html>'],
  ])('sends %s to failure', (_name, body) => {
    const { t, ok, fail, req } = call()
    const cb = req.param('callback')!
    req.respond(200, body.replace('CB', cb))
    t.flush()
    expect(ok).not.toHaveBeenCalled()
    expect(fail).toHaveBeenCalledTimes(1)
  })

  it('refuses an answer that names another callback', () => {
    const { t, ok, fail, req } = call()
    req.respond(200, 'someoneElse({"a":1})')
    t.flush()
    expect(ok).not.toHaveBeenCalled()
    expect(fail).toHaveBeenCalledWith('someoneElse({"a":1})', 200)
  })

  it('sends an HTTP error status to failure with its status', () => {
    const { t, fail, req } = call()
    req.respond(503, 'down')
    t.flush()
    expect(fail).toHaveBeenCalledWith('down', 503)
  })

  it('fails at the time-out and drops an answer that comes afterwards', () => {
    const { t, ok, fail, req } = call([], 120000)
    t.advance(119999)
    expect(fail).not.toHaveBeenCalled()
    t.advance(1)
    expect(fail).toHaveBeenCalledTimes(1)
    expect(fail).toHaveBeenCalledWith('timeout', 0)
    req.respondJsonp({ state: 'DONE' })
    t.advance(1000)
    expect(ok).not.toHaveBeenCalled()
    expect(fail).toHaveBeenCalledTimes(1)
  })

  it('without a time-out waits as long as the transport does', () => {
    const { t, ok, fail, req } = call()
    t.advance(10 * 60 * 1000)
    expect(fail).not.toHaveBeenCalled()
    req.respondJsonp({ ok: 1 })
    t.flush()
    expect(ok).toHaveBeenCalledTimes(1)
  })

  it('a continuation that throws does not throw into the host', () => {
    const { app, t } = createTestApp()
    serviceCall(
      app,
      `${TEST_SERVER}/Create`,
      [],
      () => {
        throw new Error('boom')
      },
      () => {},
    )
    t.requests[0]!.respondJsonp({})
    expect(() => t.flush()).not.toThrow()
    expect(t.logged('error', 'boom')).toBe(true)
  })
})

describe('unwrapJsonp', () => {
  it.each([
    ['cb({"a":1})', { a: 1 }],
    ['  cb ( {"a":1} ) ; ', { a: 1 }],
    ['/**/ cb({"a":[1,2]});', { a: [1, 2] }],
  ])('%s', (text, value) => expect(unwrapJsonp(text, 'cb')).toEqual(value))
})

it('encodeParams leaves absent values out', () => {
  expect(
    encodeParams([
      ['a', null],
      ['b', 'x y'],
      ['c', undefined],
      ['d', true],
    ]),
  ).toBe('b=x%20y&d=true')
})

describe('processCounter', () => {
  it('posts the name with its start time and a 60 s time-out, and forgets a failure', () => {
    const { app, t } = createTestApp()
    processCounter(app, 'chatInstall')
    const req = t.requests[0]!
    expect(req.path).toBe('/Statistics')
    expect(req.params.map(([k]) => k)).toEqual(['callback', 'mode', 'name', 'startts'])
    expect(req.param('name')).toBe('chatInstall')
    expect(req.timeoutMs).toBe(60000)
    req.fail('network')
    t.flush()
    expect(t.alerts).toHaveLength(0)
    expect(t.requests).toHaveLength(1)
  })
})
