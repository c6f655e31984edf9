/*
 * Runs the phone build's series player inside a fake app on fake timers and checks what it plays,
 * shows and sends. Most cases begin with open(), which starts the app, prepares the backend's
 * answers, navigates to the page and leaves the page in `player` and the app in `app`; the small
 * helpers read those two, so they work only after that. A case then calls page methods as a touch
 * would, or reports events through the fake video platform, and compares the page state with the
 * recorded video commands, requests, toasts and ad windows. Requests settle through settle(),
 * delays pass only through vi.advanceTimersByTime(), and steps with neither in between check what
 * happens synchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle, startFakeApp, type FakeApp } from '../../../../test/support/app'
import type { PlayletSeries } from '../../../util/api/types'
import AppSeries from './app_series'
import { launch } from '../../../launch'
import { pageLabels, type Episode } from '../../../components/video/series'
import { durationTexts, positionText } from '../../../components/video/timeText'
import { likeText, shareLink } from '../../../components/video/episodeActions'
import { doubleTapMs, holdMs } from '../../../components/video/tapGesture'

const route = '/pages/client/video/app_series'
const listPath = '/api/playlet/api/recommend/serieslist'
const rewardedPath = '/api/playlet/api/advertising/rewarded'
const savePath = '/api/playlet/api/user/saveNextPlaylet'
const unlockPath = '/api/playlet/api/advertising/adUnlock'
const historySeriesPath = '/api/playlet/api/history/series'
/**
 * The id 77 is what the exposure and click reports are expected to carry back.
 */
const ad = { id: 77, classify: 'image', image: '/media/ads/r.jpg', url: 'https://example.com/r' }

/**
 * `locked` is the last free rank, not a count of locked episodes: episodes(3, { locked: 1 })
 * leaves rank 1 free and gives ranks 2 and 3 adLock 1. The default of 1000 locks nothing in lists
 * as short as the ones here. `watch: 1` makes the viewer a follower of the series.
 */
function episodes(count: number, { locked = 1000, watch = 0 } = {}): PlayletSeries[] {
  return Array.from({ length: count }, (_, i) => ({
    id: 1000 + i + 1,
    playletId: 9,
    ranks: i + 1,
    url: `/media/video/9/${i + 1}.mp4`,
    adLock: i + 1 > locked ? 1 : 0,
    watch,
    like: 0,
    likeTotal: 12345,
    href: '/media/covers/9.jpg',
  }))
}

/**
 * Both are replaced by each open(), so a value taken from them in one case must not be kept for
 * the next; helpers look them up at call time.
 */
let app: FakeApp
let player: AppSeries

/**
 * Opens the player with `query` on a prepared list. Passing null as `list` gives a successful
 * answer whose data is null, and `login: false` leaves out the token so that the viewer is a
 * guest. Answers are registered before the navigation because the page asks for its list as it
 * loads.
 */
async function open(query: string, list: PlayletSeries[] | null, { vipType = 0, login = true } = {}) {
  // Fake timers come first, so that timers set while the app and page start are already under the
  // test's control.
  vi.useFakeTimers()
  app = await startFakeApp({ kind: 'app', device: { screenWidth: 400, screenHeight: 800 }, pages: { [route]: AppSeries } })
  if (login) app.platform.store.set('access_token', 'tok')
  app.platform.store.set('userinfo', { id: 1, vipType })
  app.platform.http.on(listPath, { statusCode: 200, data: { status: 200, data: list && { serieslist: list, playlet: { title: '剧', introduce: '简介', image: '/c.jpg', total: list.length, beian: '备案号' } } } })
  // nothing watched yet, unless a test says otherwise
  app.platform.http.on(historySeriesPath, { statusCode: 200, data: { status: 200, data: null } })
  await app.stack.navigateTo(`${route}${query}`)
  player = app.stack.top!.page as AppSeries
  await settle()
  // An episode's seek, rate and play commands are checked after 50 ms. Running that delay here
  // lets a case find the first episode already started.
  vi.advanceTimersByTime(50)
}

/**
 * Rank 2 has id 1002, matching the ids episodes() hands out.
 */
const id = (ranks: number) => 1000 + ranks
const commands = (ranks: number) => app.platform.video.of(id(ranks))
/**
 * Usable only while an episode is chosen; with a null item it throws, which is why the failed-load
 * cases read state.item directly.
 */
const current = () => player.state.item!.ranks

/**
 * One whole touch in a single move. A `to` smaller than `from` is a finger going up and asks for
 * the next episode: 400 to 300 is 100 px, well past the limit. No time passes, so the episode has
 * changed on return while its video commands still need 50 ms.
 */
function swipe(from: number, to: number) {
  player.ListTouchStart({ pageY: from })
  player.ListTouchMove({ pageY: to })
  player.ListTouchEnd()
}

// Restores the real clock even after a failed case, so fake time cannot leak into the next one.
afterEach(() => vi.useRealTimers())

describe('start', () => {
  it('loads the list, starts episode 1 at 0 on the first panel page and shows the caption for 5 s', async () => {
    await open('?playletId=9', episodes(45))
    // The id reaches the request as the string from the query, not as a number.
    expect(app.platform.http.to(listPath)[0]!.data).toEqual({ playletId: '9' })
    expect(player.state.pageList).toEqual(['1-30', '31-60'])
    // 45 episodes split by 30 leave 15 for the second panel page; currentPage counts from 0.
    expect(player.state.pageDataList[1]).toHaveLength(15)
    expect(player.state.currentPage).toBe(0)
    expect(current()).toBe(1)
    expect(commands(1)).toEqual(['seek 0', 'rate 1', 'play'])
    // The countdown is still at 5 when open() returns. After 4999 ms four whole seconds have
    // ticked, 5 - 4 = 1, and one more millisecond completes the fifth and removes the caption.
    expect(player.state.beianSeconds).toBe(5)
    vi.advanceTimersByTime(4999)
    expect(player.state.beianSeconds).toBe(1)
    vi.advanceTimersByTime(1)
    expect(player.state.beianSeconds).toBe(0)
    expect(app.platform.http.to(savePath)).toEqual([])
    expect(app.stack.top!.chrome.buttons[1]!.fontSize).toBe('25px')
  })

  // Rank 31 is the first entry of the second panel page, hence currentPage 1. The position of 12 s
  // belongs to the requested episode alone: the swipe to rank 32 must seek to 0, or the next
  // episode would begin in its middle.
  it('starts at the requested rank and position; later episodes start at 0', async () => {
    await open('?playletId=9&ranks=31&currentTime=12', episodes(45))
    expect(current()).toBe(31)
    expect(player.state.currentPage).toBe(1)
    expect(commands(31)).toEqual(['seek 12', 'rate 1', 'play'])
    swipe(400, 300)
    vi.advanceTimersByTime(50)
    expect(commands(32)).toEqual(['seek 0', 'rate 1', 'play'])
  })

  // Two different failures share one outcome: a list without the asked rank and an answer without
  // a list both toast, leave the item null and send no video command.
  it.each([
    { name: 'a rank no episode has', query: '?playletId=9&ranks=99', list: episodes(3) },
    { name: 'a body without the list', query: '?playletId=9', list: null },
  ])('toasts and plays nothing for $name', async ({ query, list }) => {
    await open(query, list)
    expect(app.platform.ui.lastToast).toBe('服务异常，加载失败')
    expect(player.state.item).toBeNull()
    expect(app.platform.video.log).toEqual([])
  })

  // A label names the full range of its page even when the page is not full: 31 episodes need a
  // second page with one entry, and it still reads 31-60.
  it.each([
    { count: 1, labels: ['1-30'] },
    { count: 30, labels: ['1-30'] },
    { count: 31, labels: ['1-30', '31-60'] },
    { count: 90, labels: ['1-30', '31-60', '61-90'] },
  ])('$count episodes give the labels $labels', ({ count, labels }) => {
    expect(pageLabels(count, 30)).toEqual(labels)
  })
})

describe('gestures', () => {
  // Starting at rank 2 of 3 gives a neighbour on both sides, so a swipe that stays put does so
  // because of its length and not because the list ended.
  beforeEach(() => open('?playletId=9&ranks=2', episodes(3)))

  // The limit is exclusive. 400 to 350 is exactly 50 px and keeps the episode, 400 to 349 is 51 px
  // and changes it; the same holds downwards.
  it.each([
    { name: 'up 50 px', from: 400, to: 350, ranks: 2 },
    { name: 'up 51 px', from: 400, to: 349, ranks: 3 },
    { name: 'down 50 px', from: 400, to: 450, ranks: 2 },
    { name: 'down 51 px', from: 400, to: 451, ranks: 1 },
  ])('a swipe $name leaves episode $ranks', ({ from, to, ranks }) => {
    swipe(from, to)
    expect(current()).toBe(ranks)
  })

  it.each([
    { name: 'the last', start: 3, from: 400, to: 300, toast: '没有更多剧集啦' },
    { name: 'the first', start: 1, from: 300, to: 400, toast: '当前已是第一集啦' },
  ])('stops at $name episode with a toast', async ({ start, from, to, toast }) => {
    // Ranks count from 1 and the list from 0, hence start - 1.
    player.selectThisVideo(player.state.dataAllList[start - 1]!)
    swipe(from, to)
    expect(current()).toBe(start)
    expect(app.platform.ui.lastToast).toBe(toast)
  })

  it('toggles playback 200 ms after a still tap, also right after a swipe, but not after a 1 px move', () => {
    player.tapVideoHover()
    vi.advanceTimersByTime(199)
    expect(player.state.item!.state).toBe('play')
    vi.advanceTimersByTime(1)
    expect(player.state.item!.state).toBe('pause')
    expect(commands(2).at(-1)).toBe('pause')

    // The swipe moves on to episode 3, which starts playing. A touch without movement right after
    // it must count as a tap again, so the swipe's distance may not linger.
    swipe(400, 300)
    vi.advanceTimersByTime(50)
    player.ListTouchStart({ pageY: 500 })
    player.ListTouchEnd()
    player.tapVideoHover()
    vi.advanceTimersByTime(200)
    expect(player.state.item!).toMatchObject({ ranks: 3, state: 'pause' })

    // Episode 3 is already paused here. Had the tap counted, it would have resumed as "continue";
    // staying at "pause" shows that a move of 1 px is enough to drop it.
    player.ListTouchStart({ pageY: 500 })
    player.ListTouchMove({ pageY: 501 })
    player.ListTouchEnd()
    player.tapVideoHover()
    vi.advanceTimersByTime(200)
    expect(player.state.item!.state).toBe('pause')
  })

  // The rate goes out before play, so the picture does not resume at another speed first. The
  // state "continue" tells a resume from the "play" of a fresh start.
  it('resumes a paused episode as "continue" at the current rate', () => {
    player.state.item!.state = 'pause'
    player.state.playbackRate = 1.5
    player.tapVideoHover()
    vi.advanceTimersByTime(200)
    expect(player.state.item!.state).toBe('continue')
    expect(commands(2).slice(-2)).toEqual(['rate 1.5', 'play'])
  })
})

describe('auto-advance and the ad lock', () => {
  // Reports a playing position; the default duration of 4.2 s makes positions just above 3 s fall
  // near the end.
  const tick = (currentTime: number, duration = 4.2) => player.timeupdate({ currentTime, duration })

  it('plays every episode to its end, last second included, then moves on with the next one buffered', async () => {
    await open('?playletId=9', episodes(3))
    expect(player.state.preloadUrl).toContain('/media/video/9/2.mp4')
    // Neither 3.05 nor 3.9 of 4.2 s may move the player on; only the ended event does, so the
    // closing moments of an episode are not cut.
    tick(3.05)
    tick(3.9)
    expect(current()).toBe(1)
    player.ended()
    expect(current()).toBe(2)
    // The buffered address is already that of episode 3 when episode 2 becomes current, before the
    // 50 ms start delay has run.
    expect(player.state.preloadUrl).toContain('/media/video/9/3.mp4')
    vi.advanceTimersByTime(50)
    expect(commands(2)).toEqual(['seek 0', 'rate 1', 'play'])
    player.ended()
    expect(current()).toBe(3)
    // the last episode ends the series: nothing follows, the pause overlay shows
    player.ended()
    expect(current()).toBe(3)
    expect(player.state.item!.state).toBe('pause')
  })

  it('opens the ad window once when the next episode is locked', async () => {
    await open('?playletId=9', episodes(3, { locked: 1 }))
    app.platform.http.on(rewardedPath, { statusCode: 200, data: { status: 200, data: ad } })
    // The second end arrives while the ad request of the first is still unanswered. Without a
    // guard it would ask for a second ad and open a second window.
    player.ended()
    player.ended()
    await settle()
    expect(app.platform.http.to(rewardedPath)).toHaveLength(1)
    expect(app.platform.windows!.opened).toHaveLength(1)
    expect(app.platform.http.to(rewardedPath)[0]!.headers.Authorization).toBe('Basic YnJvd3Nlcjo=')
  })

  // Both cases pick rank 3, which is locked. A normal viewer stays on episode 1 while the ad is
  // requested; with vipType 1 the episode plays at once and no request leaves.
  it.each([
    { vipType: 0, asks: true },
    { vipType: 1, asks: false },
  ])('vipType $vipType: ad requested $asks', async ({ vipType, asks }) => {
    await open('?playletId=9', episodes(3, { locked: 1 }), { vipType })
    player.selectThisVideoManual(player.state.dataAllList[2]!)
    expect(app.platform.http.to(rewardedPath).length > 0).toBe(asks)
    expect(current()).toBe(asks ? 1 : 3)
  })

  it('re-reads vipType on every show', async () => {
    await open('?playletId=9', episodes(3, { locked: 1 }))
    // The stored user changes after the page has read it, so only reading it again on the way back
    // can make the locked episode count as open.
    app.platform.store.set('userinfo', { id: 1, vipType: 1 })
    await app.stack.navigateTo('/pages/set/set')
    await app.stack.navigateBack()
    expect(player.isLocked(player.state.dataAllList[2]!)).toBe(false)
  })

  describe('unlock flow', () => {
    // Following is on throughout this group, so a change of episode also sends a progress save
    // that the cases can count.
    beforeEach(() => open('?playletId=9', episodes(3, { locked: 1, watch: 1 })))
    // A function rather than a constant, because beforeEach replaces `player` for each case.
    const locked = () => player.state.dataAllList[1]!

    // With no ad to watch, the viewer gets the episode for now: it plays and the panel closes, but
    // adLock stays 1 and is not turned into an unlock.
    it('plays a locked episode without unlocking it when no ad is configured', async () => {
      app.platform.http.on(rewardedPath, { statusCode: 200, data: { status: 200, data: null } })
      player.state.showPanel = true
      player.selectThisVideoManual(locked())
      await settle()
      expect(current()).toBe(2)
      expect(locked().adLock).toBe(1)
      expect(player.state.showPanel).toBe(false)
      expect(app.platform.http.to(savePath).map((r) => r.data)).toEqual([{ id: id(2), watch: 1, playletId: 9 }])
    })

    it('unlocks and starts the episode when the ad finished, reporting exposure, click and unlock', async () => {
      app.platform.http.on(rewardedPath, { statusCode: 200, data: { status: 200, data: ad } })
      // The watch time travels to the ad window through storage: 8 must turn up under `seconds`
      // before the window uses it. Flags there are the strings 'true' and 'false', not booleans.
      app.platform.store.set('task_ad_time', 8)
      player.selectThisVideoManual(locked())
      await settle()
      const window = app.platform.windows!.opened[0]!
      expect(window.options.path).toBe('hybrid/html/advertise/advertise')
      expect(app.platform.store.get('seconds')).toBe(8)
      expect(app.platform.store.get('autoclose')).toBe('false')
      expect(app.platform.http.to('/api/playlet/api/advertising/exposure').map((r) => r.data)).toEqual([{ id: 77 }])
      // The episode behind the ad window is checked for its pause after 200 ms.
      vi.advanceTimersByTime(200)
      expect(player.state.dataAllList[0]!.state).toBe('pause')

      // The ad page reports back through these two stored flags, which the player reads when the
      // window closes.
      app.platform.store.set('click', 'true')
      app.platform.store.set('finish', 'true')
      window.close()
      // No settle() stands between the close and these checks, so the reports go out and the lock
      // opens straight away, without waiting for the unlock answer.
      expect(app.platform.http.to('/api/playlet/api/advertising/click').map((r) => r.data)).toEqual([{ id: 77 }])
      expect(app.platform.http.to(unlockPath).map((r) => r.data)).toEqual([{ id: id(2) }])
      expect(locked().adLock).toBe(0)
      expect(current()).toBe(2)
      expect(app.platform.http.to(savePath)).toHaveLength(1)
    })

    it('opens every episode the unlock answer names, as one ad may open several', async () => {
      app.platform.http.on(rewardedPath, { statusCode: 200, data: { status: 200, data: ad } })
      player.selectThisVideoManual(locked())
      await settle()
      // Finished but not clicked: the reward depends on `finish` alone.
      app.platform.store.set('finish', 'true')
      app.platform.windows!.opened[0]!.close()
      // until the answer comes only the chosen one is open
      expect(player.state.dataAllList.map((e) => Number(e.adLock))).toEqual([0, 0, 1])
      // The answer names ids 1002 and 1003, which turns the locks from 0, 0, 1 into 0, 0, 0.
      // Episode 3 opens although it was not the one chosen.
      app.platform.http.pending(unlockPath).respond(200, { status: 200, data: { adLock: 0, unlocked: [id(2), id(3)] } })
      await settle()
      expect(player.state.dataAllList.map((e) => Number(e.adLock))).toEqual([0, 0, 0])
      expect(player.isLocked(player.state.dataAllList[2]!)).toBe(false)
    })

    // Closing early undoes the attempt: episode 1 goes on as "continue", the lock stays, and the
    // panel remains open so that another episode can be picked, unlike the case without an ad,
    // which closes it.
    it('keeps the lock and resumes the earlier episode when the window closed early', async () => {
      app.platform.http.on(rewardedPath, { statusCode: 200, data: { status: 200, data: ad } })
      player.state.showPanel = true
      player.selectThisVideoManual(locked())
      await settle()
      vi.advanceTimersByTime(200)
      app.platform.store.set('click', 'false')
      app.platform.store.set('finish', 'false')
      app.platform.windows!.opened[0]!.close()
      expect(app.platform.ui.lastToast).toBe('观看完成广告才能解锁观看特权哦')
      expect(player.state.item!).toMatchObject({ ranks: 1, state: 'continue' })
      expect(commands(1).at(-1)).toBe('play')
      expect(locked().adLock).toBe(1)
      expect(player.state.showPanel).toBe(true)
      expect(app.platform.http.to(unlockPath)).toEqual([])
      expect(app.platform.http.to('/api/playlet/api/advertising/click')).toEqual([])
    })

    // The flags outlive the window that wrote them. They have to be reset before the next window
    // opens; otherwise the leftover 'true' values would count as a finished ad and unlock an
    // episode nobody watched an ad for.
    it('grants nothing for a window that never started, even right after one that earned its reward', async () => {
      app.platform.http.on(rewardedPath, { statusCode: 200, data: { status: 200, data: ad } })
      // what the last window left behind
      app.platform.store.set('click', 'true')
      app.platform.store.set('finish', 'true')
      player.selectThisVideoManual(locked())
      await settle()
      const window = app.platform.windows!.opened[0]!
      expect(window.options.startWithin).toBeUndefined()
      // closed by the back key before its page wrote anything
      window.close()
      expect(app.platform.ui.lastToast).toBe('观看完成广告才能解锁观看特权哦')
      expect(locked().adLock).toBe(1)
      expect(app.platform.http.to(unlockPath)).toEqual([])
      expect(app.platform.http.to('/api/playlet/api/advertising/click')).toEqual([])
    })

    it('runs one unlock at a time', async () => {
      app.platform.http.on(rewardedPath, { statusCode: 200, data: { status: 200, data: ad } })
      player.selectThisVideoManual(locked())
      // The second attempt comes by another way, the end of episode 1, whose next episode is the
      // locked one. It must be dropped just as a second tap would be.
      player.ended()
      await settle()
      expect(app.platform.http.to(rewardedPath)).toHaveLength(1)
      expect(app.platform.windows!.opened).toHaveLength(1)
      // Closing the window ends the running unlock even without a reward, so the next choice may
      // open a second window.
      app.platform.windows!.opened[0]!.close()
      player.selectThisVideoManual(locked())
      await settle()
      expect(app.platform.windows!.opened).toHaveLength(2)
    })

    // After a failed request the player stays where it was. The locked episode is not played here,
    // in contrast to an answer that holds no ad.
    it('does nothing more when the ad request fails', async () => {
      app.platform.http.on(rewardedPath, { fail: 'request:fail' })
      player.selectThisVideoManual(locked())
      await settle()
      expect(current()).toBe(1)
      expect(app.platform.windows!.opened).toEqual([])
    })
  })

  // The first swipe goes to episode 2 without following and sends nothing. Following is then
  // switched on, and the swipe to episode 3 sends id 1003; the earlier change is not sent
  // afterwards.
  it('saves progress on every change only while following', async () => {
    await open('?playletId=9', episodes(3))
    swipe(400, 300)
    expect(app.platform.http.to(savePath)).toEqual([])
    player.state.userWatch = 1
    swipe(400, 300)
    expect(app.platform.http.to(savePath).map((r) => r.data)).toEqual([{ id: id(3), watch: 1, playletId: 9 }])
  })
})

describe('progress strip and speed', () => {
  beforeEach(() => open('?playletId=9', episodes(3)))

  // durationTexts takes whole seconds, so the caller rounds first: 125.4 becomes 125, which is 2
  // minutes and 5 seconds, written 2:5 without padding and 02:05 with it.
  it.each([
    { duration: 125.4, videoTime: '2:5', videoTimes: '02:05' },
    { duration: 60, videoTime: '1:0', videoTimes: '01:00' },
    { duration: 59, videoTime: '0:59', videoTimes: '00:59' },
    { duration: 4.4, videoTime: '0:4', videoTimes: '00:04' },
  ])('a duration of $duration s reads $videoTimes', ({ duration, videoTime, videoTimes }) => {
    expect(durationTexts(Math.round(duration))).toEqual({ videoTime, videoTimes })
  })

  // Below a minute the position is rounded, so 9.6 reads 10 and 59.7 reaches 01:00. Beyond a
  // minute the fraction is dropped: 61.7 stays 01:01 and 3599.9 stays 59:59.
  it.each([
    { position: 9.6, text: '00:10' },
    { position: 59.7, text: '01:00' },
    { position: 61.7, text: '01:01' },
    { position: 0, text: '00:00' },
    { position: 3599.9, text: '59:59' },
  ])('a position of $position s reads $text', ({ position, text }) => {
    expect(positionText(position)).toBe(text)
  })

  it('follows the time and drags to either edge with the strip states', () => {
    player.timeupdate({ currentTime: 30, duration: 120 })
    // The strip spans the 400 px screen: 30 of 120 s is a quarter, which puts the dot at 100 px.
    expect(player.state).toMatchObject({ timeNumber: 120, videoTimes: '02:00', currentPosition: 100, changeTime: '00:30' })
    player.touchstart()
    expect(player.state).toMatchObject({ ProgressBarOpacity: 1, dotWidth: 10 })
    expect(player.state.item!.isShowProgressBarTime).toBe(true)
    // The right edge, 400 of 400 px, stands for the full 120 s. The text follows the finger, while
    // the seek is sent at the lift.
    player.touchmove({ screenX: 400 })
    expect(player.state.changeTime).toBe('02:00')
    player.touchend()
    expect(commands(1).at(-1)).toBe('seek 120')
    expect(player.state).toMatchObject({ ProgressBarOpacity: 0.5, dotWidth: 0 })

    // A drag on a paused episode moves the position and leaves it paused: the last command is the
    // seek, with no play after it. The recommend feed differs here, as its touchend resumes a
    // paused item.
    player.state.item!.state = 'pause'
    player.touchstart()
    player.touchmove({ screenX: 0 })
    player.touchend()
    expect(commands(1).at(-1)).toBe('seek 0')
    expect(player.state.item!.state).toBe('pause')
  })

  it('applies a rate 200 ms after choosing it, labels the button and keeps it for later episodes', () => {
    // Choosing a speed also resumes: the episode is paused, yet play follows the new rate. Toast
    // and button label change at once, the video 200 ms later.
    player.state.item!.state = 'pause'
    player.speedChange(1.5)
    expect(app.platform.ui.lastToast).toBe('倍速已切换到：1.5x')
    expect(app.stack.top!.chrome.buttons[0]).toMatchObject({ text: '1.5x', fontWeight: '800' })
    vi.advanceTimersByTime(200)
    expect(commands(1).slice(-2)).toEqual(['rate 1.5', 'play'])
    swipe(400, 300)
    vi.advanceTimersByTime(50)
    expect(commands(2)).toEqual(['seek 0', 'rate 1.5', 'play'])
    // At normal speed the button goes back to its plain caption instead of reading 1x.
    player.speedChange(1)
    expect(app.stack.top!.chrome.buttons[0]!.text).toBe('倍速')
    player.speedChange(0.75)
    expect(app.stack.top!.chrome.buttons[0]!.text).toBe('0.75x')
  })

  it('opens the speed menu from either title button once 400 ms have passed', async () => {
    await open('?playletId=9', episodes(3))
    // Only the 50 ms of open() have passed, so the tap is ignored; the same tap works once another
    // 400 ms are over.
    app.stack.titleButtonTap(app.stack.top!, 1)
    expect(player.state.showSpeed).toBe(false)
    vi.advanceTimersByTime(400)
    app.stack.titleButtonTap(app.stack.top!, 1)
    expect(player.state.showSpeed).toBe(true)
  })
})

describe('follow, like and share', () => {
  const watchPath = '/api/playlet/api/user/toWatch'
  const likePath = '/api/playlet/api/user/toLike'

  it('flips the follow flag at once and drops taps while the request is pending', async () => {
    await open('?playletId=9', episodes(3))
    const item = player.state.item as Episode
    player.toWatch(item)
    expect(player.state.userWatch).toBe(1)
    // Dropped because the first request is unanswered. Had it been taken, it would have switched
    // the follow back off and sent a second request.
    player.toWatch(item)
    expect(app.platform.http.to(watchPath).map((r) => r.data)).toEqual([{ id: id(1), watch: 1, playletId: 9 }])
    // The transport status is 200 and the refusal sits in the body's own status, so checking the
    // HTTP status alone would take it for a success.
    app.platform.http.pending(watchPath).respond(200, { status: 500 })
    await settle()
    expect(app.platform.ui.lastToast).toBe('服务异常，操作失败')
    // a follow the backend did not record is turned back
    expect(player.state.userWatch).toBe(0)
  })

  // `after` is the state once the answer is in: a refused unlike ends at its old values, 1 and 5,
  // and an undefined toast means none was shown.
  it.each([
    { name: 'an unlike of the last like', like: 1, total: 1, answer: { status: 200 }, after: { like: 0, likeTotal: 0 }, toast: undefined },
    { name: 'a like', like: 0, total: 12345, answer: { status: 200 }, after: { like: 1, likeTotal: 12346 }, toast: undefined },
    { name: 'a refused unlike', like: 1, total: 5, answer: { status: 500 }, after: { like: 1, likeTotal: 5 }, toast: '服务异常，操作失败' },
  ])('$name', async ({ like, total, answer, after, toast }) => {
    await open('?playletId=9', episodes(3))
    const item = player.state.item as Episode
    Object.assign(item, { like, likeTotal: total })
    player.toLike(item)
    app.platform.http.pending(likePath).respond(200, answer)
    await settle()
    expect(item).toMatchObject(after)
    expect(app.platform.ui.lastToast).toBe(toast)
  })

  // A press and lift at one point with no time between. Since fake time stands still, two calls in
  // a row fall within the double-tap window.
  const tapAt = (x: number, y: number) => {
    const item = player.state.item!
    player.touch.down(item, { x, y })
    player.touch.up({ x, y })
  }

  it.each([
    { name: 'likes an episode not liked yet', like: 0, sent: [{ id: id(1), like: 1 }], after: { like: 1, likeTotal: 12346 } },
    { name: 'keeps a liked episode liked, with a heart and nothing sent', like: 1, sent: [], after: { like: 1, likeTotal: 12345 } },
  ])('a double tap $name, and does not pause', async ({ like, sent, after }) => {
    await open('?playletId=9', episodes(3))
    const item = player.state.item as Episode
    item.like = like
    tapAt(200, 300)
    tapAt(204, 310)
    // The heart appears where the second tap landed, 4 px and 10 px away from the first.
    expect(player.touch.state.hearts).toMatchObject([{ x: 204, y: 310 }])
    expect(app.platform.http.to(likePath).map((r) => r.data)).toEqual(sent)
    // An answer can be given only where a request was sent; the already liked episode sends none,
    // since a double tap likes but does not unlike.
    if (sent.length) app.platform.http.pending(likePath).respond(200, { status: 200 })
    await settle()
    // Long enough for a delayed single-tap pause to have run, so its absence proves that the
    // double tap cancelled it.
    vi.advanceTimersByTime(1000)
    expect(item).toMatchObject({ ...after, state: 'play' })
    expect(commands(1)).not.toContain('pause')
  })

  it('a double tap sends a guest to the login page with no heart', async () => {
    await open('?playletId=9', episodes(3), { login: false })
    tapAt(200, 300)
    tapAt(200, 300)
    await settle()
    expect(app.stack.topRoute()).toBe('/pages/login/login')
    expect(player.touch.state.hearts).toEqual([])
  })

  it('a single tap pauses once the double-tap window has passed', async () => {
    await open('?playletId=9', episodes(3))
    tapAt(200, 300)
    // Two delays add up. The tap is held back for doubleTapMs in case a second one follows, and
    // the toggle itself takes another 200 ms, so at this point the episode still plays.
    vi.advanceTimersByTime(doubleTapMs)
    expect(player.state.item!.state).toBe('play')
    vi.advanceTimersByTime(200)
    expect(player.state.item!.state).toBe('pause')
  })

  it('a hold plays at 2x with the notice and goes back to the chosen speed at the lift', async () => {
    await open('?playletId=9', episodes(3))
    player.speedChange(1.25)
    // Lets the speed change send its own delayed commands first, so that the last command read
    // below comes from the hold.
    vi.advanceTimersByTime(200)
    const item = player.state.item!
    player.touch.down(item, { x: 200, y: 300 })
    vi.advanceTimersByTime(holdMs)
    expect(player.touch.state.fast).toBe(true)
    expect(commands(1).at(-1)).toBe('rate 2')
    player.touch.up({ x: 200, y: 300 })
    // Also covers what a lift might trigger late: the hold must not end as a tap that pauses. The
    // rate returns to the chosen 1.25, not to 1.
    vi.advanceTimersByTime(1000)
    expect(player.touch.state.fast).toBe(false)
    expect(commands(1).at(-1)).toBe('rate 1.25')
    expect(item.state).toBe('play')
  })

  it('sends a guest to the login page and keeps the flags', async () => {
    await open('?playletId=9', episodes(3), { login: false })
    player.toLike(player.state.item!)
    await settle()
    expect(app.stack.topRoute()).toBe('/pages/login/login')
    expect(player.state.dataAllList[0]!.like).toBe(0)
    expect(app.platform.http.to(likePath)).toEqual([])
  })

  it('shares the web player link with the series card', async () => {
    await open('?playletId=9', episodes(3))
    player.share(player.state.item!)
    // The link leads to the web player's page rather than to the app route, and the relative image
    // path is made absolute.
    expect(app.platform.share.shared).toEqual([
      { url: 'http://backend.test/#/pages/client/video/h5_series?id=1001&playletId=9', title: '剧', summary: '简介', image: 'http://backend.test/c.jpg' },
    ])
    expect(shareLink({ id: 5, playletId: 2 })).toBe('http://backend.test/#/pages/client/video/h5_series?id=5&playletId=2')
  })

  // Counts are shown in units of 10000 with one decimal: 12345 gives 1.2, 800 gives 0.08 and
  // rounds to 0.1, and zero keeps the unit too.
  it.each([
    { total: 12345, text: '1.2万' },
    { total: 800, text: '0.1万' },
    { total: 0, text: '0.0万' },
  ])('$total likes read $text', ({ total, text }) => {
    expect(likeText(total)).toBe(text)
  })
})

describe('show, hide and the preloader', () => {
  it('pauses on hide, resumes on show, and buffers only the next free episode', async () => {
    // Episodes 1 and 2 are free and 3 is locked. From episode 1 the next one is buffered; after
    // the swipe to episode 2 the address is empty, because the locked episode 3 must not be
    // fetched ahead.
    await open('?playletId=9', episodes(3, { locked: 2 }))
    expect(player.state.preloadUrl).toBe('http://backend.test/media/video/9/2.mp4')
    await app.stack.navigateTo('/pages/set/set')
    expect(player.state.item!.state).toBe('pause')
    // While hidden the page holds no buffer address, so it does not go on loading in the
    // background.
    expect(player.state.preloadUrl).toBe('')
    await app.stack.navigateBack()
    expect(player.state.item!.state).toBe('play')
    expect(commands(1).slice(-2)).toEqual(['pause', 'play'])
    swipe(400, 300)
    expect(player.state.preloadUrl).toBe('')
  })

  it('asks again for a list that never came once shown again (back from the login), and plays it', async () => {
    vi.useFakeTimers()
    // Set up by hand instead of through open(), because the first list request has to stay
    // unanswered.
    app = await startFakeApp({ kind: 'app', pages: { [route]: AppSeries } })
    await app.stack.navigateTo(`${route}?playletId=9`)
    player = app.stack.top!.page as AppSeries
    await app.stack.navigateTo('/pages/login/login')
    await app.stack.navigateBack()
    const asked = app.platform.http.to(listPath)
    expect(asked).toHaveLength(2)
    // The first request never gets an answer; the second was sent when the page came back into
    // view. Answering it must start playback as a normal load does.
    asked[1]!.respond(200, { status: 200, data: { serieslist: episodes(3), playlet: {} } })
    await settle()
    vi.advanceTimersByTime(50)
    expect(current()).toBe(1)
    expect(commands(1)).toEqual(['seek 0', 'rate 1', 'play'])
  })

  it('shows the pause overlay when the platform refuses to start playback, and a tap plays', async () => {
    await open('?playletId=9', episodes(3))
    // The state has to follow the refusal; if it stayed "play", the next tap would pause a video
    // that is not running.
    app.platform.video.report(id(1), 'refused')
    expect(player.state.item!.state).toBe('pause')
    player.tapVideoHover()
    vi.advanceTimersByTime(200)
    expect(player.state.item!.state).toBe('continue')
    expect(commands(1).at(-1)).toBe('play')
  })

  it('follows a pause the system made, and a stale pause of the view is not the next episode\'s', async () => {
    await open('?playletId=9', episodes(3))
    app.platform.video.report(id(1), 'pause')
    expect(player.state.item!.state).toBe('pause')
    app.platform.video.report(id(1), 'play')
    expect(player.state.item!.state).toBe('continue')

    swipe(400, 300)
    // the re-pointed view still reports the pause of the episode it showed before
    app.platform.video.report(id(2), 'pause')
    expect(player.state.item!).toMatchObject({ ranks: 2, state: 'play' })
    // Once the 50 ms start commands have run, the same report is taken at its word. Before that it
    // may still concern the episode the view has just left.
    vi.advanceTimersByTime(50)
    app.platform.video.report(id(2), 'pause')
    expect(player.state.item!.state).toBe('pause')
  })
})

describe('a video that fails', () => {
  it('offers the retry, and a tap fetches it again at its position and buffers the next episode again', async () => {
    await open('?playletId=9', episodes(3))
    app.platform.video.report(id(1), 'error')
    expect(player.state.item!.failed).toBe(true)
    // the tap on the touch layer under the retry
    player.tapVideoHover()
    // A tap on a failed episode retries at once, without the 200 ms of a normal tap and without
    // toggling playback.
    expect(player.state.item!.failed).toBe(false)
    expect(commands(1).slice(-2)).toEqual(['reload', 'play'])
    // The address is emptied for one timer turn and then set again, because assigning the same
    // address would be no change and would not start a new fetch.
    expect(player.state.preloadUrl).toBe('')
    vi.advanceTimersByTime(0)
    expect(player.state.preloadUrl).toContain('/media/video/9/2.mp4')
  })

  it('recovers by itself once its source loads again (the network came back), a viewer\'s pause kept', async () => {
    await open('?playletId=9', episodes(3))
    // The viewer pauses before the failure, so the retry reloads the source but sends no play.
    player.tapVideoHover()
    vi.advanceTimersByTime(200)
    app.platform.video.report(id(1), 'error')
    player.retry(player.state.item!)
    expect(commands(1).at(-1)).toBe('reload')
    app.platform.video.report(id(1), 'error')
    // A source that loads clears the failure without a tap, and the pause must survive that as
    // well.
    app.platform.video.report(id(1), 'loaded')
    expect(player.state.item).toMatchObject({ failed: false, state: 'pause' })
  })
})

describe('under the open-screen ad', () => {
  it('plays nothing until the ad has closed, then starts the episode', async () => {
    vi.useFakeTimers()
    app = await startFakeApp({ kind: 'app', device: { screenWidth: 400, screenHeight: 800 }, pages: { [route]: AppSeries } })
    app.platform.http.on(listPath, { statusCode: 200, data: { status: 200, data: { serieslist: episodes(3), playlet: { title: '剧', total: 3 } } } })
    // launch() brings in the open-screen ad, which open() does not do. It runs before the
    // navigation so that the page comes up while the ad is pending.
    launch()
    await app.stack.navigateTo(`${route}?playletId=9&ranks=1`)
    player = app.stack.top!.page as AppSeries
    await settle()
    app.platform.http.pending('/api/playlet/api/advertising/open').respond(200, { status: 200, data: ad })
    await settle()
    // Far beyond the 50 ms start delay: the episode is chosen, but its play command is held back
    // until the ad window closes.
    vi.advanceTimersByTime(3000)
    expect(player.state.item!.ranks).toBe(1)
    expect(commands(1)).not.toContain('play')
    app.platform.windows!.opened[0]!.close()
    await settle()
    expect(commands(1).at(-1)).toBe('play')
  })
})
