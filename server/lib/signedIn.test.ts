/*
 * Drives the cache with hand-picked values of `now` and a stub `load`, so expiry is tested without
 * timers or a database. The number of `load` calls shows whether an answer came from memory, and
 * `size` shows what was kept. Each test builds its own cache, so no entries carry over between
 * them.
 */
import { describe, expect, it, vi } from 'vitest'
import { SignedInCache, type TokenGrant } from './signedIn'

interface User {
  id: number
}

/**
 * The default expiry lies past every `now` used here, so a token's own expiry matters only in
 * tests that pass one.
 */
const grant = (id: number, expiresAt = 10_000): TokenGrant<User> => ({ user: { id }, expiresAt })

/**
 * A new cache starts untrusted and would keep nothing, so it must be trusted before the first
 * `find`.
 */
function trustedCache(ttlMs = 1000, maxEntries = 100) {
  const cache = new SignedInCache<User>({ ttlMs, maxEntries })
  cache.trust(true)
  return cache
}

describe('SignedInCache', () => {
  it('answers a known digest from memory until its entry expires, then reads again', async () => {
    const cache = trustedCache(1000)
    const load = vi.fn(async () => grant(7))
    expect(await cache.find('d1', 0, load)).toEqual({ id: 7 })
    expect(await cache.find('d1', 999, load)).toEqual({ id: 7 })
    expect(load).toHaveBeenCalledTimes(1)
    // The entry placed at 0 lasts until 0 + 1000 and must be later than `now`: 999 hits, 1000
    // loads again.
    expect(await cache.find('d1', 1000, load)).toEqual({ id: 7 })
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('refuses a kept token from the instant it expires, without asking the database', async () => {
    const cache = trustedCache(60_000)
    const load = vi.fn(async () => grant(7, 500))
    expect(await cache.find('d1', 0, load)).toEqual({ id: 7 })
    // The entry itself would last until 60000, so only the token's expiry of 500 can refuse it
    // here.
    expect(await cache.find('d1', 500, load)).toBeNull()
    // an expired grant the database still holds is refused too
    expect(await cache.find('d1', 501, load)).toBeNull()
    expect(cache.size).toBe(0)
    expect(await cache.find('d2', 0, async () => grant(8, Number.NaN))).toBeNull()
  })

  it('keeps no unknown token: each one is read again', async () => {
    const cache = trustedCache()
    const load = vi.fn(async () => null)
    for (let i = 0; i < 3; i++) expect(await cache.find('nobody', i, load)).toBeNull()
    expect(load).toHaveBeenCalledTimes(3)
    expect(cache.size).toBe(0)
  })

  it('forgets everyone on clear, and does not keep a read that began before it', async () => {
    const cache = trustedCache()
    await cache.find('d1', 0, async () => grant(1))
    let finish: (value: TokenGrant<User>) => void = () => {}
    // `find` runs up to its `load` without yielding, so `finish` is set and the generation noted
    // before `clear` counts it up.
    const pending = cache.find('d2', 0, () => new Promise<TokenGrant<User>>((resolve) => (finish = resolve)))
    cache.clear()
    finish(grant(2))
    // the read answers its caller, but what it saw may already be revoked
    expect(await pending).toEqual({ id: 2 })
    expect(cache.size).toBe(0)
    const load = vi.fn(async () => null)
    expect(await cache.find('d1', 1, load)).toBeNull()
    expect(load).toHaveBeenCalledOnce()
  })

  it('reads the database on every request while it is not trusted (the watch is down)', async () => {
    const cache = trustedCache()
    await cache.find('d1', 0, async () => grant(1))
    cache.trust(false)
    const load = vi.fn(async () => grant(1))
    await cache.find('d1', 1, load)
    await cache.find('d1', 2, load)
    expect(load).toHaveBeenCalledTimes(2)
    expect(cache.size).toBe(0)
  })

  it('drops the oldest entries past its size, and hands out frozen users', async () => {
    const cache = trustedCache(1000, 2)
    // With room for two, placing d3 drops d1, the first placed, so asking for d1 below must load.
    for (const id of [1, 2, 3]) await cache.find(`d${id}`, 0, async () => grant(id))
    expect(cache.size).toBe(2)
    const load = vi.fn(async () => grant(1))
    const user = await cache.find('d1', 1, load)
    expect(load).toHaveBeenCalledOnce()
    expect(Object.isFrozen(user)).toBe(true)
  })
})
