/*
 * Runs the feed page inside a fake web app and checks it through its state, its requests and the
 * log of video calls. Each test starts with open, which leaves the app and the page in two shared
 * variables that the small helpers read, so no helper works before it. Swipes, taps, hides and
 * shows are made by calling the page's own methods, and fake timers decide when its delayed starts
 * fire. The page shuffles its list, so tests with several items take the expected ids from order()
 * after loading instead of assuming 1, 2, 3.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { settle, startFakeApp, type FakeApp } from '../../../../test/support/app'
import type { FeedItem } from '../../../components/video/feed'
import H5Feed from './h5'
import { holdMs } from '../../../components/video/tapGesture'

const route = '/pages/client/video/h5'
const listPath = '/api/playlet/api/recommend/list'

const items = (count: number): FeedItem[] =>
  Array.from({ length: count }, (_, i) => ({ id: i + 1, playletId: 50 + i, ranks: 1, url: `/v/${i + 1}.mp4`, adLock: 0, like: 0, likeTotal: 0, watch: 0 }))

let app: FakeApp
let feed: H5Feed

/**
 * The token and the list answer are in place before navigation, because the page reads the token
 * when it is built and asks for the list in onLoad. On return the list has arrived, but the 500 ms
 * start is still pending until a test moves the clock.
 */
async function open(list: FeedItem[] | 'fail', { login = true } = {}) {
  vi.useFakeTimers()
  app = await startFakeApp({ kind: 'web', pages: { [route]: H5Feed } })
  if (login) app.platform.store.set('access_token', 'tok')
  app.platform.http.on(listPath, list === 'fail' ? { fail: 'request:fail' } : { statusCode: 200, data: { status: 200, data: { list } } })
  await app.stack.navigateTo(route)
  feed = app.stack.top!.page as H5Feed
  await settle()
}

/** Item ids in shuffled order, as the feed holds them. */
const order = () => feed.state.dataList.map((item) => Number(item.id))
/**
 * Reads the slot at displayIndex, not feed.item, so a slot filled with the wrong item shows up
 * even when originIndex is right.
 */
const onShow = () => Number(feed.state.displaySwiperList[feed.state.displayIndex]!.id)
const slotIds = () => feed.state.displaySwiperList.map((item) => Number(item.id))

/** The swiper moves one slot forward (1) or back (-1) from the selected one. */
function swipe(step: 1 | -1) {
  // A step back adds 2 instead of subtracting 1, which keeps the index in 0 to 2: from slot 0 it
  // gives 2, and swiperChange sees 0 - 2 = -2, a move back.
  feed.swiperChange((feed.state.current + (step === 1 ? 1 : 2)) % 3)
}

afterEach(() => vi.useRealTimers())

describe('web feed', () => {
  it('asks once for a page of 200, shuffles it and starts the first item 500 ms after filling the slots', async () => {
    await open(items(5))
    expect(app.platform.http.to(listPath).map((request) => request.data)).toEqual([{ currentPage: 1, pageSize: 200 }])
    expect([...order()].sort()).toEqual([1, 2, 3, 4, 5])
    expect(feed.state.page).toBe(2)
    const ids = order()
    // With displayIndex 0, slot 1 takes the next item and slot (0 + 3 - 1) % 3 = 2 the previous
    // one, which for item 0 wraps to the last.
    expect(slotIds()).toEqual([ids[0], ids[1], ids[4]])
    // No pause is logged either: `oid` still points at item 0, the very item about to start, and
    // initSwiperData pauses only a different one.
    expect(app.platform.video.of(ids[0]!)).toEqual([])
    vi.advanceTimersByTime(500)
    expect(app.platform.video.of(ids[0]!)).toEqual(['play'])
  })

  it('cycles five items forward across the end, pausing each item it leaves', async () => {
    await open(items(5))
    const ids = order()
    const shown: number[] = []
    // Ten swipes go round the five items twice while the slots wrap after every third, so the list
    // index and the slot index wrap at different moments.
    for (let i = 0; i < 10; i++) {
      const left = onShow()
      swipe(1)
      vi.advanceTimersByTime(500)
      shown.push(onShow())
      // On the step from item 4 to item 0 `oid` becomes -1, which initSwiperData turns into 4, so
      // the last item is still the one paused.
      expect(app.platform.video.of(left).at(-1)).toBe('pause')
      expect(app.platform.video.of(onShow()).at(-1)).toBe('play')
      // the slots always hold the current item and its two neighbours
      expect(new Set(slotIds())).toEqual(new Set([ids[(shown.length + 4) % 5], ids[shown.length % 5], ids[(shown.length + 1) % 5]]))
    }
    expect(shown).toEqual([1, 2, 3, 4, 0, 1, 2, 3, 4, 0].map((i) => ids[i]))
  })

  it('goes back from item 0 to the last item and pauses item 0', async () => {
    await open(items(5))
    const ids = order()
    vi.advanceTimersByTime(500)
    swipe(-1)
    expect(onShow()).toBe(ids[4])
    // Here `oid` is 4 + 1 = 5, past the end of five items, and is reset to 0; that is how item 0
    // gets its pause.
    expect(feed.state.originIndex).toBe(4)
    expect(app.platform.video.of(ids[0]!)).toEqual(['play', 'pause'])
    swipe(1)
    expect(onShow()).toBe(ids[0])
  })

  it('after quick swipes plays only the item on show', async () => {
    await open(items(5))
    const ids = order()
    swipe(1)
    // 200 ms is shorter than the 500 ms delay, so the second swipe replaces the pending start and
    // the item in between never plays.
    vi.advanceTimersByTime(200)
    swipe(1)
    vi.advanceTimersByTime(1000)
    expect(app.platform.video.log.filter((line) => line.endsWith(' play'))).toEqual([`${ids[2]} play`])
  })

  it('ignores a change to the slot already selected', async () => {
    await open(items(5))
    feed.swiperChange(feed.state.current)
    expect(feed.state.originIndex).toBe(0)
  })

  it('puts a single item in all three slots', async () => {
    // With one item, both the previous and the next index wrap to item 0.
    await open(items(1))
    expect(slotIds()).toEqual([1, 1, 1])
  })

  it('fills no slots for an empty page and does not advance the page', async () => {
    await open([])
    expect(feed.state.displaySwiperList).toEqual([])
    expect(feed.state.page).toBe(1)
    // swiperChange returns on an empty list before it touches any index, so nothing is divided or
    // looked up with a length of 0.
    swipe(1)
    expect(feed.state.originIndex).toBe(0)
  })

  it('toasts a failed load and offers a retry in its place, which fills the slots', async () => {
    await open('fail')
    expect(app.platform.ui.lastToast).toBe('服务异常，加载失败')
    expect(feed.state.listFailed).toBe(true)
    // The new answer takes the place of the failing one. The failure left the page number at 1, so
    // the retry counts as the first page and fills the slots.
    app.platform.http.on(listPath, { statusCode: 200, data: { status: 200, data: { list: items(3) } } })
    feed.retryList()
    await settle()
    expect(feed.state.listFailed).toBe(false)
    expect(slotIds().sort()).toEqual([1, 2, 3])
    expect(feed.state.page).toBe(2)
  })

  it('pauses on the first tap and resumes on the next', async () => {
    await open(items(2))
    const item = feed.item!
    // The item has no state yet, and tapVideoHover treats that as playing, so the first tap pauses
    // even before the delayed start.
    feed.tapVideoHover(item)
    expect(item.state).toBe('pause')
    feed.tapVideoHover(item)
    expect(item.state).toBe('continue')
    expect(app.platform.video.of(item.id)).toEqual(['pause', 'play'])
  })

  it('shows a guest the login dialog instead of liking', async () => {
    await open(items(2), { login: false })
    feed.toLike(feed.item!)
    feed.toWatch(feed.item!)
    await settle()
    expect(feed.state.showLogin).toBe(true)
    expect(feed.item!.like).toBe(0)
    expect(app.stack.topRoute()).toBe(route)
    feed.closeLogin()
    expect(feed.state.showLogin).toBe(false)
  })

  it('a double tap likes with a heart; for a guest it opens the login dialog with none', async () => {
    await open(items(2), { login: false })
    const tapTwice = () => {
      for (let i = 0; i < 2; i++) {
        feed.touch.down(feed.item!, { x: 100, y: 200 })
        feed.touch.up({ x: 100, y: 200 })
      }
    }
    tapTwice()
    expect([feed.state.showLogin, feed.touch.state.hearts]).toEqual([true, []])
    // Closing before the token is stored means the login has not changed yet, so no reread of the
    // list is triggered here.
    feed.closeLogin()
    app.platform.store.set('access_token', 'tok')
    vi.advanceTimersByTime(1000)
    tapTwice()
    expect(feed.touch.state.hearts).toMatchObject([{ x: 100, y: 200 }])
    expect(app.platform.http.to('/api/playlet/api/user/toLike').map((request) => request.data)).toEqual([{ id: feed.item!.id, like: 1 }])
    // The clock runs on for a second so that a single tap acting late would show up as a pause.
    vi.advanceTimersByTime(1000)
    expect(feed.item!.state).not.toBe('pause')
  })

  it('a hold plays at 2x and the lift at the normal speed', async () => {
    await open(items(2))
    const item = feed.item!
    feed.touch.down(item, { x: 100, y: 200 })
    vi.advanceTimersByTime(holdMs)
    expect([feed.touch.state.fast, app.platform.video.of(item.id).at(-1)]).toEqual([true, 'rate 2'])
    feed.touch.up({ x: 100, y: 200 })
    expect([feed.touch.state.fast, app.platform.video.of(item.id).at(-1)]).toEqual([false, 'rate 1'])
  })

  it('after a login in the dialog reads the page again and shows the likes and follows of that viewer', async () => {
    await open(items(3), { login: false })
    feed.toLike(feed.item!)
    expect(feed.state.showLogin).toBe(true)
    app.platform.store.set('access_token', 'tok')
    app.platform.http.on(listPath, { statusCode: 200, data: { status: 200, data: { list: items(3).map((item) => ({ ...item, like: 1, likeTotal: 9, watch: 1 })) } } })
    feed.closeLogin()
    await settle()
    expect(app.platform.http.to(listPath).map((request) => request.data?.currentPage)).toEqual([1, 1])
    expect(feed.state.dataList.map((item) => [item.like, item.likeTotal, item.watch])).toEqual([[1, 9, 1], [1, 9, 1], [1, 9, 1]])
    // The first close already recorded the new token as the one the states were read for, so a
    // second close asks for nothing.
    feed.closeLogin()
    expect(app.platform.http.to(listPath)).toHaveLength(2)
  })

  it('shares the web player address of the episode with the series title, synopsis and cover', async () => {
    await open([{ ...items(1)[0]!, title: '剧名', introduce: '简介', image: '/media/covers/50.jpg' }])
    feed.share(feed.item!)
    await settle()
    expect(app.platform.share.shared).toEqual([
      { url: 'http://backend.test/#/pages/client/video/h5_series?id=1&playletId=50', title: '剧名', summary: '简介', image: 'http://backend.test/media/covers/50.jpg' },
    ])
  })

  it.each([
    { name: 'pauses when hidden and plays again when shown', viewerPaused: false, afterShow: ['pause', 'play'] },
    { name: 'keeps the viewer\'s own pause across hide and show', viewerPaused: true, afterShow: [] },
  ])('$name', async ({ viewerPaused, afterShow }) => {
    await open(items(3))
    vi.advanceTimersByTime(500)
    const item = feed.item!
    // A paused item makes onHide return before it sets resumeOnShow, so neither the hide nor the
    // show sends a video call and the log stays empty.
    if (viewerPaused) feed.tapVideoHover(item)
    app.platform.video.log.splice(0)
    // another tab shows, then the feed again
    feed.onHide()
    feed.onShow()
    expect(app.platform.video.of(Number(item.id))).toEqual(afterShow)
  })

  it('holds a start that was pending when hidden until it shows again', async () => {
    await open(items(3))
    const item = feed.item!
    feed.onHide()
    vi.advanceTimersByTime(500)
    // Hiding cancels the pending start but still remembers the item, so showing plays it at once,
    // without a new 500 ms wait.
    expect(app.platform.video.of(Number(item.id))).toEqual(['pause'])
    feed.onShow()
    expect(app.platform.video.of(Number(item.id))).toEqual(['pause', 'play'])
  })

  it('opens the web series player at the position and resumes the very same video on show', async () => {
    await open(items(3))
    const item = feed.item!
    feed.timeupdate({ currentTime: 3.25 })
    app.platform.video.log.splice(0)
    feed.detail(item)
    await settle()
    expect(app.stack.top!.url).toBe(`/pages/client/video/h5_series?id=${item.id}&playletId=${item.playletId}&currentTime=3.25`)
    await app.stack.navigateBack()
    await settle()
    // There is one pause, not two: detail sets resumeOnShow before navigating, and onHide returns
    // when it finds the same item there.
    expect(app.platform.video.log).toEqual([`${item.id} pause`, `${item.id} play`])
  })

  it('turns the disc every 50 ms while shown and darkens the tab bar', async () => {
    await open(items(1))
    vi.advanceTimersByTime(500)
    // 500 ms at one step per 50 ms gives 10. Hiding stops the timer at that count, and showing
    // starts again from 0.
    expect(feed.state.rotates).toBe(10)
    expect(app.tabBar.state).toMatchObject({ backgroundColor: '#000', color: '#ffffff' })
    feed.onHide()
    vi.advanceTimersByTime(500)
    expect(feed.state.rotates).toBe(10)
    feed.onShow()
    expect(feed.state.rotates).toBe(0)
  })
})
