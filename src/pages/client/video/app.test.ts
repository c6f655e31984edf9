/*
 * Exercises the recommendation feed by its visible effects: the commands sent to each item's
 * video, the pages asked of the server and the page's state. Nearly everything in the feed hangs
 * on delays, so open() installs fake timers, and the tests step up to a deadline and then over it
 * to pin the exact moment. A typical case opens the feed with a first page, lets the start-up
 * timers run out, clears the command log, acts and compares the commands that follow. Requests
 * stay pending until answer() settles them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { settle, startFakeApp, type FakeApp } from '../../../../test/support/app'
import type { DeviceFacts } from '../../../platform/types'
import RecommendFeed, { feedLine, type FeedItem } from './app'
import { holdMs } from '../../../components/video/tapGesture'

const route = '/pages/client/video/app'
const listPath = '/api/playlet/api/recommend/list'
const likePath = '/api/playlet/api/user/toLike'
const watchPath = '/api/playlet/api/user/toWatch'

/** Items of page p: ids p01, p02, … so that every page's items differ. */
function items(count: number, page = 1): FeedItem[] {
  // The ids keep pages apart and can be computed by hand: item 0 of page 1 is id 101 in series
  // 510, item 1 is id 102 in series 511. The series numbers stay distinct for up to ten items a
  // page.
  return Array.from({ length: count }, (_, i) => ({
    id: page * 100 + i + 1,
    playletId: 500 + page * 10 + i,
    ranks: 1,
    url: `/media/video/${page}/${i + 1}.mp4`,
    adLock: 0,
    like: 0,
    likeTotal: 123,
    watch: 0,
    title: `剧${i}`,
    introduce: '简介',
    image: `/media/covers/${i}.jpg`,
    categoryName: '都市',
    total: 20,
  }))
}

/**
 * Both are set by open(), and the helpers below read them when called, so open() comes first in
 * each test that uses them.
 */
let app: FakeApp
let feed: RecommendFeed

/**
 * The order matters: fake timers go in before the app starts, so the feed's own timers are under
 * the test's control, and the token is stored before the tab opens, so the page loads as a
 * logged-in viewer. Without `first` the request for page 1 is left pending; an empty array answers
 * it with no items.
 */
async function open({ first, device = {}, login = true }: { first?: FeedItem[]; device?: Partial<DeviceFacts>; login?: boolean } = {}) {
  vi.useFakeTimers()
  app = await startFakeApp({ kind: 'app', device: { screenWidth: 400, screenHeight: 850, ...device }, pages: { [route]: RecommendFeed } })
  if (login) app.platform.store.set('access_token', 'tok')
  await app.stack.switchTab(route)
  feed = app.stack.top!.page as RecommendFeed
  if (first) await answer(first)
}

/** Answers the oldest pending page request. */
async function answer(list: FeedItem[] | 'fail') {
  // Expects a pending page request; with none left, find() gives undefined and the next line
  // throws.
  const request = app.platform.http.to(listPath).find((candidate) => !candidate.settled)!
  if (list === 'fail') request.fail()
  else request.respond(200, { status: 200, data: { list }, message: 'success' })
  await settle()
}

const commands = (id: number) => app.platform.video.of(id)
/**
 * Lists the requests in the order they were sent, whether answered or not, so a repeated number
 * means a page was asked for again.
 */
const pagesAsked = () => app.platform.http.to(listPath).map((request) => request.data?.currentPage)
/**
 * Empties the log array in place, so the fake video platform goes on writing to the same array.
 */
const clearLog = () => app.platform.video.log.splice(0)

/** The list comes to rest on item i (not dragging), and the settle timer runs. */
async function settleOn(index: number) {
  // The 300 ms are the feed's own settle delay. Other timers already running move on by the same
  // time, which the tests with overlapping swipes count on.
  feed.scroll({ dragging: false, scrollTop: feed.offsetOf(index) })
  vi.advanceTimersByTime(300)
  await settle()
}

afterEach(() => vi.useRealTimers())

describe('load', () => {
  // The sheet's height follows from the two numbers: (850 - 50) / 1.6 = 500 for the first two
  // devices, and (850 - 35) / 1.27 = 641.7, rounded to 642, for the third.
  it.each([
    { name: 'Android', device: { os: 'android', model: 'Pixel 8' }, deleteHeight: 50, heightNum: 1.6 },
    { name: 'an iPhone with a home button', device: { os: 'ios', model: 'iPhone8' }, deleteHeight: 50, heightNum: 1.6 },
    { name: 'another iPhone', device: { os: 'ios', model: 'iPhone15,2' }, deleteHeight: 35, heightNum: 1.27 },
  ] satisfies { name: string; device: Partial<DeviceFacts>; deleteHeight: number; heightNum: number }[])(
    'sizes the item by the platform and model: $name',
    async ({ device, deleteHeight, heightNum }) => {
      await open({ device })
      expect(feed.state.deleteHeight).toBe(deleteHeight)
      expect(feed.state.heightNum).toBe(heightNum)
      expect(feed.state.boxStyle).toEqual({ width: 400, height: 850 - deleteHeight })
      expect(feed.sheetHeight).toBe(Math.round((850 - deleteHeight) / heightNum))
    },
  )

  // The item's state says 'play' as soon as the page arrives, while its commands wait for 10 ms.
  // `page` holds the number to ask for next, hence 2 after page 1.
  it('asks for page 1 of 10, starts item 0 muted at 10 ms and makes item 1 ready without sound', async () => {
    await open({ first: items(3) })
    expect(app.platform.http.to(listPath)[0]!.data).toEqual({ currentPage: 1, pageSize: 10 })
    expect(feed.state.page).toBe(2)
    const [first, second] = feed.state.dataList
    expect(first).toMatchObject({ state: 'play', playIng: true, isplay: true })
    expect(feed.state.showPlay).toBe(true)
    vi.advanceTimersByTime(10)
    expect(commands(101)).toEqual(['muted true', 'seek 0', 'play'])
    // At 50 ms in all, item 1 is merely muted. By 850 ms it has been put back to the start and
    // paused, ready for a swipe, while item 2 has received nothing.
    vi.advanceTimersByTime(40)
    expect(commands(102)).toEqual(['muted true'])
    expect(second!.isplay).toBe(true)
    vi.advanceTimersByTime(800)
    expect(commands(102)).toEqual(['muted true', 'seek 0', 'pause'])
    expect(commands(103)).toEqual([])
  })

  // An empty page still counts as a successful load, so the page number moves on. Hiding and
  // showing must cope with there being no current item.
  it('with an empty first page plays nothing, still advances the page and ignores show and hide', async () => {
    await open({ first: [] })
    expect(feed.state.dataList).toEqual([])
    expect(feed.state.page).toBe(2)
    feed.onHide()
    feed.onShow()
    vi.advanceTimersByTime(2000)
    expect(app.platform.video.log).toEqual([])
  })

  it('with one item plays it and primes nothing', async () => {
    await open({ first: items(1) })
    vi.advanceTimersByTime(1000)
    expect(commands(101)).toEqual(['muted true', 'seek 0', 'play'])
    // Log lines begin with the item's id, so this shows that no other video was sent a command.
    expect(app.platform.video.log.every((line) => line.startsWith('101 '))).toBe(true)
  })

  it('keeps the page after a failed load and asks for the same page again at the last item', async () => {
    await open()
    await answer('fail')
    expect(app.platform.ui.lastToast).toBe('服务异常，加载失败')
    expect(feed.state.page).toBe(1)
    // The promise is kept instead of awaited at once, because it cannot resolve until the request
    // it sent is answered on the next line.
    const again = feed.getData()
    await answer(items(1))
    expect(await again).toBe(true)
    expect(pagesAsked()).toEqual([1, 1])
    expect(feed.state.page).toBe(2)
  })

  // The failure flag goes down as soon as the retry is asked for, before its answer comes. Each
  // page is asked for twice, once failing and once arriving, which gives 1, 1, 2, 2.
  it('offers a retry in place of a page that did not come, the first or a later one', async () => {
    await open()
    await answer('fail')
    expect(feed.state.listFailed).toBe(true)
    feed.retryList()
    expect(feed.state.listFailed).toBe(false)
    await answer(items(2))
    vi.advanceTimersByTime(10)
    expect(commands(101)).toEqual(['muted true', 'seek 0', 'play'])

    // at the last item: once the page comes, the item after it is made ready
    await settleOn(1)
    // Coming to rest on item 1, the last of two, has already sent the request for page 2 that
    // fails here.
    await answer('fail')
    expect(feed.state.listFailed).toBe(true)
    feed.retryList()
    await answer(items(1, 2))
    expect(feed.state.listFailed).toBe(false)
    expect(pagesAsked()).toEqual([1, 1, 2, 2])
    // Covers the whole priming of a new page's first item: play at 20 ms, then back to the start
    // and paused 500 ms later.
    vi.advanceTimersByTime(520)
    expect(commands(201)).toEqual(['muted true', 'play', 'seek 0', 'pause'])
  })

  it('darkens the tab bar and records the visit', async () => {
    await open({ first: items(2) })
    expect(app.tabBar.state).toMatchObject({ backgroundColor: '#000', color: '#ffffff' })
    expect(app.platform.http.to('/api/playlet/api/log/visitpath/save')).toHaveLength(1)
  })
})

describe('moving between items', () => {
  // A full second of dragging leaves the current item alone; the 300 ms count starts once the list
  // is released. From the change on, the steps add up as 50 + 50 + 100 + 300 = 500 ms: first play,
  // pause and second play, showPlay back on, and finally the reset of the item left behind.
  it('leaves the old item muted, then resets it at 500 ms; the new one plays at 50 ms and again at 100 ms off iOS', async () => {
    await open({ first: items(5) })
    vi.advanceTimersByTime(1000)
    clearLog()
    feed.scroll({ dragging: true, scrollTop: feed.offsetOf(1) })
    vi.advanceTimersByTime(1000)
    expect(feed.state.k).toBe(0)
    feed.scroll({ dragging: false, scrollTop: feed.offsetOf(1) })
    vi.advanceTimersByTime(299)
    expect(feed.state.k).toBe(0)
    vi.advanceTimersByTime(1)
    expect(feed.state.k).toBe(1)
    expect(feed.state.dataList[0]!.playIng).toBe(false)
    expect(feed.state.dataList[1]!.state).toBe('play')
    expect(commands(101)).toEqual(['muted true', 'play'])
    expect(feed.state.showPlay).toBe(false)
    vi.advanceTimersByTime(50)
    expect(commands(102)).toEqual(['muted true', 'play'])
    vi.advanceTimersByTime(50)
    expect(commands(102)).toEqual(['muted true', 'play', 'pause', 'play'])
    vi.advanceTimersByTime(100)
    expect(feed.state.showPlay).toBe(true)
    vi.advanceTimersByTime(300)
    expect(commands(101)).toEqual(['muted true', 'play', 'seek 0', 'pause'])
  })

  // The second of waiting goes well past the 100 ms at which other platforms pause and play again,
  // so a repeat would show up in the log.
  it('on iOS does not pause and play the new item again', async () => {
    await open({ first: items(3), device: { os: 'ios', model: 'iPhone15,2' } })
    vi.advanceTimersByTime(1000)
    clearLog()
    await settleOn(1)
    vi.advanceTimersByTime(1000)
    expect(commands(102)).toEqual(['muted true', 'play'])
  })

  // Item 0 is left at 0 ms and becomes current again at 400 ms (100 waited plus 300 to settle),
  // before its reset falls due at 500. A reset that ran regardless would throw the playing video
  // back to its start, so 'seek 0' must be absent. Item 1, now the one left behind, is reset as
  // usual.
  it('leaves an item swiped away from and back to within 500 ms unreset', async () => {
    await open({ first: items(5) })
    vi.advanceTimersByTime(1000)
    await settleOn(1)
    vi.advanceTimersByTime(100)
    clearLog()
    await settleOn(0)
    vi.advanceTimersByTime(2000)
    expect(commands(101)).not.toContain('seek 0')
    expect(commands(101)).toContain('play')
    expect(commands(102)).toEqual(['muted true', 'play', 'seek 0', 'pause'])
  })

  // Item 1 becomes current and item 2 follows 300 ms later, before item 0's reset at 500 ms. Item
  // 0 then gets a pause without the seek, so it does not go on playing out of view. Item 1 goes
  // through the full sequence.
  it('still pauses an item whose reset a quick second swipe overtook', async () => {
    await open({ first: items(5) })
    vi.advanceTimersByTime(1000)
    await settleOn(1)
    clearLog()
    await settleOn(2)
    vi.advanceTimersByTime(2000)
    expect(commands(101)).toEqual(['pause'])
    expect(commands(102).slice(-4)).toEqual(['muted true', 'play', 'seek 0', 'pause'])
  })

  // The return comes at 200 ms, inside the 300 ms delay. If the first timer survived it, item 1
  // would become current with item 0 on the screen.
  it('cancels the settle when the list comes back to the current item', async () => {
    await open({ first: items(3) })
    feed.scroll({ dragging: false, scrollTop: feed.offsetOf(1) })
    vi.advanceTimersByTime(200)
    feed.scroll({ dragging: false, scrollTop: feed.offsetOf(0) })
    vi.advanceTimersByTime(1000)
    expect(feed.state.k).toBe(0)
  })

  // With item 3 current, items 2, 3 and 4 hold a source; item 1, a neighbour one step earlier, has
  // given its source up.
  it('keeps a video source only on the current item and its neighbours', async () => {
    await open({ first: items(6) })
    await settleOn(1)
    await settleOn(2)
    await settleOn(3)
    expect(feed.state.dataList.map((_, i) => feed.holdsSource(i))).toEqual([false, false, true, true, true, false])
  })
})

describe('the next page', () => {
  // The request leaves on reaching the last item, without another swipe. Once the page arrives,
  // its first item is muted at once, played at 20 ms, and rewound and paused at 520 ms.
  it('loads when the last item becomes current and primes the first new item', async () => {
    await open({ first: items(2) })
    vi.advanceTimersByTime(1000)
    await settleOn(1)
    expect(pagesAsked()).toEqual([1, 2])
    clearLog()
    await answer(items(3, 2))
    expect(feed.state.dataList.map((item) => item.id)).toEqual([101, 102, 201, 202, 203])
    expect(feed.state.page).toBe(3)
    expect(commands(201)).toEqual(['muted true'])
    vi.advanceTimersByTime(20)
    expect(commands(201)).toEqual(['muted true', 'play'])
    vi.advanceTimersByTime(500)
    expect(commands(201)).toEqual(['muted true', 'play', 'seek 0', 'pause'])
  })

  // The setting is stored after the feed has opened, so onShow() is called to read it. The 600 ms
  // go past the 520 ms that priming takes, so an empty log means no priming took place.
  it('with the data saver on does not play the first new item to prime it: its opening frames come from the preload alone', async () => {
    await open({ first: items(2) })
    app.platform.store.set('dataSaver', '1')
    feed.onShow()
    expect(feed.state.rendition).toBe('light')
    await settleOn(1)
    clearLog()
    await answer(items(3, 2))
    vi.advanceTimersByTime(600)
    expect(commands(201)).toEqual([])
  })

  // There is no new item to move to, so the viewer stays on item 1. The request is tied to
  // arriving at the last item: leaving for item 0 and returning asks for page 3, not for page 2
  // again.
  it('after an empty page stays on the last item, advances the page and asks for the following one next time', async () => {
    await open({ first: items(2) })
    await settleOn(1)
    await answer([])
    expect(feed.state.k).toBe(1)
    expect(feed.state.page).toBe(3)
    await settleOn(0)
    await settleOn(1)
    expect(pagesAsked()).toEqual([1, 2, 3])
  })
})

describe('progress', () => {
  // A report from item 1, which is not current, updates currentTime but leaves timeNumber at 0.
  // The current item's 125.4 s become 125, written unpadded as 2:5 and padded as 02:05.
  it('unmutes the current item 200 ms after its report and marks it playing at 650 ms', async () => {
    await open({ first: items(3) })
    vi.advanceTimersByTime(1000)
    clearLog()
    feed.timeupdate(1, { currentTime: 4, duration: 30 })
    expect(feed.state.currentTime).toBe(4)
    expect(feed.state.timeNumber).toBe(0)
    feed.timeupdate(0, { currentTime: 2, duration: 125.4 })
    expect(feed.state).toMatchObject({ timeNumber: 125, videoTime: '2:5', videoTimes: '02:05', changeTime: '00:02' })
    // Set to false by hand so that the change back to true at 200 + 450 = 650 ms can be seen.
    feed.state.dataList[0]!.playIng = false
    vi.advanceTimersByTime(199)
    expect(commands(101)).toEqual([])
    vi.advanceTimersByTime(1)
    expect(commands(101)).toEqual(['muted false'])
    expect(feed.state.dataList[0]!.isplay).toBe(false)
    vi.advanceTimersByTime(450)
    expect(feed.state.dataList[0]!.playIng).toBe(true)
  })

  // At 28.4 of 30 s there are 1.6 s left, too many to move on. At 29.2 s there are 0.8 left, and
  // the scroll is requested 500 ms after that report.
  it('scrolls to the next item 500 ms after a report one second before the end', async () => {
    await open({ first: items(2) })
    feed.timeupdate(0, { currentTime: 28.4, duration: 30 })
    vi.advanceTimersByTime(1000)
    expect(feed.state.scrollRequest).toBeNull()
    feed.timeupdate(0, { currentTime: 29.2, duration: 30 })
    vi.advanceTimersByTime(499)
    expect(feed.state.scrollRequest).toBeNull()
    vi.advanceTimersByTime(1)
    expect(feed.state.scrollRequest).toEqual({ top: feed.offsetOf(1) })
  })

  // In the first case the scroll is already pending when the viewer acts. The second report, at
  // 29.4 s, comes from the same ending and must not start it again.
  it.each([
    { name: 'a swipe of the viewer\'s own cancels the pending autoplay scroll', act: () => feed.scroll({ dragging: true, scrollTop: 40 }) },
    { name: 'the comment sheet opened holds the item', act: () => feed.toComment(feed.current!) },
  ])('$name', async ({ act }) => {
    await open({ first: items(3) })
    vi.advanceTimersByTime(400)
    feed.timeupdate(0, { currentTime: 29.2, duration: 30 })
    act()
    feed.timeupdate(0, { currentTime: 29.4, duration: 30 })
    vi.advanceTimersByTime(1000)
    expect(feed.state.scrollRequest).toBeNull()
  })

  // The report at 3 s puts the position back near the start, so the second 29.2 s counts as a new
  // ending, and this time the sheet is closed.
  it('holds the item while the sheet shows its comments, and moves on at the next end once it is closed', async () => {
    await open({ first: items(3) })
    vi.advanceTimersByTime(400)
    feed.toComment(feed.current!)
    feed.timeupdate(0, { currentTime: 29.2, duration: 30 })
    vi.advanceTimersByTime(1000)
    expect(feed.state.scrollRequest).toBeNull()
    feed.closeScrollview()
    feed.timeupdate(0, { currentTime: 3, duration: 30 })
    feed.timeupdate(0, { currentTime: 29.2, duration: 30 })
    vi.advanceTimersByTime(500)
    expect(feed.state.scrollRequest).toEqual({ top: feed.offsetOf(1) })
  })

  it('does not scroll at the end of the last item', async () => {
    await open({ first: items(1) })
    feed.timeupdate(0, { currentTime: 29.2, duration: 30 })
    vi.advanceTimersByTime(1000)
    expect(feed.state.scrollRequest).toBeNull()
  })
})

describe('strip and taps', () => {
  // The finger at 100 of the 400 wide screen means 100 / 400 × 200 s = 50 s. Moving changes the
  // displayed time alone; the seek is sent on lifting, so a drag does not flood the video with
  // seeks.
  it('seeks to 50 s at a quarter of the width of a 200 s video and resumes a paused item', async () => {
    await open({ first: items(2) })
    const item = feed.state.dataList[0]!
    feed.timeupdate(0, { currentTime: 10, duration: 200 })
    item.state = 'pause'
    clearLog()
    feed.touchstart(item)
    expect(item).toMatchObject({ isShowProgressBarTime: true, isShowimage: true })
    feed.touchmove({ screenX: 100 })
    expect(`${feed.state.changeTime} / ${feed.state.videoTimes}`).toBe('00:50 / 03:20')
    feed.touchend(item)
    expect(item).toMatchObject({ isShowProgressBarTime: false, isShowimage: false, state: 'play' })
    expect(commands(101)).toEqual(['seek 50', 'play'])
  })

  // A resumed item is in state 'continue', not 'play' as at its first start. The first 'play' in
  // the log is that start, which was still waiting for its 10 ms when the log was cleared.
  it('toggles 200 ms after a tap by the state at the tap', async () => {
    await open({ first: items(2) })
    const item = feed.state.dataList[0]!
    clearLog()
    feed.tapVideoHover(item)
    vi.advanceTimersByTime(199)
    expect(item.state).toBe('play')
    vi.advanceTimersByTime(1)
    expect(item.state).toBe('pause')
    feed.tapVideoHover(item)
    vi.advanceTimersByTime(200)
    expect(item.state).toBe('continue')
    expect(commands(101).filter((line) => line === 'pause' || line === 'play')).toEqual(['play', 'pause', 'play'])
  })

  // Item 1 is made current first, to show that hide and show act on the current item and not on
  // the first of the list.
  it('pauses on hide and resumes the same item on show', async () => {
    await open({ first: items(3) })
    await settleOn(1)
    vi.advanceTimersByTime(1000)
    clearLog()
    feed.onHide()
    expect(feed.state.dataList[1]!.state).toBe('pause')
    feed.onShow()
    expect(feed.state.dataList[1]!.state).toBe('play')
    expect(commands(102)).toEqual(['pause', 'play'])
  })
})

describe('buttons', () => {
  // The second like is dropped while the first is unanswered, leaving one request. Following has
  // its own request and marks the item at once, before the server answers.
  it('likes and follows each item by itself, one request of a kind at a time', async () => {
    await open({ first: items(2) })
    const [first, second] = feed.state.dataList
    feed.toLike(first!)
    feed.toLike(second!)
    expect(app.platform.http.to(likePath).map((request) => request.data)).toEqual([{ id: 101, like: 1 }])
    app.platform.http.pending(likePath).respond(200, { status: 200 })
    await settle()
    expect(first!.likeTotal).toBe(124)
    expect(feedLine(first!)).toBe('第1集 | 简介')
    feed.toWatch(second!)
    expect(second!.watch).toBe(1)
    expect(first!.watch).toBe(0)
    expect(app.platform.http.to(watchPath)[0]!.data).toEqual({ id: 102, watch: 1, playletId: 511 })
  })

  // The two taps follow each other with no time between them, so they count as a double tap. A
  // single tap's delayed pause must not come through, hence the wait of a second before looking
  // for one.
  it('a double tap on the picture likes the item with a heart and no pause; a hold plays it at 2x until the lift', async () => {
    await open({ first: items(2) })
    const item = feed.state.dataList[0]!
    for (let i = 0; i < 2; i++) {
      feed.touch.down(item, { x: 50, y: 60 })
      feed.touch.up({ x: 50, y: 60 })
    }
    expect(app.platform.http.to(likePath).map((request) => request.data)).toEqual([{ id: 101, like: 1 }])
    expect(feed.touch.state.hearts).toMatchObject([{ x: 50, y: 60 }])
    vi.advanceTimersByTime(1000)
    expect(commands(101)).not.toContain('pause')
    feed.touch.down(item, { x: 50, y: 60 })
    // Uses the gesture's own constant, so the test keeps to its threshold if that changes.
    vi.advanceTimersByTime(holdMs)
    expect([feed.touch.state.fast, commands(101).at(-1)]).toEqual([true, 'rate 2'])
    feed.touch.up({ x: 50, y: 60 })
    expect([feed.touch.state.fast, commands(101).at(-1)]).toEqual([false, 'rate 1'])
  })

  // The item's `like` must stay 0: nothing is marked for a viewer who is not logged in.
  it('sends a guest to the login page', async () => {
    await open({ first: items(2), login: false })
    feed.toLike(feed.state.dataList[0]!)
    await settle()
    expect(app.stack.topRoute()).toBe('/pages/login/login')
    expect(feed.state.dataList[0]!.like).toBe(0)
  })

  // Returning from the login page shows the feed again with a token it did not have before, which
  // makes it ask for page 1 once more. The answer updates the items already in the list.
  it("back from a login, reads the loaded pages again and shows that viewer's likes and follows", async () => {
    await open({ first: items(2), login: false })
    feed.toLike(feed.state.dataList[0]!)
    await settle()
    expect(app.stack.topRoute()).toBe('/pages/login/login')
    app.platform.store.set('access_token', 'tok')
    await app.stack.navigateBack()
    expect(pagesAsked()).toEqual([1, 1])
    // Just the second item differs from the first answer, so the comparison also shows that values
    // land on the right item.
    const fresh = items(2).map((item, i) => (i === 1 ? { ...item, like: 1, likeTotal: 124, watch: 1 } : item))
    await answer(fresh)
    expect(feed.state.dataList.map((item) => [item.like, item.likeTotal, item.watch])).toEqual([[0, 123, 0], [1, 124, 1]])
    // a show with the same login asks nothing more
    feed.onHide()
    feed.onShow()
    expect(pagesAsked()).toEqual([1, 1])
  })

  // The position in the address is the 7.5 s last reported for the item, so the player can go on
  // from there. The pause has to be the first command after the tap.
  it('opens the series player at rank 1 and the reported position, pausing the item', async () => {
    await open({ first: items(2) })
    feed.timeupdate(0, { currentTime: 7.5, duration: 30 })
    clearLog()
    feed.detail(feed.state.dataList[0]!)
    await settle()
    expect(commands(101)[0]).toBe('pause')
    expect(app.stack.top!.url).toBe('/pages/client/video/app_series?id=101&playletId=510&currentTime=7.5&ranks=1')
  })

  it('shares the web player link with the item as the card', async () => {
    await open({ first: items(1) })
    feed.share(feed.state.dataList[0]!)
    await settle()
    // Checks the end of the link alone, leaving the address of the site in front of it open.
    expect(app.platform.share.shared[0]).toMatchObject({ title: '剧0', summary: '简介', url: expect.stringMatching(/\/#\/pages\/client\/video\/h5_series\?id=101&playletId=510$/) })
  })

  // The sheet is opened for item 1 while item 0 is current, so videoID 102 shows that the item
  // passed in decides whose comments appear.
  it('opens the comment sheet for the item with the tab bar hidden, and closes it on the panel event', async () => {
    await open({ first: items(2) })
    vi.advanceTimersByTime(400)
    feed.toComment(feed.state.dataList[1]!)
    expect(app.platform.store.get('videoID')).toBe(102)
    expect(feed.state.showComment).toBe(true)
    expect(app.tabBar.state.visible).toBe(false)
    feed.closeScrollview()
    expect(feed.state.showComment).toBe(false)
    expect(app.tabBar.state.visible).toBe(true)
  })

  // The indicator is display only: after it has gone, page 1 has still been asked for just once.
  it('shows the pull-down indicator for a second', async () => {
    await open({ first: items(1) })
    feed.onPulling()
    expect(feed.state.triggered).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(feed.state.triggered).toBe(false)
    expect(pagesAsked()).toEqual([1])
  })

  // Both sides of the limit: 36 characters are cut to 35 plus six dots, and exactly 35 stay whole.
  it('cut a long synopsis after 35 characters', () => {
    const introduce = '一'.repeat(36)
    expect(feedLine({ ...items(1)[0]!, introduce })).toBe(`第1集 | ${'一'.repeat(35)}......`)
    expect(feedLine({ ...items(1)[0]!, introduce: '一'.repeat(35) })).toBe(`第1集 | ${'一'.repeat(35)}`)
  })
})

describe('a video that fails', () => {
  // A tap on a failed item means a retry instead of the usual pause. The flags clear at once, and
  // the current item reloads and plays. Its neighbour reloads too and then has to be primed anew,
  // which is complete by 520 ms.
  it('offers the retry; a tap reloads it and its failed neighbour, and makes the next item ready again', async () => {
    await open({ first: items(3) })
    // Lets the start-up commands of items 0 and 1 finish, so that none of them falls into the log
    // after it is cleared.
    vi.advanceTimersByTime(1000)
    app.platform.video.report(101, 'error')
    app.platform.video.report(102, 'error')
    expect(feed.state.dataList.map((item) => !!item.failed)).toEqual([true, true, false])
    clearLog()
    feed.tapVideoHover(feed.current!)
    expect(feed.state.dataList.map((item) => !!item.failed)).toEqual([false, false, false])
    expect(commands(101)).toEqual(['reload', 'play'])
    vi.advanceTimersByTime(520)
    expect(commands(102)).toEqual(['reload', 'muted true', 'play', 'seek 0', 'pause'])
  })

  // No tap is involved here: the 'loaded' report alone takes the failure back.
  it('clears the retry once the source loads again by itself', async () => {
    await open({ first: items(2) })
    app.platform.video.report(101, 'error')
    app.platform.video.report(101, 'loaded')
    expect(feed.current!.failed).toBe(false)
  })
})
