/*
 * Exercises the series player page in a fake web app, from loading and swiping to unlocking, keys
 * and speed. The open helper serves the episode list and an empty history, navigates with the
 * query a test gives and stores the app and the page in shared variables; the helpers below it
 * read those, so it has to run first. Tests then act through page methods, through events reported
 * by the video, or by pushing and popping other pages, and compare the page's state with the video
 * log. Episode ids are 500 plus the rank, so 502 in the log is the second episode.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { settle, startFakeApp, type FakeApp } from '../../../../test/support/app'
import type { PlayletSeries } from '../../../util/api/types'
import H5Series, { shortIntroduce } from './h5_series'

const route = '/pages/client/video/h5_series'
const listPath = '/api/playlet/api/recommend/serieslist'
const rewardedPath = '/api/playlet/api/advertising/rewarded'
const savePath = '/api/playlet/api/user/saveNextPlaylet'

/**
 * `locked` is the last free rank, not a count of locked episodes: with 4 episodes and `locked` 1,
 * rank 1 is free and ranks 2 to 4 carry adLock 1. The default of 1000 leaves these short lists
 * fully open.
 */
function episodes(count: number, { locked = 1000, watch = 0 } = {}): PlayletSeries[] {
  return Array.from({ length: count }, (_, i) => ({ id: 500 + i + 1, playletId: 7, ranks: i + 1, url: `/media/video/7/${i + 1}.mp4`, adLock: i + 1 > locked ? 1 : 0, watch }))
}

let app: FakeApp
let player: H5Series

/**
 * The answers are registered before navigation because the page asks for them while it loads.
 * After settle the episode is in its slot, but its start still waits for the clock.
 */
async function open(query: string, list: PlayletSeries[]) {
  vi.useFakeTimers()
  app = await startFakeApp({ kind: 'web', pages: { [route]: H5Series } })
  app.platform.store.set('access_token', 'tok')
  app.platform.http.on(listPath, { statusCode: 200, data: { status: 200, data: { serieslist: list, playlet: { title: '剧', introduce: '简介', total: list.length } } } })
  // nothing watched yet, unless a test says otherwise
  app.platform.http.on('/api/playlet/api/history/series', { statusCode: 200, data: { status: 200, data: null } })
  await app.stack.navigateTo(`${route}${query}`)
  player = app.stack.top!.page as H5Series
  await settle()
}

/**
 * Ranks come in slot order, not viewing order: right after loading that is the current episode,
 * the next and the previous, so starting at rank 3 reads 3, 4, 2.
 */
const ranksInSlots = () => player.state.displaySwiperList.map((episode) => episode.ranks)
const shown = () => player.item!.ranks
/** A swipe up moves the pager one slot on. */
const swipeUp = () => player.swiperChange((player.state.current + 1) % 3)
/**
 * Adding 2 modulo 3 is one slot back without going negative: from slot 0 it lands on slot 2.
 */
const swipeDown = () => player.swiperChange((player.state.current + 2) % 3)

afterEach(() => vi.useRealTimers())

describe('start and slots', () => {
  // An id that matches no episode behaves like no id and starts at rank 1. The previous slot then
  // holds rank 5, since the five episodes form a ring.
  it.each([
    { name: 'an id in the list', query: '?playletId=7&id=503', ranks: 3, slots: [3, 4, 2] },
    { name: 'an id not in the list', query: '?playletId=7&id=999', ranks: 1, slots: [1, 2, 5] },
    { name: 'no id', query: '?playletId=7', ranks: 1, slots: [1, 2, 5] },
  ])('starts at $name', async ({ query, ranks, slots }) => {
    await open(query, episodes(5))
    expect(shown()).toBe(ranks)
    expect(ranksInSlots()).toEqual(slots)
    // Checking at 499 ms and again one millisecond later pins the start to exactly 500 ms. The
    // rate is set before play, so the episode does not begin at another speed.
    vi.advanceTimersByTime(499)
    expect(app.platform.video.of(500 + ranks)).toEqual([])
    vi.advanceTimersByTime(1)
    expect(app.platform.video.of(500 + ranks)).toEqual(['rate 1', 'play'])
    expect(player.state.beianSeconds).toBe(5)
  })

  it('rotates through the three slots, one episode per swipe', async () => {
    await open('?playletId=7', episodes(6))
    // Each pair is the selected slot and the rank on show. The slot returns to 0 on the third
    // swipe while the rank goes on to 4.
    const seen: [number, number | string][] = []
    for (let i = 0; i < 4; i++) {
      swipeUp()
      seen.push([player.state.current, shown()])
    }
    expect(seen).toEqual([
      [1, 2],
      [2, 3],
      [0, 4],
      [1, 5],
    ])
    expect(player.state.displaySwiperList[player.state.displayIndex]!.ranks).toBe(5)
    // Episode 504 is the one the last swipe left. It is paused even though the clock never moved
    // and its own start had not fired.
    expect(app.platform.video.of(504)).toContain('pause')
  })

  it('wraps from the last episode to the first and back, without the end toasts', async () => {
    await open('?playletId=7&id=503', episodes(3))
    swipeUp()
    expect(shown()).toBe(1)
    swipeDown()
    expect(shown()).toBe(3)
    expect(app.platform.ui.toasts).toEqual([])
  })

  it('moves on when an episode ends and saves progress while followed, at load too', async () => {
    await open('?playletId=7', episodes(3, { watch: 1 }))
    // The save made at load is checked before the episode ends, so the second one counted below
    // can only come from moving on.
    expect(app.platform.http.to(savePath).map((r) => r.data)).toEqual([{ id: 501, watch: 1, playletId: 7 }])
    player.ended()
    expect(shown()).toBe(2)
    expect(app.platform.http.to(savePath)).toHaveLength(2)
  })
})

describe('taps and the state of playback', () => {
  // Opens the player and lets the 500 ms pass, so tests begin with an episode that is already
  // playing.
  const started = async (count = 3) => {
    await open('?playletId=7', episodes(count))
    vi.advanceTimersByTime(500)
    return player.item!
  }

  it('a tap on the video toggles pause and play at once, with the overlay', async () => {
    const episode = await started()
    player.tapVideoHover(episode)
    expect(episode.state).toBe('pause')
    expect(app.platform.video.of(501).at(-1)).toBe('pause')
    player.tapVideoHover(episode)
    expect(episode.state).toBe('continue')
    expect(app.platform.video.of(501).at(-1)).toBe('play')
  })

  it.each([
    { name: 'a pause from the controls or the system', reports: ['pause'] as const, state: 'pause' },
    { name: 'a refused start (a cold shared link)', reports: ['refused'] as const, state: 'pause' },
    { name: 'playing again from the controls', reports: ['pause', 'play'] as const, state: 'continue' },
  ])('follows $name', async ({ reports, state }) => {
    const episode = await started()
    // These events come from the video itself, not from a tap, so the page has to bring
    // episode.state in line with them; otherwise the next tap would repeat what the video already
    // did.
    for (const event of reports) app.platform.video.report(501, event)
    expect(episode.state).toBe(state)
    // the next tap does what the overlay promises
    player.tapVideoHover(episode)
    expect(app.platform.video.of(501).at(-1)).toBe(state === 'pause' ? 'play' : 'pause')
  })

  it('pauses while another page covers it and plays again when shown, unless the viewer had paused', async () => {
    const episode = await started()
    await app.stack.navigateTo('/pages/set/set')
    expect(episode.state).toBe('pause')
    expect(app.platform.video.of(501).at(-1)).toBe('pause')
    await app.stack.navigateBack()
    expect(episode.state).toBe('continue')
    expect(app.platform.video.of(501).at(-1)).toBe('play')

    // The same trip again, now after the viewer's own pause: coming back must leave the episode
    // paused, so the page has to tell this pause from the one it made when covered.
    player.tapVideoHover(episode)
    await app.stack.navigateTo('/pages/set/set')
    await app.stack.navigateBack()
    expect(episode.state).toBe('pause')
    expect(app.platform.video.of(501).at(-1)).toBe('pause')
  })

  it('covered before its start, the episode starts when shown, not behind the page', async () => {
    await open('?playletId=7', episodes(3))
    await app.stack.navigateTo('/pages/set/set')
    // One second is well past the 500 ms delay, so a start that was still pending behind the other
    // page would have fired by now.
    vi.advanceTimersByTime(1000)
    expect(app.platform.video.of(501)).not.toContain('play')
    await app.stack.navigateBack()
    expect(app.platform.video.of(501).at(-1)).toBe('play')
  })

  it('two quick moves start only the episode on screen', async () => {
    await started(5)
    swipeUp()
    vi.advanceTimersByTime(200)
    swipeUp()
    // The clock ends at 700 ms. Episode 502 would have started at 500 if its start had survived
    // the second swipe, and 503 starts at 200 + 500 = 700.
    vi.advanceTimersByTime(500)
    expect(app.platform.video.of(502)).not.toContain('play')
    expect(app.platform.video.of(503)).toEqual(['rate 1', 'play'])
  })

  it('ignores the pause its slot reports for the episode it held before a panel choice', async () => {
    await started(5)
    const chosen = player.state.dataAllList[3]!
    player.selectThisVideo(chosen)
    // The report arrives before the chosen episode's delayed start, so it does not count as a
    // pause of that episode. After the start, a refusal does count.
    app.platform.video.report(chosen.id, 'pause')
    expect(chosen.state).toBe('play')
    vi.advanceTimersByTime(500)
    app.platform.video.report(chosen.id, 'refused')
    expect(chosen.state).toBe('pause')
  })

  it('asks again for a list that never came once shown again (back from the login), and plays it', async () => {
    // This test does without open because the list request has to stay unanswered: with no answer
    // registered, the first request hangs and the return from the login page sends a second.
    vi.useFakeTimers()
    app = await startFakeApp({ kind: 'web', pages: { [route]: H5Series } })
    await app.stack.navigateTo(`${route}?playletId=7`)
    player = app.stack.top!.page as H5Series
    await app.stack.navigateTo('/pages/login/login')
    await app.stack.navigateBack()
    const asked = app.platform.http.to(listPath)
    expect(asked.map((request) => request.data)).toEqual([{ playletId: '7' }, { playletId: '7' }])
    asked[1]!.respond(200, { status: 200, data: { serieslist: episodes(3), playlet: {} } })
    await settle()
    vi.advanceTimersByTime(500)
    expect(app.platform.video.of(501)).toEqual(['rate 1', 'play'])
    // Once a list has arrived, another trip to the login page asks for nothing more, so the total
    // stays at two requests.
    await app.stack.navigateTo('/pages/login/login')
    await app.stack.navigateBack()
    expect(app.platform.http.to(listPath)).toHaveLength(2)
  })

  it('stops listening once closed', async () => {
    await started()
    // One listener while the player is open and none after it closes, so a closed player no longer
    // reacts to video events.
    expect(app.platform.video.listening).toBe(1)
    await app.stack.navigateBack()
    expect(app.platform.video.listening).toBe(0)
  })
})

describe('the keyboard', () => {
  it('pauses and plays with space and moves between episodes with the arrows, as taps and swipes do', async () => {
    await open('?playletId=7', episodes(5))
    vi.advanceTimersByTime(500)
    // keyPress returns true when the player used the key and false when it left the key alone.
    expect(player.keyPress(' ')).toBe(true)
    expect(player.item!.state).toBe('pause')
    expect(player.keyPress(' ')).toBe(true)
    expect(player.item!.state).toBe('continue')
    player.keyPress('ArrowDown')
    player.keyPress('ArrowDown')
    expect(shown()).toBe(3)
    player.keyPress('ArrowUp')
    expect(shown()).toBe(2)
    // around the ends as the pager goes
    player.keyPress('ArrowUp')
    // The first press after rank 2 reaches rank 1, and this one wraps to rank 5.
    player.keyPress('ArrowUp')
    expect(shown()).toBe(5)
  })

  it.each([
    { name: 'the episode panel', open: () => player.detail() },
    { name: 'the speed menu', open: () => player.openSpeed() },
    { name: 'the subtitle sheet', open: () => player.subtitles.openSheet() },
  ])('leaves the keys to $name while it is open', async ({ open: openSheet }) => {
    // The opener from the table is renamed openSheet in the parameters so that it does not hide
    // the open helper called here.
    await open('?playletId=7', episodes(5))
    vi.advanceTimersByTime(500)
    openSheet()
    expect(player.keyPress('ArrowDown')).toBe(false)
    expect(player.keyPress(' ')).toBe(false)
    expect([shown(), player.item!.state]).toEqual([1, 'play'])
  })
})

describe('unlock through the in-app ad pages', () => {
  const ad = { id: 3, classify: 'image', image: '/a.jpg' }

  // Rank 2 is locked, so the swipe asks for an ad. The answer has to be registered before the
  // swipe, and settle gives the ad page time to be pushed.
  async function swipeIntoLock() {
    await open('?playletId=7', episodes(4, { locked: 1 }))
    app.platform.http.on(rewardedPath, { statusCode: 200, data: { status: 200, data: ad } })
    swipeUp()
    await settle()
  }

  it('pushes the ad page with the episode and, once finished, plays it in the slot the pager moved to', async () => {
    await swipeIntoLock()
    expect(app.stack.top!.url).toBe('/pages/client/ad/splash?playletSerId=502')
    expect(app.platform.store.get('playletSerId')).toBe('502')
    expect(shown()).toBe(1)
    // The test plays the ad page's part: the result travels back through storage, and the player
    // reads it when it is shown again.
    app.platform.store.set('finished', 'true')
    await app.stack.navigateBack()
    expect(shown()).toBe(2)
    expect(player.state.displayIndex).toBe(1)
    expect(player.state.current).toBe(1)
    expect(player.state.dataAllList[1]!.adLock).toBe(0)
    expect(app.platform.store.get('playletSerId')).toBe('')
  })

  it('opens every episode the ad page says the unlock opened, once', async () => {
    await swipeIntoLock()
    app.platform.store.set('finished', 'true')
    app.platform.store.set('unlockedEpisodes', ['502', '503'])
    await app.stack.navigateBack()
    // Only 502 and 503 are named, so rank 4 keeps its lock. The stored ids are strings while the
    // episodes carry numbers, and they still match.
    expect(player.state.dataAllList.map((e) => Number(e.adLock))).toEqual([0, 0, 0, 1])
    expect(app.platform.store.get('unlockedEpisodes')).toBe('')
  })

  it('returns the pager to the earlier episode with the toast when the ad was not finished, once', async () => {
    await swipeIntoLock()
    app.platform.store.set('finished', 'false')
    await app.stack.navigateBack()
    expect(app.platform.ui.lastToast).toBe('观看完成广告才能解锁观看特权哦')
    // The pager had already moved to the locked slot, so it has to be set back to the slot of the
    // episode still on show.
    expect(player.state.current).toBe(player.state.displayIndex)
    expect(shown()).toBe(1)
    // A second trip away and back adds no toast, which shows that the unfinished result is used up
    // the first time.
    await app.stack.navigateTo('/pages/set/set')
    await app.stack.navigateBack()
    expect(app.platform.ui.toasts).toHaveLength(1)
  })

  it('selects a locked episode from the panel when no ad is configured', async () => {
    await open('?playletId=7', episodes(4, { locked: 1 }))
    // A null answer means there is no ad to show, so the choice goes through without a page being
    // pushed. The jump from rank 1 to rank 4 also has to leave pager and slot in agreement.
    app.platform.http.on(rewardedPath, { statusCode: 200, data: { status: 200, data: null } })
    player.state.showPanel = true
    player.selectThisVideoManual(player.state.dataAllList[3]!)
    await settle()
    expect(shown()).toBe(4)
    expect(player.state.current).toBe(player.state.displayIndex)
    expect(player.state.showPanel).toBe(false)
  })
})

describe('bar, speed and texts', () => {
  it('applies a rate without resuming a paused episode and shows the label', async () => {
    await open('?playletId=7', episodes(3))
    vi.advanceTimersByTime(500)
    player.speedChange('1.5')
    vi.advanceTimersByTime(200)
    // The rate is the last entry even 200 ms later, so changing the speed sends no play after it.
    expect(app.platform.video.of(501).at(-1)).toBe('rate 1.5')
    expect(player.state.playbackRateTxt).toBe('1.5x')
    swipeUp()
    vi.advanceTimersByTime(500)
    // The chosen speed carries over to the next episode and is again set before play.
    expect(app.platform.video.of(502)).toEqual(['rate 1.5', 'play'])
  })

  it('goes back when there is a page below, else to the theater', async () => {
    await open('?playletId=7', episodes(3))
    // The player is the first page navigated to here, so this covers the case with nothing below
    // it to return to.
    player.back()
    await settle()
    expect(app.stack.topRoute()).toBe('/pages/client/theater/index')
  })

  // The limit is 34 characters: exactly 34 pass unchanged, while 35 are cut to 34 and followed by
  // six dots, which makes 40.
  it.each([
    { text: '短', cut: '短' },
    { text: '一'.repeat(34), cut: '一'.repeat(34) },
    { text: '一'.repeat(35), cut: `${'一'.repeat(34)}......` },
  ])('a synopsis of $text.length characters reads $cut.length characters', ({ text, cut }) => {
    expect(shortIntroduce(text)).toBe(cut)
  })
})
