import { createRouter, createWebHistory, createMemoryHistory, START_LOCATION, type Router } from 'vue-router'
import type { Navigator } from '../core/app'
import { isMenuName, menuOfRoute, normalizeRoute } from '../core/app'
import MainAreaController from './MainAreaController.vue'

/**
 * The app's router. In the browser, start-up shows the boot panel whatever the address was, so
 * the address is set to it before the router starts: its first navigation goes straight there,
 * and the main screen is built once instead of for "/main" and again for "/main/boot".
 */
export function createAppRouter(memory = false, startPath?: string): Router {
  const history = memory ? createMemoryHistory() : createWebHistory()
  if (startPath !== undefined && !memory) history.replace(startPath)
  return createRouter({
    history,
    routes: [
      { path: '/main', component: MainAreaController },
      {
        path: '/main/:menu',
        component: MainAreaController,
        // Only the named overlay menus are routes; anything else under "/main" is "/main".
        beforeEnter: (to) => (isMenuName(menuOfRoute(to.path)) ? true : '/main'),
      },
      { path: '/history', component: () => import('./panels').then((m) => m.HistoryController) },
      // anything else, "/" included
      { path: '/:rest(.*)*', redirect: '/main' },
    ],
  })
}

/**
 * The logic's view of the router. The route a handler asked for is the current one at once, so
 * logic running in the same turn sees it; user navigation (back, links) updates it afterwards.
 */
export function routerNavigator(router: Router): Navigator {
  // Before the first navigation has finished, the address it is going to.
  let current = normalizeRoute(
    router.currentRoute.value === START_LOCATION
      ? router.options.history.location
      : router.currentRoute.value.path,
  )
  router.afterEach((to) => {
    current = normalizeRoute(to.path)
  })
  return {
    current: () => current,
    go(path) {
      const next = normalizeRoute(path)
      if (next === current) return
      // The boot panel is never a step in the history: Back must not bring back a panel that
      // no boot run drives.
      const replace = next === '/main/boot' || current === '/main/boot'
      current = next
      void (replace ? router.replace(next) : router.push(next))
    },
    back() {
      router.back()
    },
  }
}
