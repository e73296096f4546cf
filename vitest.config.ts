import { configDefaults, defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

const SERVICE_TESTS = 'server/**/*.test.ts'
// The cluster's own check needs a cluster: only the PostgreSQL run has one.
const CLUSTER_TEST = 'server/test/pg-cluster.test.ts'

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'node',
    // A run that finds no tests is a broken include pattern, not a pass.
    passWithNoTests: false,
    testTimeout: 30000,
    hookTimeout: 60000,
    // The service's tests run once on each store; the store is picked by MIZZLY_TEST_STORE.
    projects: [
      {
        extends: true,
        test: { name: 'app', include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'server-sqlite',
          include: [SERVICE_TESTS],
          exclude: [...configDefaults.exclude, CLUSTER_TEST],
          env: { MIZZLY_TEST_STORE: 'sqlite', MIZZLY_STORE_CHECKS: '1' },
        },
      },
      {
        extends: true,
        test: {
          name: 'server-postgres',
          include: [SERVICE_TESTS],
          env: { MIZZLY_TEST_STORE: 'postgres', MIZZLY_STORE_CHECKS: '1' },
          // Starts one throw-away cluster for the run; fails the run if PostgreSQL is not installed.
          globalSetup: ['server/test/global-setup.ts'],
          // Fails a file whose services did not really use their PostgreSQL databases.
          setupFiles: ['server/test/pg-setup.ts'],
        },
      },
    ],
  },
})
