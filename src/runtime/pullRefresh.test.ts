/*
 * Feeds PullRefresh finger coordinates and reads back its status, distance and duration, along
 * with whether each move was taken from the page's own scrolling. A refresh started by the finger
 * must call onRefresh, while one announced through refreshing() only changes the state.
 */
import { describe, expect, it, vi } from 'vitest'
import { PullRefresh, pullHeadHeight } from './pullRefresh'

/** A finger pulling straight down by `by` px from the top of the page. */
function pull(refresh: PullRefresh, by: number, atTop = true): boolean {
  refresh.touchStart(100, 100, atTop)
  let took = false
  // The first step moves 0 px and is not taken, so one taken move later in the drag is enough for
  // true.
  for (let y = 100; y <= 100 + by; y += 10) took = refresh.touchMove(100, y, atTop) || took
  return took
}

describe('PullRefresh', () => {
  it('drags the page with the finger, slower past the head, and refreshes when let go past it', () => {
    const onRefresh = vi.fn()
    const refresh = new PullRefresh(onRefresh)
    expect(pull(refresh, 40)).toBe(true)
    expect(refresh.state).toMatchObject({ status: 'pulling', distance: 40, duration: 0 })
    // The finger is still down from pull(), so this is 150 px from its start; the eased 87.5
    // rounds to 88.
    refresh.touchMove(100, 100 + 150, true)
    // 50 + (100 - 50) / 2 + (150 - 100) / 4
    expect(refresh.state).toMatchObject({ status: 'loosing', distance: 88 })
    refresh.touchEnd()
    expect(onRefresh).toHaveBeenCalledOnce()
    expect(refresh.state).toMatchObject({ status: 'loading', distance: pullHeadHeight, duration: 300 })

    // no pull while it refreshes; the page ending the refresh lets the page back up
    expect(pull(refresh, 100)).toBe(false)
    refresh.refreshing(false)
    expect(refresh.state).toMatchObject({ status: 'normal', distance: 0 })
  })

  it('springs back without refreshing when let go short of the head', () => {
    const onRefresh = vi.fn()
    const refresh = new PullRefresh(onRefresh)
    // 30 px is under the 50 px head, so the status is still pulling when the finger lifts.
    pull(refresh, 30)
    refresh.touchEnd()
    expect(onRefresh).not.toHaveBeenCalled()
    expect(refresh.state).toMatchObject({ status: 'normal', distance: 0, duration: 300 })
  })

  it.each([
    { name: 'a page scrolled down', move: (r: PullRefresh) => pull(r, 100, false) },
    { name: 'a sideways swipe', move: (r: PullRefresh) => (r.touchStart(100, 100, true), r.touchMove(130, 105, true), r.touchMove(160, 112, true)) },
    { name: 'a push upwards', move: (r: PullRefresh) => (r.touchStart(100, 200, true), r.touchMove(100, 180, true), r.touchMove(100, 150, true)) },
  ])('leaves $name to the page', ({ move }) => {
    const onRefresh = vi.fn()
    const refresh = new PullRefresh(onRefresh)
    // The scrolled page never gets a start point, the swipe ends 60 px across against 12 down, and
    // the push is vertical but has a negative dy.
    expect(move(refresh)).toBe(false)
    refresh.touchEnd()
    expect(onRefresh).not.toHaveBeenCalled()
    expect(refresh.state.status).toBe('normal')
  })

  it('shows a refresh the page starts on its own', () => {
    const refresh = new PullRefresh(() => {})
    refresh.refreshing(true)
    expect(refresh.state).toMatchObject({ status: 'loading', distance: pullHeadHeight })
  })
})
