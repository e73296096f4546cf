import { defineConfig } from '@playwright/test'
import { findChromium } from './tests/e2e/chromium'

// Browser tests run Debian's Chromium (found on PATH or in CHROMIUM_PATH); Playwright never
// downloads a browser of its own. The global setup starts the reference service.
export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 2,
  retries: 0,
  timeout: 90_000,
  reporter: [['list']],
  globalSetup: './tests/e2e/global-setup.ts',
  use: {
    baseURL: process.env.MIZZLY_E2E_URL ?? 'http://127.0.0.1:18080',
    viewport: { width: 360, height: 640 },
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
        '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
  },
})
