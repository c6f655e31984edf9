import { describe, expect, it } from 'vitest'
import { createBrowserCache } from './cache'

describe('browser cache', () => {
  it('measures the estimated usage in whole bytes and drops every Cache Storage entry', async () => {
    const names = new Set(['media-v1', 'covers'])
    const cache = createBrowserCache({
      storage: { estimate: async () => ({ usage: 2048.7, quota: 1e9 }) },
      caches: { keys: async () => [...names], delete: async (name: string) => names.delete(name) },
    })
    expect(await cache.size()).toBe(2048)
    await cache.clear()
    expect([...names]).toEqual([])
  })

  it('reads 0 and clears nothing where the browser offers neither interface', async () => {
    const cache = createBrowserCache({})
    expect(await cache.size()).toBe(0)
    await expect(cache.clear()).resolves.toBeUndefined()
    expect(cache.entries).toBeUndefined()
  })
})
