// `npm start`: builds the app when the build is missing or older than its sources, then starts
// the reference service, which serves the app and the API on one origin.
import { spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { buildApp, root } from './build.mjs'

function newest(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let t = st.mtimeMs
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)))
  return t
}

const built = join(root, 'dist', 'index.html')
const sources = Math.max(
  ...['src', 'assets', 'index.html', 'vite.config.ts', 'package-lock.json'].map((p) => newest(join(root, p))),
)
if (!existsSync(built) || statSync(built).mtimeMs < sources || process.env.MIZZLY_REBUILD === '1') {
  console.log('building the app …')
  buildApp()
}

const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/server.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
