// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick, ref } from 'vue'
import { useFirstFrame } from './firstFrame'

/** A <video> whose presented frames the test calls in. */
function frameableVideo() {
  const element = document.createElement('video')
  const callbacks = new Map<number, VideoFrameRequestCallback>()
  let next = 0
  // Like the browser's, these callbacks are one-shot. The list is copied and cleared before the
  // calls, so a callback that registers again waits for the next `present` instead of running in
  // this one.
  const present = () => {
    const pending = [...callbacks.values()]
    callbacks.clear()
    pending.forEach((callback) => callback(performance.now(), {} as VideoFrameCallbackMetadata))
  }
  Object.assign(element, {
    requestVideoFrameCallback: (callback: VideoFrameRequestCallback) => {
      // Ids start at 1 and are not reused, so a late cancel cannot remove a newer callback.
      callbacks.set(++next, callback)
      return next
    },
    cancelVideoFrameCallback: (id: number) => callbacks.delete(id),
  })
  return { element, present, waitingCallbacks: () => callbacks.size }
}

/**
 * Mounts a component just to give the gate a lifecycle: `onMounted` starts the frame watch and
 * `onUnmounted` drops the queue. With the default empty source the gate would start out not
 * waiting; the tests pass 'a.mp4', so it waits from the start.
 */
function mountGate(element: HTMLVideoElement, first = '') {
  const source = ref(first)
  let gate!: ReturnType<typeof useFirstFrame>
  const wrapper = mount(
    defineComponent({
      setup() {
        // The gate's tasks are zero-delay timers here. Under fake timers they stay pending until
        // `advanceTimersByTime(0)`, which lets a test look at the moment between the frame and the
        // work.
        gate = useFirstFrame(ref(element), source, (run) => {
          const timer = setTimeout(run, 0)
          return () => clearTimeout(timer)
        })
        // Nothing is rendered: the element reaches the gate through its own ref and is never in
        // the document.
        return () => null
      },
    }),
  )
  return { source, gate, wrapper }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('work that waits for a re-pointed view', () => {
  it('runs in order in a task after the new source first frame; later work runs at once', async () => {
    const video = frameableVideo()
    const { source, gate } = mountGate(video.element, 'a.mp4')
    const done: string[] = []
    source.value = 'b.mp4'
    // what the same change hands over waits, already from within the change
    gate.afterFrame(() => done.push('preload'))
    gate.afterFrame(() => done.push('subtitles'))
    // Lets the post-flush watcher run. It cancels the frame callback registered at mount for a.mp4
    // and registers one for b.mp4, so the frame presented next counts for the new source.
    await nextTick()
    expect(gate.waiting()).toBe(true)
    expect(gate.framed.value).toBe(false)
    video.present()
    // The frame callback only schedules `shown`; the work is not run inside the frame itself.
    expect(done).toEqual([])
    vi.advanceTimersByTime(0)
    expect(done).toEqual(['preload', 'subtitles'])
    expect(gate.framed.value).toBe(true)
    gate.afterFrame(() => done.push('at once'))
    expect(done.at(-1)).toBe('at once')
  })

  it('waits for the latest source when it changes again before a frame', async () => {
    const video = frameableVideo()
    const { source, gate } = mountGate(video.element, 'a.mp4')
    // Brings the gate to rest on a.mp4 first, so that the waiting below comes from the source
    // changes and not from the mount.
    await nextTick()
    video.present()
    vi.advanceTimersByTime(0)
    const done: string[] = []
    source.value = 'b.mp4'
    gate.afterFrame(() => done.push('b'))
    await nextTick()
    source.value = 'c.mp4'
    gate.afterFrame(() => done.push('c'))
    await nextTick()
    // Each change cancels the callback of the source before it, so b.mp4 leaves none behind. Its
    // queued work is kept, though, and runs ahead of the work for c.mp4.
    expect(video.waitingCallbacks()).toBe(1)
    video.present()
    vi.advanceTimersByTime(0)
    expect(done).toEqual(['b', 'c'])
  })

  it.each([
    { name: 'a source that failed', end: (gate: ReturnType<typeof useFirstFrame>) => gate.failed(), framed: false },
    { name: 'no source', end: (_gate: ReturnType<typeof useFirstFrame>, source: { value: string }) => (source.value = ''), framed: false },
  ])('lets the work go for $name', async ({ end, framed }) => {
    const video = frameableVideo()
    const { source, gate } = mountGate(video.element, 'a.mp4')
    const done: string[] = []
    gate.afterFrame(() => done.push('work'))
    await nextTick()
    // Both endings reach `open` synchronously: `failed` is that function, and an empty source
    // calls it from the sync watcher. No frame and no timer is needed, and `framed` stays false
    // because nothing was shown.
    end(gate, source)
    expect(done).toEqual(['work'])
    expect(gate.framed.value).toBe(framed)
    expect(video.waitingCallbacks()).toBe(0)
  })

  it('shows the frame of a source fetched again after it failed (the retry)', async () => {
    const video = frameableVideo()
    const { gate } = mountGate(video.element, 'a.mp4')
    await nextTick()
    gate.failed()
    expect(video.waitingCallbacks()).toBe(0)
    // After `failed` no callback is pending and `framed` is false, the two conditions on which
    // `loaded` watches for a frame again. The source has not changed, so no watcher would do it.
    gate.loaded()
    video.present()
    vi.advanceTimersByTime(0)
    expect(gate.framed.value).toBe(true)
  })

  it('is framed at once on a view that buffered the new source, the work running in a task after the next paint', async () => {
    const video = frameableVideo()
    const { source, gate } = mountGate(video.element, 'a.mp4')
    await nextTick()
    video.present()
    vi.advanceTimersByTime(0)
    // Collects the paint callbacks so the test decides when painting happens; `push` returns the
    // new length, which serves as the request id.
    const paints: FrameRequestCallback[] = []
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => paints.push(callback))
    vi.stubGlobal('cancelAnimationFrame', () => undefined)
    try {
      // The address and readiness must be in place before the source changes, because the sync
      // watcher checks them within that assignment. A `readyState` of 2 is the lowest that
      // `holdsFrame` accepts, and it is redefined because the property is read-only.
      video.element.setAttribute('src', 'b.mp4')
      Object.defineProperty(video.element, 'readyState', { value: 2, configurable: true })
      const done: string[] = []
      source.value = 'b.mp4'
      gate.afterFrame(() => done.push('work'))
      expect(gate.framed.value).toBe(true)
      await nextTick()
      // a paused view presents no new frame: nothing waits for one
      expect(video.waitingCallbacks()).toBe(0)
      // No timer exists yet, as the task is scheduled only from the paint callback. The order
      // checked is paint, then task, then work.
      vi.advanceTimersByTime(0)
      expect(done).toEqual([])
      paints.forEach((paint) => paint(performance.now()))
      expect(done).toEqual([])
      vi.advanceTimersByTime(0)
      expect(done).toEqual(['work'])
    } finally {
      // In a `finally`, so that a failed expectation does not leave the stubs in place for the
      // next test.
      vi.unstubAllGlobals()
    }
  })

  it('takes the loaded data as the frame where frames cannot be watched', async () => {
    const element = document.createElement('video')
    Object.assign(element, { requestVideoFrameCallback: undefined })
    const { gate } = mountGate(element, 'a.mp4')
    const done: string[] = []
    gate.afterFrame(() => done.push('work'))
    await nextTick()
    gate.loaded()
    // No timer is advanced: this path calls `shown` directly instead of through a task.
    expect(done).toEqual(['work'])
    expect(gate.framed.value).toBe(true)
  })

  it('drops what waits when the view goes', async () => {
    const video = frameableVideo()
    const { gate, wrapper } = mountGate(video.element, 'a.mp4')
    const done: string[] = []
    gate.afterFrame(() => done.push('work'))
    await nextTick()
    video.present()
    // The frame has come and its task is pending, so the unmount has to clear a timer here, not a
    // frame callback.
    wrapper.unmount()
    vi.advanceTimersByTime(0)
    expect(done).toEqual([])
  })
})
