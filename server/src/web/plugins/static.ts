// The built app on "/": compressed siblings made at build time ("x.js.br", "x.js.gz") chosen by
// Accept-Encoding, hashed assets cached for a year, the pages and the worker revalidated. Paths
// the app resolves itself ("/main/wallet") answer its index page.
import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import { fileHeaders, pageHeaders, plainText } from './security.ts'
import { unscoped } from './shared.ts'

export interface StaticOptions {
  distDir: string
}

const IMMUTABLE = 'public, max-age=31536000, immutable'
/** Files whose names stay the same from build to build: always asked again. */
const REVALIDATED = new Set(['index.html', 'sw.js', 'manifest.webmanifest', 'registerSW.js'])

export function cacheControl(root: string, file: string): string {
  const rel = path
    .relative(root, file.replace(/\.(br|gz)$/, ''))
    .split(path.sep)
    .join('/')
  if (rel.startsWith('assets/')) return IMMUTABLE
  if (REVALIDATED.has(rel) || rel.endsWith('.html')) return 'no-cache'
  // Icons, sounds and other files without a hash in their names: a day, then asked again.
  return 'public, max-age=86400, must-revalidate'
}

export const staticPlugin = unscoped<StaticOptions>('mizzly-static', async (app, opts) => {
  const root = path.resolve(opts.distDir)
  const hasDist = fs.existsSync(path.join(root, 'index.html'))
  if (hasDist) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: 'index.html',
      preCompressed: true,
      cacheControl: false,
      // The compressed siblings are served in place of their files, never on their own.
      allowedPath: (p) => !/\.(br|gz)$/.test(p),
      setHeaders(res, file) {
        fileHeaders(res, file)
        res.setHeader('cache-control', cacheControl(root, file))
        res.setHeader('vary', 'Accept-Encoding')
      },
    })
  } else {
    app.get('/', async (_req, reply) =>
      pageHeaders(reply, "default-src 'none'; frame-ancestors 'none'")
        .type('text/plain; charset=utf-8')
        .send('The app is not built: run "npm run build", then restart the service.'),
    )
  }

  // Fastify's own 404 logs and echoes the whole URL, query string (secrets) included.
  app.setNotFoundHandler((req, reply) => {
    const p = req.url.split('?')[0] ?? ''
    // The app's own routes ("/main/wallet", "/history") are the app's to resolve.
    if (
      hasDist &&
      req.method === 'GET' &&
      !p.startsWith('/operator') &&
      !p.startsWith('/api') &&
      !path.extname(p)
    ) {
      return reply.sendFile('index.html')
    }
    return plainText(reply, 404, 'not found')
  })
})
