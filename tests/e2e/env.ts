import { join } from 'node:path'

const root = new URL('../..', import.meta.url).pathname
const port = Number(process.env.MIZZLY_E2E_PORT ?? 18080)

/** Where the browser tests' service runs and keeps its data. */
export const E2E = {
  root,
  host: '127.0.0.1',
  port,
  url: `http://127.0.0.1:${port}`,
  dataDir: join(root, '.tmp', 'e2e-data'),
  db: join(root, '.tmp', 'e2e-data', 'mizzly.db'),
}
