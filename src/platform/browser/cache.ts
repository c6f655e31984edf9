import type { CacheService } from '../types'
import { updateCaches } from './updateNames'

export interface CacheGlobals {
  caches?: Pick<CacheStorage, 'keys' | 'delete' | 'open'> | undefined
}

/** The installed update package (and the pointer to it) is the app itself, not cache: clearing keeps it. */
const isCache = (name: string) => !name.startsWith(updateCaches.prefix)

async function bytesOf(cache: Cache): Promise<number> {
  let total = 0
  for (const request of await cache.keys()) {
    const answer = await cache.match(request)
    if (!answer) continue
    const declared = Number(answer.headers.get('content-length'))
    total += Number.isSafeInteger(declared) && declared > 0 ? declared : (await answer.blob()).size
  }
  return total
}

/**
 * What a browser lets the app measure and drop: the Cache Storage caches (fetched media and
 * pictures), without the installed update package. The store and the login are not cache either.
 * A phone build plugs in the runtime's cache directory (size, and its entries on Android) instead.
 */
export function createBrowserCache(globals: CacheGlobals = { caches: globalThis.caches }): CacheService {
  const removable = async () => (globals.caches ? (await globals.caches.keys()).filter(isCache) : [])
  return {
    async size() {
      const cacheStorage = globals.caches
      if (!cacheStorage) return 0
      let total = 0
      for (const name of await removable()) total += await bytesOf(await cacheStorage.open(name)).catch(() => 0)
      return total
    },
    async clear() {
      const cacheStorage = globals.caches
      if (!cacheStorage) return
      await Promise.all((await removable()).map((name) => cacheStorage.delete(name)))
    },
  }
}
