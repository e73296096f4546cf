// Starts the service in-process (browser tests' global set-up, the bench): builds the app,
// listens, and hands back its address and a close function.
import { buildApp, loggerOptions } from './app.ts'
import { loadSettings, type Settings } from './settings.ts'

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

export async function startServer(opts: StartOptions = {}): Promise<Started> {
  const env: Record<string, string | undefined> = { ...process.env, ...opts.env }
  if (opts.host !== undefined) env.HOST = opts.host
  if (opts.port !== undefined) env.PORT = String(opts.port)
  if (opts.dbPath !== undefined) env.MIZZLY_DB = opts.dbPath
  if (opts.distDir !== undefined) env.MIZZLY_DIST = opts.distDir
  if (opts.logLevel !== undefined) env.LOG_LEVEL = opts.logLevel
  const settings = loadSettings(env)
  const { app, operatorToken } = await buildApp({
    settings,
    logger: settings.logLevel === 'silent' ? false : loggerOptions(settings.logLevel),
  })
  await app.listen({ host: settings.host, port: settings.port })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : settings.port
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  return { url: `http://${host}:${port}`, settings, operatorToken, close: () => app.close() }
}
