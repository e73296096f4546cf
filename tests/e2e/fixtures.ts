import { test as base } from '@playwright/test'
import { OwnService } from './service'

export { expect } from '@playwright/test'

/** Runs in the page: the first start's hint was seen before. */
export function seenFirstSteps(): void {
  if (localStorage.getItem('firstStepsSeen') === null) localStorage.setItem('firstStepsSeen', '1')
}

/**
 * Each worker runs its own reference service on a fresh database; every page of the worker's
 * tests comes from it. Workers share nothing, so they run side by side.
 */
export const test = base.extend<{ service: OwnService; newUser: boolean }, { workerService: OwnService }>({
  // A returning user unless a test says otherwise: the first start's hint stays away.
  newUser: [false, { option: true }],
  context: async ({ context, newUser }, use) => {
    if (!newUser) await context.addInitScript(seenFirstSteps)
    await use(context)
  },
  workerService: [
    async ({}, use, info) => {
      const service = new OwnService(`main-w${info.workerIndex}`)
      await service.start()
      await use(service)
      await service.dispose()
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  service: async ({ workerService }, use) => {
    if (!workerService.running) await workerService.start()
    await use(workerService)
  },
  baseURL: async ({ workerService }, use) => {
    await use(workerService.url)
  },
})
