import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { precompress } from './scripts/precompress.mjs'
import { APP_VERSION } from './src/wire/constants'

// The reference service serves the built app and the API on one origin. The dev server
// forwards the API to a service started beside it (npm run dev:mocked, see README).
const apiTarget = process.env.MIZZLY_API ?? 'http://127.0.0.1:8080'
const apiPaths = [
  '/Create',
  '/Profile',
  '/LocationUpdate',
  '/Channel',
  '/RainAsync',
  '/WithdrawAsync',
  '/Leaderboard',
  '/File',
  '/Statistics',
  '/api',
  '/ws',
  '/docs.html',
]
// Addresses the service worker never answers: the service's calls and its own pages.
const serviceOnly = [...apiPaths, '/operator']
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
const serviceOnlyPattern = new RegExp(`^(?:${serviceOnly.map(escapeRe).join('|')})(?:[/?#.]|$)`)

/**
 * Nearly all of the app's first chunk (src/launch.ts, loaded by the small entry) runs before the
 * boot panel is built. With this hint V8 compiles all its functions while the file streams in,
 * off the main thread, instead of one at a time on the main thread as each is first called. The
 * other lazily loaded chunks keep V8's default.
 */
function compileHints(): Plugin {
  return {
    name: 'mizzly-compile-hints',
    apply: 'build',
    // On the written file: V8 only reads the hint on the first line, and Vite puts its own code at
    // the head of the chunk until the end of generateBundle.
    writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !options.dir) continue
        if (!chunk.isEntry && !/[\\/]src[\\/]launch\.ts$/.test(chunk.facadeModuleId ?? '')) continue
        const file = path.join(options.dir, chunk.fileName)
        writeFileSync(file, `//# allFunctionsCalledOnLoad\n${readFileSync(file, 'utf8')}`)
      }
    },
  }
}

/** The version line of the boot panel's static first frame in index.html. */
function appVersionInHtml(): Plugin {
  return {
    name: 'mizzly-app-version-html',
    transformIndexHtml: (html) => html.replaceAll('%MIZZLY_VERSION%', APP_VERSION),
  }
}

export default defineConfig({
  plugins: [
    vue(),
    VitePWA({
      // The new build waits until no page runs the old one; launch.ts hands over at the next
      // start, before the app runs (see src/platform/serviceWorker.ts).
      registerType: 'prompt',
      injectRegister: false,
      // The manifest is assets/manifest.webmanifest, linked from index.html.
      manifest: false,
      workbox: {
        // The shell and what every start runs (the chunks, the database engine, the boot
        // panel's coin), so an offline start works after the first visit. Sounds, the other
        // pictures and the scanner are cached when first used (runtimeCaching).
        // Files without a hash in their names are fetched a second time for the precache, so
        // none of the pictures is among them: the boot coin has a hashed name (index.html and
        // the screens name it by its path in the repository), and the loader comes from the
        // browser's cache offline.
        globPatterns: ['**/*.{js,css,html,wasm,webmanifest}', 'assets/coin-large-*.webp'],
        // The QR scanner (its decoder is the largest chunk) only serves a send, which needs the
        // service anyway; every other screen is precached, since the service that serves the app
        // may be out of reach when a menu is first opened. The SQLite package's worker for its
        // "opfs" file system is built but never started: the database runs on opfs-sahpool.
        globIgnores: ['**/*.br', '**/*.gz', 'assets/{jsQR,scannerView,worker-sqlite3-opfs-async-proxy}-*.js'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        // Any address of the app opens index.html from the cache; the service's own addresses
        // go to the network.
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [serviceOnlyPattern],
        // The app's own files on first use; the service's answers are never stored. Hashed
        // chunks never change; sounds and pictures are answered from the cache and refreshed.
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: { cacheName: 'mizzly-chunks', expiration: { maxEntries: 40 } },
          },
          {
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && /^\/images\/[^/]+(?:\/[^/]+)?\.(?:png|gif|webp)$/.test(url.pathname),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'mizzly-pictures', expiration: { maxEntries: 100 } },
          },
          {
            // An audio element asks for byte ranges: the worker fetches the whole file, keeps it,
            // and cuts later ranges from it.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/sounds\/[^/]+\.mp3$/.test(url.pathname),
            handler: 'CacheFirst',
            options: {
              cacheName: 'mizzly-sounds',
              rangeRequests: true,
              cacheableResponse: { statuses: [200] },
              expiration: { maxEntries: 40 },
              plugins: [{ requestWillFetch: async ({ request }) => new Request(request.url) }],
            },
          },
        ],
      },
    }),
    appVersionInHtml(),
    compileHints(),
    precompress(),
  ],
  define: {
    // The screens use the Composition API only.
    __VUE_OPTIONS_API__: 'false',
  },
  publicDir: 'assets',
  build: {
    outDir: 'dist',
    target: 'es2022',
    assetsInlineLimit: 0,
    // Every browser the app supports preloads modules itself.
    modulePreload: { polyfill: false },
  },
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  // Worker scripts are named as such: the service sends its content policy with them (a worker
  // runs under the policy of its own script), not with every chunk.
  worker: {
    format: 'es',
    rolldownOptions: {
      output: {
        entryFileNames: 'assets/worker-[name]-[hash].js',
        // The SQLite package ships the script of its "opfs" file system's worker as a file of
        // its own: named as a worker too, so it would get the policy if it were ever started.
        assetFileNames: (asset) =>
          asset.names.some((n) => n.startsWith('sqlite3-opfs-async-proxy'))
            ? 'assets/worker-[name]-[hash][extname]'
            : 'assets/[name]-[hash][extname]',
      },
    },
  },
  server: {
    proxy: Object.fromEntries(apiPaths.map((p) => [p, { target: apiTarget, ws: p === '/ws' }])),
  },
})
