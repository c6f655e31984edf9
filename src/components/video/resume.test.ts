/*
 * Tests the watch history from three sides: the recorder that debounces saves, the lookup that
 * decides where a series continues, and both player pages opened on a fake platform. Saves are
 * read from the requests the fake http layer logged, and what a player did is read from the
 * command log of the episode's video. Time moves only when a test advances the fake clock, so a
 * debounced save appears exactly where a test waits for it. In the recorder and player suites an
 * episode id is 900 plus its rank, so 904 is rank 4.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle, startFakeApp, type FakeApp } from '../../../test/support/app'
import { installFakePlatform, ok, type FakePlatform } from '../../../test/support/fake-platform'
import { PageTimers } from '../../runtime/timers'
import type { HistoryEntry } from '../../util/api/history'
import type { PlayletSeries } from '../../util/api/types'
import { loadRecent, recent } from '../../util/history'
import AppSeries from '../../pages/client/video/app_series'
import H5Series from '../../pages/client/video/h5_series'
import { continueIn, HistoryRecorder, playbackBetweenSaves, settleMs } from './resume'

const savePath = '/api/playlet/api/history/save'
const seriesPath = '/api/playlet/api/history/series'
const listPath = '/api/playlet/api/recommend/serieslist'
const uuid = '20261201100000_4711'
const secret = '5e'.repeat(16)

const episode = (ranks: number) => ({ id: 900 + ranks, playletId: 9, ranks })

// The recorder's beforeEach and open() both switch fake timers on, so the real ones are restored
// here for either suite.
afterEach(() => vi.useRealTimers())

describe('the recorder', () => {
  let platform: FakePlatform
  let timers: PageTimers
  let recorder: HistoryRecorder
  // Reads the request log afresh on each call, so it shows the saves sent up to that moment.
  const saves = () => platform.http.to(savePath).map((request) => request.data)

  // The stored token makes the viewer logged in. The empty list has to be registered before
  // loadRecent asks for it; loading it starts the module's shared recent without rows from an
  // earlier test.
  beforeEach(async () => {
    vi.useFakeTimers()
    platform = installFakePlatform()
    platform.store.set('access_token', 'tok')
    platform.store.set('uuid', uuid)
    platform.store.set('deviceSecret', secret)
    platform.http.on('/api/playlet/api/history/list', ok({ list: [] }))
    await loadRecent()
    timers = new PageTimers()
    // The playlet's own total is used when it has one, so the last argument, the episode count, is
    // only the fallback.
    recorder = new HistoryRecorder(timers.slot('history'), () => ({ title: '剧', image: '/c.jpg', total: 12 }), () => 12)
  })

  // The changes come at 0, 400 and 800 ms and each restarts the slot, so the single save is due at
  // 1800 ms: at 1799 nothing has gone out, and one millisecond later episode 3 is sent.
  it('sends one save for a burst of episode changes, a second after the last, with the last episode', () => {
    recorder.episodeChanged(episode(1), 0)
    vi.advanceTimersByTime(400)
    recorder.episodeChanged(episode(2), 0)
    vi.advanceTimersByTime(400)
    recorder.episodeChanged(episode(3), 0)
    vi.advanceTimersByTime(settleMs - 1)
    expect(saves()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(saves()).toEqual([{ id: 903, playletId: 9, currentTime: 0 }])
    // the rows show it before the backend is asked again
    expect(recent.list).toEqual([{ playletId: 9, playletSeriesId: 903, ranks: 3, total: 12, currentTime: 0, name: '剧', image: '/c.jpg' }])
  })

  // Playback adds up to 9.5 seconds before the seek and 0.5 after it. The jump from 9.5 to 40 is a
  // step of 30.5, far above the 2 seconds that still count as playback, so it moves the position
  // and leaves the sum alone. The sum reaches 10 at 40.5, which is the second save; the first, at
  // 0, comes from the episode change.
  it('saves after every ten seconds of playback; a seek moves the point but is no playback', () => {
    recorder.episodeChanged(episode(1), 0)
    vi.advanceTimersByTime(settleMs)
    const play = (from: number, to: number) => {
      // The first call repeats the position already held, a step of 0 that adds nothing. Quarter
      // seconds are exact in binary, so the 38 steps that follow in the first run add exactly 9.5.
      for (let t = from; t <= to + 1e-9; t += 0.25) recorder.progress(episode(1), t)
    }
    play(0, playbackBetweenSaves - 0.5)
    recorder.progress(episode(1), 40)
    // Waits out the debounce, so a save scheduled by the seek would show in the count below.
    vi.advanceTimersByTime(settleMs)
    expect(saves()).toHaveLength(1)
    play(40, 40.5)
    vi.advanceTimersByTime(settleMs)
    expect(saves().map((save) => save?.currentTime)).toEqual([0, 40.5])
  })

  // Positions are rounded to tenths, so 12.26 goes out as 12.3. The flush cancels the pending
  // timer, so the wait sends nothing, and the second flush returns early because the same episode
  // is less than half a second from the point already sent.
  it('sends what is pending at once when flushed, and never the same point twice', () => {
    recorder.episodeChanged(episode(4), 12)
    recorder.progress(episode(4), 12.26)
    recorder.flush()
    expect(saves()).toEqual([{ id: 904, playletId: 9, currentTime: 12.3 }])
    vi.advanceTimersByTime(settleMs)
    recorder.flush()
    expect(saves()).toHaveLength(1)
  })

  // A guest's save needs both stored values and carries them in its body. The uuid and secret
  // inside `sent` are the constants above; the test's own parameters are renamed and so do not
  // hide them.
  it.each([
    { name: 'keeps a guest’s save against the device uuid, with the device secret', uuid, secret, sent: [{ id: 901, playletId: 9, currentTime: 1, uuid, secret }] },
    { name: 'sends nothing for a guest without a usable uuid', uuid: 'abc', secret, sent: [] },
    { name: 'sends nothing for a guest without its device secret', uuid, secret: '', sent: [] },
  ])('$name', ({ uuid: stored, secret: storedSecret, sent }) => {
    // The token goes after the recorder was built, so the login is judged when a save is made, not
    // at construction.
    platform.store.remove('access_token')
    platform.store.set('uuid', stored)
    platform.store.set('deviceSecret', storedSecret)
    recorder.episodeChanged(episode(1), 1)
    recorder.flush()
    expect(saves()).toEqual(sent)
    // Holds for the first row too: a guest's save that is sent still adds no row to the recent
    // list.
    expect(recent.list).toEqual([])
  })
})

// The lookup compares ids as strings and answers with an index, so id 3 gives index 2. A missing
// or locked episode gives null, never a neighbour.
describe('where a series continues', () => {
  const list = [
    { id: 1, adLock: 0 },
    { id: 2, adLock: 1 },
    { id: 3, adLock: 0 },
  ]
  // The rank can stay 0 because the lookup goes by the episode id alone.
  const entry = (playletSeriesId: number, currentTime = 7): HistoryEntry => ({ playletId: 9, playletSeriesId, ranks: 0, total: 3, currentTime, name: '', image: '' })
  it.each([
    { name: 'nothing watched', entry: null, expected: null },
    { name: 'an episode in the list', entry: entry(3), expected: { index: 2, position: 7 } },
    { name: 'an episode no longer in the list', entry: entry(8), expected: null },
    { name: 'an episode locked for this viewer', entry: entry(2), expected: null },
    { name: 'a position below zero', entry: entry(1, -3), expected: { index: 0, position: 0 } },
  ] satisfies { name: string; entry: HistoryEntry | null; expected: { index: number; position: number } | null }[])('$name', ({ entry, expected }) => {
    expect(continueIn(list, entry, (e) => e.adLock === 1)).toEqual(expected)
  })
})

describe('the players continue where the viewer left the series', () => {
  const episodes = (count: number): PlayletSeries[] =>
    Array.from({ length: count }, (_, i) => ({ id: 900 + i + 1, playletId: 9, ranks: i + 1, url: `/media/video/9/${i + 1}.mp4`, adLock: 0, watch: 0 }))
  const left: HistoryEntry = { playletId: 9, playletSeriesId: 904, ranks: 4, total: 6, currentTime: 12.5, name: '剧', image: '/c.jpg' }
  let app: FakeApp

  // The token and both answers must be in place before navigateTo, since the page asks while it
  // opens. settle() lets the answers arrive, and the 500 ms run the player's delayed start while
  // staying below settleMs.
  async function open(kind: 'app' | 'web', query: string) {
    vi.useFakeTimers()
    const route = kind === 'app' ? '/pages/client/video/app_series' : '/pages/client/video/h5_series'
    app = await startFakeApp({ kind, pages: { [route]: kind === 'app' ? AppSeries : H5Series } })
    app.platform.store.set('access_token', 'tok')
    app.platform.http.on(listPath, ok({ serieslist: episodes(6), playlet: { title: '剧', total: 6 } }))
    app.platform.http.on(seriesPath, ok(left))
    await app.stack.navigateTo(`${route}${query}`)
    await settle()
    vi.advanceTimersByTime(500)
    return app.stack.top!.page
  }

  // Query values are strings, so the history is asked for '9' and not 9. The seek is logged before
  // the play, so playback begins at 12.5.
  it('the phone player opened without a rank starts the episode left at its second', async () => {
    const player = (await open('app', '?playletId=9')) as AppSeries
    expect(app.platform.http.to(seriesPath)[0]!.data).toEqual({ playletId: '9' })
    expect(player.state.item?.ranks).toBe(4)
    expect(app.platform.video.of(904)).toEqual(['seek 12.5', 'rate 1', 'play'])
  })

  // The query wins over the history: 902 seeks to 3, not 12.5. The history's rank 4 still lifts
  // reachedRanks above the rank 2 on screen.
  it('the phone player opened with a rank starts there; the history only marks how far the viewer had got', async () => {
    const player = (await open('app', '?playletId=9&ranks=2&currentTime=3')) as AppSeries
    expect(player.state.item?.ranks).toBe(2)
    expect(app.platform.video.of(902)).toEqual(['seek 3', 'rate 1', 'play'])
    expect(player.state.reachedRanks).toBe(4)
  })

  it('the web player opened without an episode starts the episode left at its second', async () => {
    const player = (await open('web', '?playletId=9')) as H5Series
    expect(player.item?.ranks).toBe(4)
    expect(app.platform.video.of(904)).toEqual(['seek 12.5', 'rate 1', 'play'])
  })

  // The log has no seek, because the 12.5 seconds belong to 904 and are not carried over to 902.
  it('the web player opened at an episode (a shared link) starts it from the beginning', async () => {
    const player = (await open('web', '?playletId=9&id=902')) as H5Series
    expect(player.item?.ranks).toBe(2)
    expect(app.platform.video.of(902)).toEqual(['rate 1', 'play'])
    expect(player.state.reachedRanks).toBe(4)
  })

  // Index 5 is rank 6 and index 0 is rank 1. Each start passes its rank through furthest, so 4
  // rises to 6 and the later 1 leaves it there.
  it('the marks move on with the viewer and stay at the furthest episode when the viewer goes back', async () => {
    const player = (await open('app', '?playletId=9')) as AppSeries
    expect(player.state.reachedRanks).toBe(4)
    player.selectThisVideo(player.state.dataAllList[5]!)
    expect(player.state.reachedRanks).toBe(6)
    player.selectThisVideo(player.state.dataAllList[0]!)
    expect(player.state.reachedRanks).toBe(6)
  })

  // The clock is not advanced after the time update, so the save has to come from onHide itself
  // and not from the debounce.
  it('a hidden player saves where it is at once', async () => {
    const player = (await open('app', '?playletId=9')) as AppSeries
    player.timeupdate({ currentTime: 13, duration: 60 })
    player.onHide()
    expect(app.platform.http.to(savePath).map((request) => request.data)).toEqual([{ id: 904, playletId: 9, currentTime: 13 }])
  })
})
