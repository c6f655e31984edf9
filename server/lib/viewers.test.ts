/*
 * Exercises the viewers' in-memory state with a hand-moved clock and with loads that are counted
 * or held open. The tests ask through `get` and judge mostly by how often the loader ran, so a
 * kept part shows as a call that did not happen. No test waits for real time: expiry is tested by
 * moving the clock, and a change during a load by settling the promise afterwards.
 */
import { describe, expect, it, vi } from 'vitest'
import { ViewerState } from './viewers'

/**
 * A new state starts untrusted and would pass each ask straight to its loader, so `trust(true)`
 * comes first. The clock is an object so that a test can move time by assigning `clock.now`.
 */
function trustedState(options: { ttlMs?: number; maxParts?: number } = {}) {
  const clock = { now: 0 }
  const state = new ViewerState({ ...options, now: () => clock.now })
  state.trust(true)
  return { state, clock }
}

/** A load that ends when told to. */
function pending<V>() {
  // The promise runs its executor at once, so `settle` is set before it is returned.
  let settle!: (value: V) => void
  const promise = new Promise<V>((resolve) => (settle = resolve))
  return { load: vi.fn(() => promise), settle }
}

describe('ViewerState', () => {
  it("keeps a viewer's parts until that viewer changes something, and other viewers' parts through it", async () => {
    const { state } = trustedState()
    const load = vi.fn(async () => 'marks')
    await state.get(1, 'a', load)
    await state.get(1, 'b', load)
    await state.get(2, 'a', load)
    expect(await state.get(1, 'a', load)).toBe('marks')
    expect(load).toHaveBeenCalledTimes(3)
    state.changed(1)
    // Three parts were kept; viewer 1 takes both of its own along, which leaves viewer 2's one.
    expect(state.size).toBe(1)
    await state.get(1, 'a', load)
    await state.get(2, 'a', load)
    expect(load).toHaveBeenCalledTimes(4)
  })

  it('shares one load between concurrent asks, and keeps none that began before a change', async () => {
    const { state } = trustedState()
    const first = pending<string>()
    const [a, b] = [state.get(1, 'a', first.load), state.get(1, 'a', first.load)]
    expect(first.load).toHaveBeenCalledTimes(1)
    state.changed(1)
    // The load ends after the change: both callers still get its value, but the next ask must load
    // anew.
    first.settle('before')
    expect([await a, await b]).toEqual(['before', 'before'])
    const after = vi.fn(async () => 'after')
    expect(await state.get(1, 'a', after)).toBe('after')
    expect(after).toHaveBeenCalledTimes(1)
  })

  it('reads on every ask while the watch is down, and forgets what it kept when trust changes', async () => {
    const state = new ViewerState()
    const load = vi.fn(async () => 'marks')
    await state.get(1, 'a', load)
    await state.get(1, 'a', load)
    expect(load).toHaveBeenCalledTimes(2)
    state.trust(true)
    await state.get(1, 'a', load)
    state.trust(false)
    state.trust(true)
    await state.get(1, 'a', load)
    // Two reads while untrusted, one after trust begins, and one more because switching trust off
    // and on emptied the state.
    expect(load).toHaveBeenCalledTimes(4)
  })

  it("reads a viewer again once its entry expires, whichever part was placed last", async () => {
    const { state, clock } = trustedState({ ttlMs: 1000 })
    const load = vi.fn(async () => 'marks')
    await state.get(1, 'a', load)
    clock.now = 900
    await state.get(1, 'b', load)
    // The entry's end was fixed at 0 + 1000 by part "a"; part "b", placed at 900, joined that
    // entry without extending it. At exactly 1000 it counts as expired, hence the third load.
    clock.now = 1000
    await state.get(1, 'b', load)
    expect(load).toHaveBeenCalledTimes(3)
  })

  it('keeps no more parts than its bound, dropping the viewers kept longest', async () => {
    const { state } = trustedState({ maxParts: 3 })
    const load = vi.fn(async () => 'marks')
    await state.get(1, 'a', load)
    await state.get(1, 'b', load)
    await state.get(2, 'a', load)
    await state.get(3, 'a', load)
    // viewer 1 went whole, with both its parts
    expect(state.size).toBe(2)
    await state.get(2, 'a', load)
    await state.get(3, 'a', load)
    // The count is still four, so viewers 2 and 3 were both served from memory.
    expect(load).toHaveBeenCalledTimes(4)
    await state.get(1, 'a', load)
    expect(load).toHaveBeenCalledTimes(5)
    expect(state.size).toBeLessThanOrEqual(3)
  })

  it('keeps no failed load: the next ask reads again', async () => {
    const { state } = trustedState()
    await expect(state.get(1, 'a', () => Promise.reject(new Error('gone')))).rejects.toThrow('gone')
    // The state's own catch handler was attached before the caller's, so the part is already gone
    // here.
    expect(state.size).toBe(0)
    expect(await state.get(1, 'a', async () => 'marks')).toBe('marks')
  })
})
