// Builds an App on the test host, for unit tests. The database is real SQLite in memory, so
// tests look at rows rather than at calls.

import { createMemoryNavigator, createRuntime, unregisteredCommands, type App } from './app'
import { registerCommands } from '../startup/commands'
import { createEventBus } from './bus'
import { resolveSettings, type Settings } from './settings'
import { createAppState } from './state'
import { createTestHost, type TestHostOptions } from '../platform/testHost'
import { initMemorySqlite, openMemoryDatabase, type MemorySqlDatabase } from '../platform/sqlMemory'
import type { SqlOpenOptions, SqlValue } from '../platform/host'

export const TEST_SERVER = 'https://mizzly.test'

// The engine is loaded once per test file; every test app opens its own empty database in it.
const engine = await initMemorySqlite()

export interface TestAppOptions extends TestHostOptions {
  settings?: Partial<Settings>
  route?: string
  /** false: a host without a database, where every transaction fails. */
  database?: boolean
}

export function createTestApp(options: TestAppOptions = {}) {
  let db: MemorySqlDatabase | undefined
  const { sql: ownSql, database: withDatabase, ...hostOptions } = options
  const t = createTestHost({
    ...hostOptions,
    ...(withDatabase === false
      ? {}
      : {
          sql: (o: SqlOpenOptions, defer: (fn: () => void) => void) => {
            const opened = ownSql ? ownSql(o, defer) : openMemoryDatabase(engine, o, defer)
            if ('query' in opened) db = opened as MemorySqlDatabase
            return opened
          },
        }),
  })
  const settings: Settings = { ...resolveSettings({}, TEST_SERVER), ...options.settings }
  const nav = createMemoryNavigator(options.route ?? '/main')
  const bus = createEventBus((message, error) => t.host.log.error(`bus handler of ${message} failed`, error))
  const state = createAppState(
    settings,
    t.host.clock.now(),
    t.host.device.innerWidth(),
    t.host.device.innerHeight(),
    t.host.device.isDevelopmentHost,
  )
  const app: App = {
    state,
    host: t.host,
    bus,
    settings,
    nav,
    commands: unregisteredCommands(t.host.log),
    runtime: createRuntime(),
  }
  // As start-up would: tests that dispatch a command reach the real work.
  registerCommands(app)
  const busLog: { message: string; argument: string; time: number }[] = []
  for (const m of [
    'Info',
    'Toast',
    'ToastPulse',
    'Display',
    'Animation',
    'AppEvent',
    'SwipeEvent',
  ] as const) {
    bus.on(m, (argument) => busLog.push({ message: m, argument, time: t.now() }))
  }
  /** The app's database, once the app has opened it. */
  const database = (): MemorySqlDatabase => {
    if (!db) throw new Error('the app has not opened its database')
    return db
  }
  return {
    app,
    t,
    nav,
    busLog,
    sent: (m: string) => busLog.filter((b) => b.message === m).map((b) => b.argument),
    database,
    /** Rows of a query, read directly, outside the app's transactions. */
    rows: (sql: string, params: SqlValue[] = []) => database().query(sql, params),
  }
}
