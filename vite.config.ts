import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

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

export default defineConfig({
  plugins: [vue()],
  publicDir: 'assets',
  build: {
    outDir: 'dist',
    target: 'es2022',
    assetsInlineLimit: 0,
  },
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  worker: { format: 'es' },
  server: {
    proxy: Object.fromEntries(apiPaths.map((p) => [p, { target: apiTarget, ws: p === '/ws' }])),
  },
})
