/*
 * Pins down how the shared cache expires, evicts, measures and freezes its entries. A hand-set
 * clock replaces real time where expiry matters, and promises settled by hand hold a load open
 * while something else happens. Loads are counted or logged, because a hit and a reload can answer
 * the same value and only the log tells them apart. The byte figures follow the cache's own
 * measuring rule and change with it.
 */
import { describe, expect, it } from 'vitest'
import { SharedCache } from './cache'

/**
 * The promise executor runs at once, so both functions are assigned before the return; this is
 * what the `!` marks rely on.
 */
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
    // The second read comes while the first load is still running and finds its entry already
    // placed, so both share load 1.
    const first = await Promise.all([cache.get('k', load), cache.get('k', load)])
    clock.now = 1999
    const before = await cache.get('k', load)
    // An entry placed at 0 with a lifetime of 2000 is already expired at 2000; 1999 is its last
    // moment.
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
    // The reader that was already waiting still gets its answer. Only keeping it is refused,
    // because the entry under the key now belongs to the later load.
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
    // `Object.freeze` throws on a non-empty byte view, so the cache must leave buffers unfrozen.
    expect(await cache.get('bytes', async () => Buffer.from('{}'))).toEqual(Buffer.from('{}'))
  })

  const counting = () => {
    const loads: string[] = []
    return { loads, load: (key: string, size = 0) => async () => (loads.push(key), size ? key.repeat(size) : key) }
  }

  it('drops the oldest entry rather than grow past its entry bound', async () => {
    const cache = new SharedCache({ maxEntries: 3 })
    const { loads, load } = counting()
    // `d` pushes out `a`, then `d` and `b` are hits. A hit does not renew an entry's place, so the
    // returning `a` pushes out `b`, though it was just read.
    for (const key of ['a', 'b', 'c', 'd', 'd', 'b', 'a']) await cache.get(key, load(key))
    expect(loads).toEqual(['a', 'b', 'c', 'd', 'a'])
    expect(cache.size).toBe(3)
  })

  it('drops expired entries at any read, not only when their own key is asked again', async () => {
    const clock = { now: 0 }
    const cache = new SharedCache({ ttlMs: 2000, now: () => clock.now })
    const { load } = counting()
    for (const key of ['a', 'b', 'c']) await cache.get(key, load(key, 1000))
    clock.now = 1000
    await cache.get('d', load('d', 1000))
    clock.now = 2000
    await cache.get('e', load('e'))
    expect(cache.size).toBe(2)
    // At 2000 the first three are gone. Left are `d`, placed at 1000 with 1,000 characters, and
    // `e` with one character.
    expect(cache.bytes).toBe(16 + 2000 + 16 + 2)
  })

  it('keeps no more than its byte bound: the oldest go first, and a value past the bound is answered but not kept', async () => {
    // a text of 2,000 characters measures 4,016 bytes
    const cache = new SharedCache({ maxBytes: 10_000 })
    const { loads, load } = counting()
    for (const key of ['a', 'b', 'c']) await cache.get(key, load(key, 2000))
    // The third value brings the total to 12,048, over the bound, so `a` goes and two remain.
    expect(cache.bytes).toBe(2 * 4016)
    for (const key of ['c', 'b', 'a']) await cache.get(key, load(key, 2000))
    expect(loads).toEqual(['a', 'b', 'c', 'a'])
    // 6,000 characters measure 12,016 bytes, more than the whole bound, so this value is dropped
    // by itself and the next read loads it again.
    expect((await cache.get('big', load('big', 2000))).length).toBe(6000)
    expect(await cache.get('big', load('big', 2000))).toHaveLength(6000)
    expect(loads.filter((key) => key === 'big')).toHaveLength(2)
    expect(cache.bytes).toBeLessThanOrEqual(10_000)
  })

  it('measures records, lists and bytes, and what another value already holds only once', async () => {
    const cache = new SharedCache()
    const shared = (await cache.get('one', async () => ({ name: 'ab', list: [1, 2] }))) as { name: string; list: number[] }
    // record 32 + slot 8 + text 20, slot 8 + list 32 + 2 × (slot 8 + number 8)
    expect(cache.bytes).toBe(32 + 8 + 20 + 8 + 32 + 2 * 16)
    await cache.get('two', async () => [shared, Buffer.alloc(100)])
    // The shared record is already frozen and counts as 8 inside its slot of 8; the buffer adds a
    // slot of 8 and 64 + 100.
    expect(cache.bytes - 132).toBe(32 + 8 + 8 + 8 + 64 + 100)
  })
})
