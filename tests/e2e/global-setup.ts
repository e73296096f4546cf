import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { E2E } from './env'

function newest(path: string): number {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let t = st.mtimeMs
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)))
  return t
}

/** Builds the app once for all workers when the build is missing or older than its sources. */
export default function globalSetup(): void {
  const built = join(E2E.root, 'dist', 'index.html')
  const sources = Math.max(
    ...['src', 'assets', 'index.html', 'vite.config.ts', 'package-lock.json'].map((p) =>
      newest(join(E2E.root, p)),
    ),
  )
  if (existsSync(built) && statSync(built).mtimeMs >= sources && process.env.MIZZLY_REBUILD !== '1') return
  const r = spawnSync(
    process.execPath,
    [join(E2E.root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
    { cwd: E2E.root, stdio: 'inherit' },
  )
  if (r.status !== 0) throw new Error(`building the app failed (${r.status ?? r.signal})`)
}
