import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { E2E } from './env'

const LISTENING = /Mizzly service listening on (http:\/\/127\.0\.0\.1:(\d+))/
const START_MS = 30_000

/**
 * A reference service of a test's own, in a temporary folder, on a port the system gives it.
 * It is trusted only once its own child process has said where it listens and the service there
 * has answered with the operator token from this folder; a start that fails fails the test with
 * the child's output.
 */
export class OwnService {
  private child: ChildProcess | null = null
  private output = ''
  private listenPort = 0
  private folder = ''

  constructor(
    readonly name: string,
    private readonly extraEnv: Record<string, string> = {},
  ) {}

  /** Its temporary folder, made on first use (not when a test file is merely listed). */
  get dir(): string {
    if (!this.folder) this.folder = mkdtempSync(join(tmpdir(), `mizzly-e2e-${this.name}-`))
    return this.folder
  }

  get db(): string {
    return join(this.dir, 'mizzly.db')
  }

  /** The port it listens on; 0 before the first start. */
  get port(): number {
    return this.listenPort
  }

  get url(): string {
    if (!this.listenPort) throw new Error(`service ${this.name} has not started`)
    return `http://127.0.0.1:${this.listenPort}`
  }

  get running(): boolean {
    return this.child !== null && this.child.exitCode === null
  }

  token(): string {
    return readFileSync(join(this.dir, 'operator.token'), 'utf8').trim()
  }

  /** The environment the service runs in; operator commands take it too. */
  env(): NodeJS.ProcessEnv {
    return {
      ...process.env,
      HOST: '127.0.0.1',
      // A start again takes the port of the first start, so that open pages find it again.
      PORT: String(this.listenPort),
      MIZZLY_DB: this.db,
      LOG_LEVEL: 'warn',
      // Every test makes accounts and rains from this one address.
      MIZZLY_LIMIT_CREATE_PER_HOUR: '0',
      MIZZLY_LIMIT_RAINS_PER_MINUTE: '0',
      MIZZLY_LIMIT_WITHDRAW_PER_HOUR: '0',
      ...this.extraEnv,
    }
  }

  async start(): Promise<void> {
    if (this.running) throw new Error(`service ${this.name} is already running`)
    this.output = ''
    const child = spawn(process.execPath, ['--import', 'tsx', join(E2E.root, 'server/src/server.ts')], {
      cwd: E2E.root,
      env: this.env(),
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    this.child = child
    const keep = (b: Buffer) => {
      this.output = (this.output + b.toString()).slice(-20_000)
    }
    child.stdout.on('data', keep)
    child.stderr.on('data', keep)
    const failed = (why: string) =>
      new Error(`service ${this.name} did not start: ${why}\n--- its output ---\n${this.output}`)

    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(failed(`no listening line in ${START_MS} ms`)), START_MS)
      const look = () => {
        const m = LISTENING.exec(this.output)
        if (!m) return
        clearTimeout(timer)
        child.stdout.off('data', look)
        resolve(Number(m[2]))
      }
      child.stdout.on('data', look)
      child.once('exit', (code, signal) => {
        clearTimeout(timer)
        reject(failed(`it exited (${code ?? signal})`))
      })
    }).catch(async (e: unknown) => {
      await this.stop()
      throw e
    })
    if (this.listenPort && port !== this.listenPort) {
      await this.stop()
      throw failed(`it listens on ${port}, not on its earlier port ${this.listenPort}`)
    }
    this.listenPort = port
    // The service on that port must be the one on this folder's database.
    const r = await fetch(`${this.url}/operator/audit`, {
      headers: { authorization: `Bearer ${this.token()}` },
    }).catch((e: unknown) => e as Error)
    if (r instanceof Error || r.status !== 200) {
      await this.stop()
      throw failed(
        `port ${port} did not answer with this service's token (${r instanceof Error ? r.message : r.status})`,
      )
    }
  }

  async stop(): Promise<void> {
    const c = this.child
    this.child = null
    if (!c || c.exitCode !== null || c.signalCode !== null) return
    await new Promise<void>((resolve) => {
      c.once('exit', () => resolve())
      c.kill('SIGTERM')
    })
  }

  /** Stops the service and removes its folder. */
  async dispose(): Promise<void> {
    await this.stop()
    if (this.folder) rmSync(this.folder, { recursive: true, force: true })
    this.folder = ''
  }
}

/** Runs an operator command against a service and gives its JSON output. */
export function operator(service: OwnService, ...args: string[]): unknown {
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(E2E.root, 'server/src/operator.ts'), ...args],
    {
      cwd: E2E.root,
      env: service.env(),
      encoding: 'utf8',
    },
  )
  if (r.status !== 0) throw new Error(`operator ${args.join(' ')} failed: ${r.stderr || r.stdout}`)
  return JSON.parse(r.stdout)
}
