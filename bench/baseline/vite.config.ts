// The baseline is built by the same Vite and Vue plugin as the app, with their defaults, and gets
// the same compressed siblings, so the service serves both alike.
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from '../../scripts/precompress.mjs'

export default defineConfig({
  root: import.meta.dirname,
  plugins: [vue(), precompress()],
  build: { outDir: process.env.BASELINE_OUT ?? 'dist', emptyOutDir: true, target: 'es2022' },
})
