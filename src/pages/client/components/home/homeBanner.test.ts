/*
 * Runs HomeBanner on a fake web app under fake timers, so turns, laps and drags are checked to the
 * millisecond through the controller's state. Autoplay starts with setCount, which is why the
 * tests call it first. Taps are judged by the links opened and the requests recorded on the fake
 * platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountController, startFakeApp, type FakeApp } from '../../../../../test/support/app'
import { HomeBanner } from './homeBanner'

let app: FakeApp
beforeEach(async () => {
  vi.useFakeTimers()
  app = await startFakeApp({ kind: 'web' })
})
afterEach(() => vi.useRealTimers())

describe('banner', () => {
  it('turns every 3000 ms, ending a lap on the copy and standing on the first slide 500 ms later', () => {
    const { controller } = mountController(HomeBanner, app)
    controller.setCount(3)
    vi.advanceTimersByTime(2999)
    expect(controller.state.index).toBe(0)
    vi.advanceTimersByTime(1)
    expect(controller.state).toMatchObject({ index: 1, animate: true })
    // Turns at 6000 and 9000 ms take index to 2 and then 3, which equals the count: the copy is on
    // show, and its dot is 3 % 3 = 0.
    vi.advanceTimersByTime(6000)
    expect(controller.state.index).toBe(3)
    expect(controller.activeDot).toBe(0)
    vi.advanceTimersByTime(500)
    expect(controller.state).toMatchObject({ index: 0, animate: false })
  })

  it('stands still with a single entry', () => {
    const { controller } = mountController(HomeBanner, app)
    controller.setCount(1)
    vi.advanceTimersByTime(10000)
    expect(controller.state.index).toBe(0)
  })

  it.each([
    { name: 'a long drag left turns forward', offset: -80, index: 1 },
    { name: 'a long drag right from the first turns to the last', offset: 80, index: 2 },
    { name: 'a short drag springs back', offset: -30, index: 0 },
  ])('$name', ({ offset, index }) => {
    const { controller } = mountController(HomeBanner, app)
    controller.setCount(3)
    controller.dragStartAt(200)
    controller.dragTo(200 + offset, 360)
    controller.dragEnd()
    // Turning back from index 0 first jumps to the copy at 3 and slides to 2 only 20 ms later.
    vi.advanceTimersByTime(20)
    expect(controller.state.index).toBe(index)
  })

  it('opens the link and reports the click on a tap, but not after a drag', () => {
    const { controller } = mountController(HomeBanner, app)
    controller.setCount(2)
    const entry = { id: 6, classify: 'image', url: 'https://example.com/a' }
    controller.tap(entry)
    expect(app.platform.links.opened).toEqual(['https://example.com/a'])
    // the web build leaves for the link in the same tab: the report must outlive the page
    expect(app.platform.http.to('/api/playlet/api/advertising/click').map((r) => [r.data, r.keepalive])).toEqual([[{ id: 6, kind: 'banner' }, true]])
    controller.dragStartAt(100)
    controller.dragTo(160, 360)
    controller.dragEnd()
    // The 60 moved exceeds the tolerance of 3, and that mark outlives dragEnd until the next
    // dragStartAt.
    controller.tap(entry)
    expect(app.platform.links.opened).toHaveLength(1)
  })
})
