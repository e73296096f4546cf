// The built app as the service sends it: compressed siblings, caching and page headers.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inProcess, tempDir, type InProcess } from './helpers.ts'

let s: InProcess
let dist: string
const SCRIPT = 'export const x = 1;\n'.repeat(50)
const PAGE = '<!doctype html><title>app</title>'

beforeAll(async () => {
  dist = tempDir('mizzly-dist-')
  const put = (name: string, data: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true })
    fs.writeFileSync(path.join(dist, name), data)
  }
  put('index.html', PAGE)
  put('index.html.br', zlib.brotliCompressSync(PAGE))
  put('assets/main-1a2b3c.js', SCRIPT)
  put('assets/main-1a2b3c.js.br', zlib.brotliCompressSync(SCRIPT))
  put('assets/main-1a2b3c.js.gz', zlib.gzipSync(SCRIPT))
  // No compressed siblings: the build leaves small files as they are.
  put('assets/style-4d5e6f.css', 'body{margin:0}')
  put('sw.js', 'self.addEventListener("fetch", () => {})')
  put('assets/worker-sqlWorker-7a8b9c.js', SCRIPT)
  put('assets/worker-sqlWorker-7a8b9c.js.br', zlib.brotliCompressSync(SCRIPT))
  put('manifest.webmanifest', '{"name":"Mizzly"}')
  put('icon.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  s = await inProcess({ env: { MIZZLY_DIST: dist } })
})
afterAll(async () => {
  await s.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

const get = (url: string, acceptEncoding?: string) =>
  s.app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} })

function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString()
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString()
  return body.toString()
}

describe('compressed siblings', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j gets %s', async (accept, encoding) => {
    const res = await get('/assets/main-1a2b3c.js', accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toBe('application/javascript; charset=utf-8')
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(decoded(res.rawPayload, encoding)).toBe(SCRIPT)
  })

  it('a file without siblings is sent as it is; the siblings are not files of their own', async () => {
    const css = await get('/assets/style-4d5e6f.css', 'br, gzip')
    expect(css.statusCode).toBe(200)
    expect(css.headers['content-encoding']).toBeUndefined()
    expect(css.headers['content-type']).toMatch(/^text\/css/)
    expect(css.body).toBe('body{margin:0}')
    expect((await get('/assets/main-1a2b3c.js.br', 'br')).statusCode).toBe(404)
  })

  it('the index page, also for the routes of the app, comes compressed and revalidated', async () => {
    for (const url of ['/', '/main/wallet']) {
      const res = await get(url, 'br')
      expect(res.headers['content-encoding'], url).toBe('br')
      expect(res.headers['content-type'], url).toBe('text/html; charset=utf-8')
      expect(decoded(res.rawPayload, 'br'), url).toBe(PAGE)
      expect(res.headers['cache-control'], url).toBe('no-cache')
    }
  })
})

describe('caching and headers', () => {
  it.each([
    ['/assets/main-1a2b3c.js', 'public, max-age=31536000, immutable', 'none'],
    ['/assets/worker-sqlWorker-7a8b9c.js', 'public, max-age=31536000, immutable', 'worker'],
    ['/assets/style-4d5e6f.css', 'public, max-age=31536000, immutable', 'none'],
    ['/', 'no-cache', 'page'],
    ['/index.html', 'no-cache', 'page'],
    ['/sw.js', 'no-cache', 'worker'],
    ['/manifest.webmanifest', 'no-cache', 'none'],
    ['/icon.png', 'public, max-age=86400, must-revalidate', 'none'],
  ])('%s: %s, %s headers', async (url, cache, kind) => {
    const res = await get(url, 'br, gzip')
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // A worker runs under the policy sent with its own script (compressed or not); any other
    // script under its page's.
    if (kind === 'none') expect(res.headers['content-security-policy']).toBeUndefined()
    else expect(res.headers['content-security-policy']).toMatch(/script-src 'self' 'wasm-unsafe-eval'/)
    expect(res.headers['x-frame-options']).toBe(kind === 'page' ? 'DENY' : undefined)
    expect(res.headers['referrer-policy']).toBe(kind === 'page' ? 'no-referrer' : undefined)
  })

  it('a JSONP answer carries its own few headers and none of a page', async () => {
    const res = await get('/Leaderboard?callback=cb')
    expect(res.headers).toMatchObject({
      'content-type': 'application/javascript; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    })
    for (const h of ['content-security-policy', 'x-frame-options', 'referrer-policy', 'vary']) {
      expect(res.headers[h], h).toBeUndefined()
    }
  })
})
