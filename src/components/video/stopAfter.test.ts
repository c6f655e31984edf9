/*
 * Checks when a stop choice ends playback, first on StopAfter alone and then through the episode
 * end of both players. The choice belongs to the session and not to one instance: a later
 * StopAfter takes it up with resume(). A timed choice does not cut an episode short; it becomes
 * due, and the next stopsHere() answers true and puts the choice back to 'off'. Minutes pass only
 * on the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle, startFakeApp, type FakeApp } from '../../../test/support/app'
import { PageTimers } from '../../runtime/timers'
import type { PlayletSeries } from '../../util/api/types'
import AppSeries from '../../pages/client/video/app_series'
import H5Series from '../../pages/client/video/h5_series'
import { resetStopSession, StopAfter, stopNotice, type StopChoice } from './stopAfter'

const minute = 60_000

beforeEach(() => vi.useFakeTimers())
// The choice outlives the StopAfter that made it, so without this reset a test would start with
// the one before it.
afterEach(() => {
  resetStopSession()
  vi.useRealTimers()
})

describe('the stop choice', () => {
  // Each call gives a separate pair with only the session's choice in common, like two pages. The
  // timers are handed back so that a test can dispose them as a leaving page would.
  const make = (timers = new PageTimers()) => ({ timers, stop: new StopAfter(timers.slot('stopAfter')) })

  // Minutes left are rounded up: one millisecond before the 15 minutes end still shows 1, and so
  // does the last half minute of 30. Past the end the count stays at 0, as 60 does after 61
  // minutes.
  it.each<{ choice: StopChoice; at: number; left: number; stops: boolean }>([
    { choice: 'off', at: 0, left: 0, stops: false },
    { choice: 'episode', at: 0, left: 0, stops: true },
    { choice: 15, at: 0, left: 15, stops: false },
    { choice: 15, at: 60_000, left: 14, stops: false },
    { choice: 15, at: 15 * minute - 1, left: 1, stops: false },
    { choice: 15, at: 15 * minute, left: 0, stops: true },
    { choice: 30, at: 29.5 * minute, left: 1, stops: false },
    { choice: 60, at: 61 * minute, left: 0, stops: true },
  ])('$choice after $at ms: $left min left, stops at the episode end: $stops', ({ choice, at, left, stops }) => {
    const { stop } = make()
    stop.choose(choice)
    vi.advanceTimersByTime(at)
    // Read before stopsHere(), which changes the state when it answers true.
    expect(stop.state.minutesLeft).toBe(left)
    expect(stop.stopsHere()).toBe(stops)
  })

  // Running out only sets due. The first stopsHere() clears it together with the choice, so the
  // next episode end is not stopped.
  it('is used up by the stop it makes', () => {
    const { stop } = make()
    stop.choose(15)
    vi.advanceTimersByTime(15 * minute)
    expect(stop.state.due).toBe(true)
    expect(stop.stopsHere()).toBe(true)
    expect(stop.state).toMatchObject({ choice: 'off', due: false })
    expect(stop.stopsHere()).toBe(false)
  })

  it('keeps counting for the session in the next page, and a new choice replaces the timer', () => {
    const first = make()
    first.stop.choose(30)
    vi.advanceTimersByTime(10 * minute)
    // With the first page's timers gone at minute 10, the remaining 20 can only be counted by the
    // page that resumes.
    first.timers.dispose()
    const next = make()
    next.stop.resume()
    expect(next.stop.state).toMatchObject({ choice: 30, minutesLeft: 20 })
    vi.advanceTimersByTime(20 * minute)
    expect(next.stop.state.due).toBe(true)

    // Choosing again while the old timer is due clears due and counts from the full 60, so 1
    // minute is left after 59.
    next.stop.choose(60)
    vi.advanceTimersByTime(59 * minute)
    expect(next.stop.state).toMatchObject({ choice: 60, minutesLeft: 1, due: false })
    next.stop.choose('off')
    // Two more minutes pass the point where the 60 would have run out, which shows that 'off'
    // dropped that timer.
    vi.advanceTimersByTime(2 * minute)
    expect(next.stop.stopsHere()).toBe(false)
  })

  it('a timer that ran out while no page counted is due when a page takes it up', () => {
    make().stop.choose(15)
    const later = make()
    // Moves the clock without firing timers, so resume() has to find the 15 minutes over from the
    // time alone.
    vi.setSystemTime(Date.now() + 16 * minute)
    later.stop.resume()
    expect(later.stop.state.due).toBe(true)
  })

  it('is nothing that outlives the session', () => {
    const { stop } = make()
    stop.choose('episode')
    resetStopSession()
    const fresh = make()
    fresh.stop.resume()
    expect(fresh.stop.state.choice).toBe('off')
  })
})

const listPath = '/api/playlet/api/recommend/serieslist'
const episodes = (count: number): PlayletSeries[] =>
  Array.from({ length: count }, (_, i) => ({ id: 100 + i + 1, playletId: 3, ranks: i + 1, url: `/media/video/3/${i + 1}.mp4`, adLock: 0, watch: 0 }))

/**
 * The list answer is registered before navigateTo because the page asks for it while opening. The
 * query names no episode, so the player starts at rank 1, from which the tests below count.
 */
async function open<P>(kind: 'app' | 'web', route: string, Page: new (...args: never[]) => P): Promise<{ app: FakeApp; player: P }> {
  const app = await startFakeApp({ kind, pages: { [route]: Page as never } })
  app.platform.http.on(listPath, { statusCode: 200, data: { status: 200, data: { serieslist: episodes(3), playlet: { title: '剧', total: 3 } } } })
  await app.stack.navigateTo(`${route}?playletId=3`)
  await settle()
  vi.advanceTimersByTime(500)
  return { app, player: app.stack.top!.page as P }
}

describe('in the phone player', () => {
  // Reports a position just short of the end and then the end itself, as a video that plays out
  // does.
  const final = (player: AppSeries) => {
    player.timeupdate({ currentTime: 3.9, duration: 4 })
    player.ended()
  }

  // The first end is held at rank 1 and uses up the choice, so the second one advances to rank 2.
  it('ends with this episode instead of advancing, with the notice, once', async () => {
    const { app, player } = await open('app', '/pages/client/video/app_series', AppSeries)
    player.onNavigationBarButtonTap({ index: 0, text: '倍速' })
    expect(player.state.showSpeed).toBe(true)
    player.stopChange('episode')
    expect(player.state.showSpeed).toBe(false)
    expect(app.platform.ui.lastToast).toBe('本集播完后将暂停播放')
    final(player)
    expect(player.state.item!.ranks).toBe(1)
    expect(app.platform.ui.lastToast).toBe(stopNotice)
    // the user plays on: the next end advances as usual
    final(player)
    expect(player.state.item!.ranks).toBe(2)
  })

  // The end at minute 14 comes before the timer is due and advances to rank 2. The end at minute
  // 15 finds it due, so rank 2 stays and the choice is 'off' again.
  it('lets episodes advance until the timer ran out, then stops at the end of the one playing', async () => {
    const { player } = await open('app', '/pages/client/video/app_series', AppSeries)
    player.stopChange(15)
    vi.advanceTimersByTime(14 * minute)
    final(player)
    expect(player.state.item!.ranks).toBe(2)
    vi.advanceTimersByTime(minute)
    final(player)
    expect(player.state.item!.ranks).toBe(2)
    expect(player.stopAfter.state.choice).toBe('off')
  })
})

describe('in the web player', () => {
  // The stop leaves the episode marked paused. It is used up as in the phone player, so the second
  // end moves on to rank 2.
  it('keeps the pager on the episode that ended and shows it paused', async () => {
    const { app, player } = await open('web', '/pages/client/video/h5_series', H5Series)
    player.stopChange(30)
    vi.advanceTimersByTime(30 * minute)
    player.ended()
    expect(player.item!.ranks).toBe(1)
    expect(player.item!.state).toBe('pause')
    expect(app.platform.ui.lastToast).toBe(stopNotice)
    player.ended()
    expect(player.item!.ranks).toBe(2)
  })
})
