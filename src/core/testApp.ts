// Builds an App on the test host, for unit tests.

import { createMemoryNavigator, type App } from './app'
import { createEventBus } from './bus'
import { resolveSettings, type Settings } from './settings'
import { createAppState } from './state'
import { createTestHost, type TestHostOptions } from '../platform/testHost'

export const TEST_SERVER = 'https://mizzly.test'

export function createTestApp(
  options: TestHostOptions & { settings?: Partial<Settings>; route?: string } = {},
) {
  const t = createTestHost(options)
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
  const app: App = { state, host: t.host, bus, settings, nav }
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
  return {
    app,
    t,
    nav,
    busLog,
    sent: (m: string) => busLog.filter((b) => b.message === m).map((b) => b.argument),
  }
}
