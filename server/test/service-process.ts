// A service in a process of its own (`node --import tsx` runs it in that one process, so
// SIGKILL really kills it), for the tests that kill one.
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'

const ROOT = path.resolve(import.meta.dirname, '../..')

/**
 * What a killed-and-restarted service runs with: loopback, its own folders, warn-level logs,
 * rains of more than three receivers written in chunks over several turns (so a kill also
 * lands in the middle of one), and no abuse limits (thousands of calls from one address).
 */
export function killTestEnv(o: { port: number; db: string; dir: string }): Record<string, string> {
  return {
    HOST: '127.0.0.1',
    PORT: String(o.port),
    MIZZLY_DB: o.db,
    MIZZLY_DATA: o.dir,
    MIZZLY_DIST: path.join(o.dir, 'none'),
    LOG_LEVEL: 'warn',
    MIZZLY_RAIN_CHUNK: '3',
    MIZZLY_LIMIT_CREATE_PER_HOUR: '0',
    MIZZLY_LIMIT_RAINS_PER_MINUTE: '0',
    MIZZLY_LIMIT_WITHDRAW_PER_HOUR: '0',
  }
}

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
