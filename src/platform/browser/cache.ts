import type { CacheService } from '../types'

export interface CacheGlobals {
  storage?: Pick<StorageManager, 'estimate'> | undefined
  caches?: Pick<CacheStorage, 'keys' | 'delete'> | undefined
}

/**
 * What a browser lets the app measure and drop: the origin's usage as the Storage API estimates it,
 * and the Cache Storage (fetched media and pictures). The store and the login are not cache.
 * A phone build plugs in the runtime's cache directory (size, and its entries on Android) instead.
 */
export function createBrowserCache(globals: CacheGlobals = { storage: globalThis.navigator?.storage, caches: globalThis.caches }): CacheService {
  return {
    async size() {
      const estimate = await globals.storage?.estimate().catch(() => null)
      return Math.max(0, Math.floor(estimate?.usage ?? 0))
    },
    async clear() {
      const cacheStorage = globals.caches
      if (!cacheStorage) return
      const names = await cacheStorage.keys()
      await Promise.all(names.map((name) => cacheStorage.delete(name)))
    },
  }
}
