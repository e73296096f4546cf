// The one place that builds a real App and mounts the root screen.

import { createApp, markRaw, reactive } from 'vue'
import { createEventBus } from './core/bus'
import { createRuntime, unregisteredCommands } from './core/app'
import { startUp } from './core/startup'
import { resolveSettings } from './core/settings'
import { createAppState } from './core/state'
import type { App } from './core/app'
import { createWebHost } from './platform/webHost'
import { handOverToWaitingBuild, registerAppWorker } from './platform/serviceWorker'
import { AppKey } from './screens/appContext'
import { createAppRouter, routerNavigator } from './screens/router'
import RootController from './screens/RootController.vue'
import { basePathAndroid } from './core/sound'
import './screens/styles.css'

function start(): void {
  // Debug mode (the desktop development host): the Vite dev server, or "?debug" on the address.
  const debug = import.meta.env.DEV || new URLSearchParams(location.search).has('debug')
  const settings = resolveSettings(import.meta.env as Record<string, string>, location.origin)
  const host = markRaw(createWebHost({ debug, serverUrl: settings.serverUrl }))
  // Debug-level output is switched off on phones.
  host.log.setDebugEnabled(debug && host.device.platformId === undefined)
  const bus = markRaw(
    createEventBus((message, error) => host.log.error(`handler of ${message} failed`, error)),
  )
  const state = reactive(
    createAppState(settings, host.clock.now(), host.device.innerWidth(), host.device.innerHeight(), debug),
  )
  state.basePathAndroid = basePathAndroid(location.href)
  // Start-up opens the boot panel first: the router starts there.
  const router = createAppRouter(false, '/main/boot')
  const nav = markRaw(routerNavigator(router))
  const app: App = {
    state,
    host,
    bus,
    settings: markRaw(settings),
    nav,
    commands: markRaw(unregisteredCommands(host.log)),
    runtime: markRaw(createRuntime()),
  }

  const vue = createApp(RootController)
  vue.provide(AppKey, app)
  vue.use(router)
  // After the router is installed, so that start-up's "/main/boot" wins over the page's own address.
  const stop = startUp(app)
  vue.onUnmount(stop)
  vue.mount('#app')
  performance.mark('mizzly:mounted')
  if (import.meta.env.PROD) registerAppWorker((err) => host.log.warn('service worker not registered:', err))
}

// A page that is about to reload into a newer build does not start the old one.
void handOverToWaitingBuild().then((reloading) => {
  if (!reloading) start()
})
