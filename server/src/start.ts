// Starts the service in-process (browser tests' global set-up, the bench): builds the app,
// listens, and hands back its address and a close function.
import { type Built, buildApp, loggerOptions } from './app.ts'
import { loadSettings, type Settings } from './base/settings.ts'

export interface StartOptions {
  host?: string
  port?: number
  dbPath?: string
  distDir?: string
  logLevel?: string
  /** Further settings by their environment names (MIZZLY_USD_PRICE, ...). */
  env?: Record<string, string>
}

export interface Started {
  url: string
  settings: Settings
  operatorToken: string
  close(): Promise<void>
}

/** Waits after a failed start again: doubling from the first, at most the last. */
const RESTART_WAIT_MS = { first: 250, max: 10_000 }

export async function startServer(opts: StartOptions = {}): Promise<Started> {
  const env: Record<string, string | undefined> = { ...process.env, ...opts.env }
  if (opts.host !== undefined) env.HOST = opts.host
  if (opts.port !== undefined) env.PORT = String(opts.port)
  if (opts.dbPath !== undefined) env.MIZZLY_DB = opts.dbPath
  if (opts.distDir !== undefined) env.MIZZLY_DIST = opts.distDir
  if (opts.logLevel !== undefined) env.LOG_LEVEL = opts.logLevel
  const settings = loadSettings(env)
  const logger = settings.logLevel === 'silent' ? false : loggerOptions(settings.logLevel)
  let port = settings.port
  const open = async (): Promise<Built> => {
    const built = await buildApp({ settings, logger })
    try {
      await built.app.listen({ host: settings.host, port })
    } catch (e) {
      await built.app.close()
      throw e
    }
    const addr = built.app.server.address()
    // A start again listens where the first start did, also when that port was picked freely.
    if (typeof addr === 'object' && addr) port = addr.port
    return built
  }

  let current: Built | undefined = await open()
  const { operatorToken } = current
  let closing = false
  let restarting: Promise<void> | undefined
  let wake = (): void => {}

  // A store that says it is gone for good (`lost`) does not come back. The instance starts again
  // as a new one (a new store, instance id and locks, as after a restart of its process) rather
  // than answer every call with an error for ever; meanwhile the port is closed, so a load
  // balancer sends the calls to the other instances, and they take over its unfinished rains. A
  // pool that opens new connections by itself has no `lost`: nothing to watch.
  const watch = (b: Built): void => {
    void b.ctx.db.lost?.then(() => {
      if (closing || current !== b) return
      current = undefined
      restarting = again(b)
    })
  }
  const again = async (old: Built): Promise<void> => {
    const log = old.app.log
    log.error('the connection to PostgreSQL is gone: the service starts again on a new one')
    await old.app.close().catch((err: unknown) => log.warn({ err }, 'closing after the lost connection'))
    for (let wait = RESTART_WAIT_MS.first; !closing; wait = Math.min(2 * wait, RESTART_WAIT_MS.max)) {
      try {
        const built = await open()
        if (closing) {
          await built.app.close()
          return
        }
        current = built
        watch(built)
        log.warn('the service started again on a new connection to PostgreSQL')
        return
      } catch (err) {
        log.warn({ err }, `starting again failed; next try in ${wait} ms`)
        await new Promise<void>((resolve) => {
          const t = setTimeout(resolve, wait)
          wake = () => {
            clearTimeout(t)
            resolve()
          }
        })
      }
    }
  }
  watch(current)

  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  return {
    url: `http://${host}:${port}`,
    settings,
    operatorToken,
    async close() {
      closing = true
      wake()
      await restarting
      await current?.app.close()
    },
  }
}
