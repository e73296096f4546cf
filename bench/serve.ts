// Pieces the benches share: a reference service serving a built app, and a JSONP call.
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { freePort } from '../server/test/free-port.ts'

const ROOT = path.resolve(import.meta.dirname, '..')

/** The reference service on a fresh database in `dir`, serving `dist`. */
export async function startService(
  dist: string,
  dir: string,
): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/server.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      MIZZLY_DB: path.join(dir, 'mizzly.db'),
      MIZZLY_DIST: dist,
      LOG_LEVEL: 'warn',
      MIZZLY_LIMIT_CREATE_PER_HOUR: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  await new Promise<void>((resolve, reject) => {
    let seen = ''
    child.stdout!.on('data', (d) => {
      seen += String(d)
      if (seen.includes('listening on')) resolve()
    })
    child.stderr!.on('data', (d) => process.stderr.write(d))
    child.once('exit', (c) => reject(new Error(`service exited with ${c}`)))
  })
  return { port, child }
}

/** One JSONP call; the answer without its `cb(…);` wrapping. */
export async function jsonp(base: string, endpoint: string, params: Record<string, string | number>) {
  const qs = new URLSearchParams({
    callback: 'cb',
    ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
  })
  const text = await (await fetch(`${base}${endpoint}?${qs}`)).text()
  return JSON.parse(text.slice(3, -2)) as Record<string, unknown>
}
