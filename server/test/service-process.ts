// A service in a process of its own (`node --import tsx` runs it in that one process, so
// SIGKILL really kills it), for the tests that kill one.
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'

const ROOT = path.resolve(import.meta.dirname, '../..')

/** Starts server.ts with `env` on top of this process's; resolves once it listens. */
export async function spawnService(env: Record<string, string>): Promise<ChildProcess> {
  const p = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let err = ''
  p.stderr!.on('data', (d) => (err += String(d)))
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`service did not start: ${err}`)), 20000)
    p.stdout!.on('data', (d) => {
      if (String(d).includes('listening on')) {
        clearTimeout(t)
        resolve()
      }
    })
    p.once('exit', (code) => reject(new Error(`service exited with ${code}: ${err}`)))
  })
  return p
}
