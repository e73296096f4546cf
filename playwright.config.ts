import { defineConfig } from '@playwright/test'
import { findChromium } from './tests/e2e/chromium'
import { E2E } from './tests/e2e/env'

// Browser tests run Debian's Chromium (found on PATH or in CHROMIUM_PATH); Playwright never
// downloads a browser of its own. The reference service is started with a fresh database.
export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  webServer: {
    command: 'node tests/e2e/serve.mjs',
    url: `${E2E.url}/`,
    reuseExistingServer: false,
    timeout: 180_000,
    env: {
      HOST: E2E.host,
      PORT: String(E2E.port),
      MIZZLY_DB: E2E.db,
      LOG_LEVEL: 'warn',
      // Every test makes accounts and rains from this one address.
      MIZZLY_LIMIT_CREATE_PER_HOUR: '0',
      MIZZLY_LIMIT_RAINS_PER_MINUTE: '0',
      MIZZLY_LIMIT_WITHDRAW_PER_HOUR: '0',
    },
    stdout: 'pipe',
    stderr: 'pipe',
  },
  use: {
    baseURL: E2E.url,
    viewport: { width: 360, height: 640 },
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
  },
})
