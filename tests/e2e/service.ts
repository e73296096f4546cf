import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { E2E } from './env'

/** A reference service of a test's own, which the test may stop and start again. */
export class OwnService {
  private child: ChildProcess | null = null
  readonly url: string
  readonly db: string

  constructor(
    readonly port: number,
    name: string,
  ) {
    this.url = `http://127.0.0.1:${port}`
    const dir = join(E2E.root, '.tmp', `e2e-${name}`)
    mkdirSync(dir, { recursive: true })
    this.db = join(dir, 'mizzly.db')
  }

  env(): NodeJS.ProcessEnv {
    return {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(this.port),
      MIZZLY_DB: this.db,
      LOG_LEVEL: 'warn',
      // Every test makes accounts and rains from this one address.
      MIZZLY_LIMIT_CREATE_PER_HOUR: '0',
      MIZZLY_LIMIT_RAINS_PER_MINUTE: '0',
      MIZZLY_LIMIT_WITHDRAW_PER_HOUR: '0',
    }
  }

  async start(): Promise<void> {
    this.child = spawn(process.execPath, ['--import', 'tsx', join(E2E.root, 'server/src/server.ts')], {
      cwd: E2E.root,
      env: this.env(),
      stdio: 'ignore',
    })
    const until = Date.now() + 30_000
    while (Date.now() < until) {
      try {
        const r = await fetch(`${this.url}/docs.html`)
        if (r.ok) return
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 200))
    }
    throw new Error(`service on port ${this.port} did not start`)
  }

  async stop(): Promise<void> {
    const c = this.child
    this.child = null
    if (!c || c.exitCode !== null) return
    await new Promise<void>((resolve) => {
      c.once('exit', () => resolve())
      c.kill('SIGTERM')
    })
  }
}

/** Runs an operator command against a service and gives its JSON output. */
export function operator(env: NodeJS.ProcessEnv, ...args: string[]): unknown {
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(E2E.root, 'server/src/operator.ts'), ...args],
    {
      cwd: E2E.root,
      env,
      encoding: 'utf8',
    },
  )
  if (r.status !== 0) throw new Error(`operator ${args.join(' ')} failed: ${r.stderr || r.stdout}`)
  return JSON.parse(r.stdout)
}

export function mainServiceEnv(): NodeJS.ProcessEnv {
  return { ...process.env, HOST: E2E.host, PORT: String(E2E.port), MIZZLY_DB: E2E.db }
}
