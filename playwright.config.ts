import { defineConfig } from '@playwright/test'
import { availableParallelism } from 'node:os'
import { findChromium } from './tests/e2e/chromium'

// Browser tests run Debian's Chromium (found on PATH or in CHROMIUM_PATH); Playwright never
// downloads a browser of its own. The app is built once; each worker starts its own service
// on a fresh database and a port from the system (tests/e2e/fixtures.ts), so workers share
// nothing and two runs on one machine do not meet. MIZZLY_E2E_WORKERS sets how many.
const workers = Number(process.env.MIZZLY_E2E_WORKERS) || Math.min(4, Math.ceil(availableParallelism() / 4))

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './tests/e2e/global-setup.ts',
  fullyParallel: false,
  workers,
  retries: 0,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    // Every test plays a phone: a small touch screen.
    viewport: { width: 360, height: 640 },
    hasTouch: true,
    isMobile: true,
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
