/*
 * Runs the router on in-memory history and checks that it agrees with the navigator the logic uses
 * about the current route. The navigator answers at once while the router finishes later, so the
 * tests read the first right after a call and the second only after awaiting the navigation. The
 * tables then pin which paths are redirected and which part of a path counts as the menu.
 */
import { describe, expect, it } from 'vitest'
import type { Router } from 'vue-router'
import { createAppRouter, routerNavigator } from './router'
import { menuOfRoute, normalizeRoute } from '../core/app'

/** Resolves when the router has finished its next navigation. */
function navigated(router: Router): Promise<void> {
  return new Promise((resolve) => {
    // The hook removes itself after one navigation. The promise has to be made before the
    // navigation starts, or its end could be missed.
    const off = router.afterEach(() => {
      off()
      resolve()
    })
  })
}

describe('the router seen by the logic', () => {
  it('knows the new route at once and never keeps the boot panel in the history', async () => {
    const router = createAppRouter(true)
    await router.push('/main')
    const nav = routerNavigator(router)
    let done = navigated(router)
    nav.go('/main/boot')
    expect(nav.current()).toBe('/main/boot')
    await done
    done = navigated(router)
    nav.go('/')
    // The slash is normalised before it is kept, so "/main" is read here although the router is
    // still on its way.
    expect(nav.current()).toBe('/main')
    await done
    expect(router.currentRoute.value.path).toBe('/main')
    // Back from the live main screen must not land on the boot panel again.
    done = navigated(router)
    router.back()
    await done
    expect(router.currentRoute.value.path).not.toBe('/main/boot')
  })

  it.each([
    ['/nonsense', '/main'],
    ['/', '/main'],
    ['/history', '/history'],
    ['/main/rocket', '/main/rocket'],
    ['/main/anything', '/main'],
    ['/main/rocket/deeper', '/main'],
    ['/history/2', '/main'],
  ])('redirects %s to %s', async (from, to) => {
    const router = createAppRouter(true)
    await router.push(from)
    expect(router.currentRoute.value.path).toBe(to)
    // the logic's view agrees with the router
    expect(normalizeRoute(from)).toBe(to)
  })
})

it.each([
  ['/main/rocket', 'rocket'],
  ['/main', ''],
  ['/main/%E0', '%E0'],
])('menuOfRoute(%s)', (route, menu) => expect(menuOfRoute(route)).toBe(menu))
