// The one place that builds a real App and mounts the root screen; main.ts loads it once the
// static first frame is on screen.

import { createApp, markRaw, reactive, ref } from 'vue'
import { createEventBus } from './core/bus'
import { createRuntime, unregisteredCommands } from './core/app'
import { resolveSettings } from './core/settings'
import { createAppState } from './core/state'
import type { App } from './core/app'
import type { Host } from './platform/host'
import { createWebHostBase } from './platform/webHostBase'
import { handOverToWaitingBuild } from './platform/serviceWorker'
import { AppKey, FirstFrameKey } from './screens/appContext'
import { createAppRouter, routerNavigator } from './screens/router'
import RootController from './screens/RootController.vue'
import { basePathAndroid } from './core/platform'
import { afterDrawn } from './platform/web/frames'
import './screens/styles.css'

function start(): void {
  // Debug mode (the desktop development host): the Vite dev server, or "?debug" on the address.
  const debug = import.meta.env.DEV || new URLSearchParams(location.search).has('debug')
  const settings = resolveSettings(import.meta.env as Record<string, string>, location.origin)
  const hostStart = createWebHostBase({ debug, serverUrl: settings.serverUrl })
  // The first screen only uses the facilities of the host's first part; the others are added to
  // this same object before start-up runs (completeWebHost below).
  const host = markRaw(hostStart.host as Host)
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

  const firstFrameDrawn = ref(false)
  const vue = createApp(RootController)
  vue.provide(AppKey, app)
  vue.provide(FirstFrameKey, firstFrameDrawn)
  vue.use(router)
  // Start-up, the logic it runs (account, boot sequence, polling, rain, database) and the host's
  // other facilities are not needed to draw the boot panel: they come as chunks of their own,
  // loaded once the panel is on screen.
  let stop: (() => void) | null = null
  let unmounted = false
  vue.onUnmount(() => {
    unmounted = true
    stop?.()
  })
  vue.mount('#app')
  performance.mark('mizzly:mounted')
  // The boot coin is the first screen's largest picture: start-up waits (a second at most) until
  // the panel's own coin is drawn, so its downloads do not hold up that picture.
  afterDrawn(document.querySelector<HTMLImageElement>('img.boot-coin'), () => {
    firstFrameDrawn.value = true
    void Promise.all([import('./platform/webHost'), import('./startup/startup')]).then(
      ([web, startup]) => {
        if (unmounted) return
        web.completeWebHost(hostStart)
        stop = startup.startUp(app)
      },
      (err: unknown) => {
        host.log.error('start-up did not load', err)
        // A chunk that no longer exists (a new build without a service worker) or a cut network.
        state.bootuperror = 'The app could not load.'
        state.bootuperrorunderline = 'Close it and start it again.'
      },
    )
    if (import.meta.env.PROD) {
      const notRegistered = (err: unknown) => host.log.warn('service worker not registered:', err)
      void import('./platform/serviceWorkerRegister').then(
        (m) => m.registerAppWorker(notRegistered),
        notRegistered,
      )
    }
  })
}

/** Starts the app, unless the page is about to reload into a newer build. */
export function launch(): void {
  void handOverToWaitingBuild().then((reloading) => {
    if (!reloading) start()
  })
}
