/*
 * Checks that the cache service measures and clears ordinary caches while the installed update
 * package stays out of both, using an in-memory Cache Storage passed in as an argument.
 */
import { describe, expect, it } from 'vitest'
import { FakeCaches } from '../../../test/support/fake-caches'
import { createBrowserCache } from './cache'
import { updateCaches } from './updateNames'

describe('browser cache', () => {
  it('measures and drops the caches, and keeps the installed update package and its pointer out of both', async () => {
    const caches = new FakeCaches()
    // Counts as 1500 by its content-length header; with the 548 bytes of the next entry the total
    // is 2048.
    await (await caches.open('media-v1')).put('https://x.test/a.mp4', new Response(new Uint8Array(1500), { headers: { 'content-length': '1500' } }))
    // a body without a stated length counts by its bytes
    await (await caches.open('covers')).put('https://x.test/c.jpg', new Response(new Uint8Array(548)))
    const packageCache = `${updateCaches.prefix}101-abc`
    await (await caches.open(packageCache)).put('https://x.test/app.html', new Response(new Uint8Array(5000)))
    await (await caches.open(updateCaches.pointer)).put('https://x.test/tavrin-installed.json', new Response('{}'))

    const cache = createBrowserCache({ caches: caches.asCacheStorage() })
    expect(await cache.size()).toBe(2048)
    await cache.clear()
    // Both survivors are spared by name, since clearing skips names that start with the update
    // prefix.
    expect((await caches.keys()).sort()).toEqual([packageCache, updateCaches.pointer].sort())
    // Reads 0 although the 5000-byte package is still stored.
    expect(await cache.size()).toBe(0)
  })

  it('reads 0 and clears nothing where the browser offers no Cache Storage', async () => {
    // An explicit empty object replaces the default argument, so the global caches are not
    // consulted.
    const cache = createBrowserCache({})
    expect(await cache.size()).toBe(0)
    await expect(cache.clear()).resolves.toBeUndefined()
    expect(cache.entries).toBeUndefined()
  })
})
