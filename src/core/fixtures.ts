// Small builders shared by the unit tests.

import { vi } from 'vitest'
import { COINTOSHIES } from './state'
import type { Account } from '../wire/account'

export function makeAccount(over: Partial<Account> = {}): Account {
  return {
    UID: 4711,
    secret: 'secret-0123456789',
    balance: 3 * COINTOSHIES,
    name: 'Rex',
    tagline: '',
    shibeImageId: 1,
    wallet: '',
    overallCollected: 0,
    overallCollectedJustUser: 0,
    overallRained: 0,
    ...over,
  }
}

/** A stand-in for the local database module, for tests that only watch what is asked of it. */
export function storeDbMock() {
  return {
    cleanUpImageDBFromOldTempImages: vi.fn(),
    cleanUpInventoryFromUnvalidItems: vi.fn(),
    checkImageDBForImage: vi.fn(),
    imageDBLoadImageFromServer: vi.fn(),
    processItemDrop: vi.fn(),
    countNewItemsByType: vi.fn(),
    getReadyLoadedImageIdsFromCache: vi.fn(() => []),
    imageStoreArrayIdsToString: vi.fn((ids: string[]) => ids.join('_')),
  }
}
