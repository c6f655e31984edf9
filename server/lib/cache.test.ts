import { describe, expect, it } from 'vitest'
import { SharedCache } from './cache'

function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: Error) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

describe('shared cache', () => {
  it('serves one load to every reader until its expiry, then loads again', async () => {
    const clock = { now: 0 }
    const cache = new SharedCache({ ttlMs: 2000, now: () => clock.now })
    let loads = 0
    const load = async () => ++loads
    const first = await Promise.all([cache.get('k', load), cache.get('k', load)])
    clock.now = 1999
    const before = await cache.get('k', load)
    clock.now = 2000
    const after = await cache.get('k', load)
    expect([...first, before, after]).toEqual([1, 1, 1, 2])
  })

  it('drops a load that was running when a write invalidated it', async () => {
    const cache = new SharedCache()
    const stale = deferred<string>()
    const reading = cache.get('k', () => stale.promise)
    cache.invalidate()
    const next = cache.get('k', async () => 'fresh')
    stale.resolve('stale')
    expect(await reading).toBe('stale')
    expect(await next).toBe('fresh')
    expect(await cache.get('k', async () => 'third')).toBe('fresh')
  })

  it('does not remember a failed load', async () => {
    const cache = new SharedCache()
    const failing = deferred<string>()
    const first = cache.get('k', () => failing.promise)
    failing.reject(new Error('database gone'))
    await expect(first).rejects.toThrow('database gone')
    expect(await cache.get('k', async () => 'back')).toBe('back')
  })

  it('freezes what it holds, so no reader changes another reader’s answer', async () => {
    const cache = new SharedCache()
    const value = await cache.get('k', async () => [{ id: 1, tags: ['a'] }])
    expect(() => (value as unknown as { id: number }[]).push({ id: 2 })).toThrow(TypeError)
    expect(() => {
      ;(value[0] as { id: number }).id = 3
    }).toThrow(TypeError)
    expect(await cache.get('bytes', async () => Buffer.from('{}'))).toEqual(Buffer.from('{}'))
  })

  it('starts over rather than grow past its bound', async () => {
    const cache = new SharedCache({ maxEntries: 3 })
    for (const key of ['a', 'b', 'c', 'd']) await cache.get(key, async () => key)
    expect(cache.size).toBe(1)
  })
})
