// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { useVideoPair } from './videoPair'

/**
 * Renders the pair's two elements in a bare component. By the time it returns, the refs are filled
 * and onMounted has pointed both elements, so tests start from a settled pair: a is slot 0, on
 * screen first, and b is slot 1.
 */
function mountPair(first: string, ahead: string) {
  const source = ref(first)
  const preloadUrl = ref(ahead)
  let pair!: ReturnType<typeof useVideoPair>
  const wrapper = mount(
    defineComponent({
      setup() {
        pair = useVideoPair(source, preloadUrl)
        return () => h('div', [h('video', { ref: pair.refs[0] }), h('video', { ref: pair.refs[1] })])
      },
    }),
  )
  const [a, b] = wrapper.findAll('video').map((found) => found.element as HTMLVideoElement)
  return { source, preloadUrl, pair, a: a!, b: b! }
}

describe('the phone player’s two views', () => {
  it('points the view on screen at the episode and the other at the one ahead', () => {
    const { pair, a, b } = mountPair('/1.mp4', '/2.mp4')
    expect([a.getAttribute('src'), b.getAttribute('src')]).toEqual(['/1.mp4', '/2.mp4'])
    expect(pair.main.value).toBe(a)
    expect(pair.preloaded.value).toBe('/2.mp4')
  })

  it('hands the screen to the view that buffered the episode, which keeps its source; and the speed; the one leaving pauses, muted, until told what to buffer', async () => {
    const { source, preloadUrl, pair, a, b } = mountPair('/1.mp4', '/2.mp4')
    // Spied on after mounting, so that only calls made by the swap are counted.
    const pause = vi.spyOn(a, 'pause')
    const load = vi.spyOn(b, 'load')
    a.defaultPlaybackRate = 1.5
    a.playbackRate = 1.5
    // The watcher on source runs synchronously: slot 1 holds '/2.mp4' without an error, so the
    // shown slot goes from 0 to 1 before this assignment returns.
    source.value = '/2.mp4'
    // within the change itself: what reads the view on screen next sees the new one
    expect(pair.main.value).toBe(b)
    expect(pair.preload.value).toBe(a)
    expect(b.getAttribute('src')).toBe('/2.mp4')
    expect(load).not.toHaveBeenCalled()
    expect(pause).toHaveBeenCalled()
    expect(a.muted).toBe(true)
    expect([b.playbackRate, b.defaultPlaybackRate]).toEqual([1.5, 1.5])
    // A swap moves no addresses, so a still holds the first episode.
    expect(pair.preloaded.value).toBe('/1.mp4')

    preloadUrl.value = '/3.mp4'
    // The watcher on the address ahead is not synchronous and needs a tick. It loads into
    // whichever slot is off screen when it runs, which is a after the swap.
    await nextTick()
    expect([a.getAttribute('src'), b.getAttribute('src')]).toEqual(['/3.mp4', '/2.mp4'])
    expect(pair.isShown(1)).toBe(true)
  })

  it('fetches an episode the other view does not hold into the view on screen', () => {
    const { source, pair, a, b } = mountPair('/1.mp4', '/2.mp4')
    source.value = '/7.mp4'
    expect(pair.main.value).toBe(a)
    expect([a.getAttribute('src'), b.getAttribute('src')]).toEqual(['/7.mp4', '/2.mp4'])
  })

  it('fetches into the view on screen an episode whose buffering failed', () => {
    const { source, pair, a, b } = mountPair('/1.mp4', '/2.mp4')
    // An own property hides the element's error getter. Slot 1 still holds the wanted address, but
    // the error alone makes show load it into slot 0.
    Object.defineProperty(b, 'error', { value: { code: 2 }, configurable: true })
    source.value = '/2.mp4'
    expect(pair.main.value).toBe(a)
    expect(a.getAttribute('src')).toBe('/2.mp4')
  })

  it('takes the address from the buffering view when nothing is to be buffered, so it stops fetching', async () => {
    const { preloadUrl, b } = mountPair('/1.mp4', '/2.mp4')
    const load = vi.spyOn(b, 'load')
    // An empty address removes src and then calls load once, because removing the attribute does
    // not stop the element by itself.
    preloadUrl.value = ''
    await nextTick()
    expect(b.hasAttribute('src')).toBe(false)
    expect(load).toHaveBeenCalledOnce()
  })
})
