import { createRouter, createWebHistory, createMemoryHistory, type Router } from 'vue-router'
import type { Navigator } from '../core/app'
import { isMenuName, menuOfRoute, normalizeRoute } from '../core/app'
import MainAreaController from './MainAreaController.vue'

export function createAppRouter(memory = false): Router {
  return createRouter({
    history: memory ? createMemoryHistory() : createWebHistory(),
    routes: [
      { path: '/main', component: MainAreaController },
      {
        path: '/main/:menu',
        component: MainAreaController,
        // Only the named overlay menus are routes; anything else under "/main" is "/main".
        beforeEnter: (to) => (isMenuName(menuOfRoute(to.path)) ? true : '/main'),
      },
      { path: '/history', component: () => import('../store/HistoryController.vue') },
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
  let current = normalizeRoute(router.currentRoute.value.path)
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
