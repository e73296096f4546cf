import { describe, expect, it } from 'vitest'
import { createAppRouter, routerNavigator } from './router'
import { menuOfRoute, normalizeRoute } from '../core/app'

describe('the router seen by the logic', () => {
  it('knows the new route at once and never keeps the boot panel in the history', async () => {
    const router = createAppRouter(true)
    await router.push('/main')
    const nav = routerNavigator(router)
    nav.go('/main/boot')
    expect(nav.current()).toBe('/main/boot')
    await new Promise((r) => setTimeout(r, 10))
    nav.go('/')
    expect(nav.current()).toBe('/main')
    await new Promise((r) => setTimeout(r, 10))
    expect(router.currentRoute.value.path).toBe('/main')
    // Back from the live main screen must not land on the boot panel again
    router.back()
    await new Promise((r) => setTimeout(r, 10))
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
