import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // A run that finds no tests is a broken include pattern, not a pass.
    passWithNoTests: false,
    testTimeout: 30000,
    hookTimeout: 60000,
  },
})
