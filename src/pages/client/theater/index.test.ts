/*
 * Runs the theater home page inside a fake app and plays the backend by hand, so a test decides
 * when a request is answered, fails or stays pending. `open` starts an app and puts it and its top
 * page into the shared `app` and `home`, which the helpers and tests then read. A typical test
 * calls a page method, answers or fails the request that follows, awaits `settle` so the promise
 * callbacks run, and then checks page state, sent queries, the page stack or the fake platform.
 * Calling `open` again inside a test replaces the app that `beforeEach` started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle, startFakeApp, type FakeApp } from '../../../../test/support/app'
import type { ListItem } from '../../../util/api/types'
import TheaterHome from './index'
import { failurePlace } from './paging'

const listPath = '/api/playlet/api/theater/newslist'
const bannerPath = '/api/playlet/api/advertising/banner'
const versionPath = '/api/playlet/api/app/version/check'
const clickPath = '/api/playlet/api/advertising/click'
const categoriesPath = '/api/playlet/api/theater/categoryTypeList'

const series = (id: number): ListItem => ({ id, title: `剧${id}`, image: `/media/covers/${id}.jpg`, categoryName: '都市', hot: 12.5, likeTotal: 12345, tag: 'hot' })
/**
 * Ids run on from `from`, so `page(10, 9)` holds 10 to 18 and follows `page(1, 9)` without
 * overlap. Tests tell by the ids which answer reached the list.
 */
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => series(from + i))

let app: FakeApp
let home: TheaterHome
/** Where the view shows a failure: in place of the list, in place of the footer, or nowhere. */
const shows = () => failurePlace(home.load.state, home.state.newsList.length)

/**
 * Awaiting this is enough for the first requests to be on record, because the page sends them in
 * `onLoad`. None of them is answered yet.
 */
async function open(kind: 'app' | 'web' = 'app') {
  app = await startFakeApp({ kind, pages: { '/pages/client/theater/index': TheaterHome } })
  home = app.stack.top!.page as TheaterHome
}

/** Answers the oldest pending list request. */
function answerList(data: unknown, status = 200) {
  // With several list requests open, the one sent first is taken, even if the page has since
  // started over. The HTTP status stays 200 and `status` goes into the envelope, so
  // `answerList(null, 500)` reaches the page as an answer that says no, not as a failed request.
  const request = app.platform.http.to(listPath).find((candidate) => !candidate.settled)!
  request.respond(200, { status, data })
  return request
}

afterEach(() => vi.useRealTimers())

describe('loading and paging', () => {
  beforeEach(() => open())

  // The rows hold functions because the table is built before `beforeEach` has assigned `app`;
  // reading `app` there directly would find it undefined.
  it.each([
    ['answered', (path: string) => app.platform.http.pending(path).respond(200, { status: 200, data: [] })],
    ['failed', (path: string) => app.platform.http.pending(path).fail()],
  ] as const)('holds the first screen unsettled until the list, the banner and the categories have all %s', async (_, settleOne) => {
    // The categories are left for last, so after the list and the banner only `stripSettled` still
    // holds the screen back.
    for (const path of [listPath, bannerPath]) {
      settleOne(path)
      await settle()
      expect(home.firstScreenSettled).toBe(false)
    }
    settleOne(categoriesPath)
    await settle()
    expect(home.firstScreenSettled).toBe(true)
  })

  it('fetches banners, the first page and the strip\'s categories, records the visit and checks the version 5 s later', async () => {
    // The fake clock has to be in place before the page loads, since `onLoad` starts the 5 s wait
    // for the version check. The app from `beforeEach` ran on real timers, hence the second
    // `open`.
    vi.useFakeTimers()
    await open()
    const paths = app.platform.http.requests.map((request) => request.path)
    // The order is that of the calls in `onLoad`. The first `onShow` adds nothing, because it
    // returns early while the show counter is still 0.
    expect(paths).toEqual([bannerPath, listPath, categoriesPath, '/api/playlet/api/log/visitpath/save'])
    expect(app.platform.http.requests[1]!.data).toEqual({ currentPage: 1, pageSize: 9 })
    expect(home.state.status).toBe('loading')
    vi.advanceTimersByTime(4999)
    expect(app.platform.http.to(versionPath)).toHaveLength(0)
    vi.advanceTimersByTime(1)
    // the check's code comes when it is due
    await vi.waitFor(() => expect(app.platform.http.to(versionPath)).toHaveLength(1))
  })

  // The footer follows from comparing the answer's length with the page size of 9: 9 of 9 may have
  // a successor, 4 or 0 cannot.
  it.each([
    { name: 'a full page', first: 9, footer: 'more' },
    { name: 'a short page', first: 4, footer: 'nomore' },
    { name: 'an empty page', first: 0, footer: 'nomore' },
  ])('$name sets the footer to $footer', async ({ first, footer }) => {
    answerList(page(1, first))
    await settle()
    expect(home.state.newsList).toHaveLength(first)
    expect(home.state.status).toBe(footer)
  })

  it('appends the next page at the bottom, and an empty one ends the list unchanged', async () => {
    answerList(page(1, 9))
    await settle()
    home.onReachBottom()
    expect(app.platform.http.to(listPath)[1]!.data).toMatchObject({ currentPage: 2 })
    // The empty answer still counts as page 2 loaded, so `currentPage` stays 2 and the next reach
    // of the bottom asks for page 3.
    answerList([])
    await settle()
    expect(home.state.newsList.map((item) => item.id)).toEqual(page(1, 9).map((item) => item.id))
    expect(home.state.status).toBe('nomore')
    // no guard: the bottom asks again even after the end
    home.onReachBottom()
    expect(app.platform.http.to(listPath)[2]!.data).toMatchObject({ currentPage: 3 })
  })

  it('after another envelope status or a failure of a later page, the footer and the bottom may ask again', async () => {
    answerList(page(1, 9))
    await settle()
    const chrome = app.stack.top!.chrome
    home.onReachBottom()
    // A refusing envelope takes the success path of `fetchList`, where `listFailed` sets
    // `currentPage` back from 2 to 1. The next reach of the bottom adds one and so asks for page 2
    // again instead of skipping to 3.
    answerList(null, 500)
    await settle()
    expect(home.state.status).toBe('more')

    home.onReachBottom()
    expect(app.platform.http.to(listPath).at(-1)!.data).toMatchObject({ currentPage: 2 })
    app.platform.http.pending(listPath).fail()
    await settle()
    expect(home.state.status).toBe('more')
    expect(chrome.refreshing).toBe(false)
    expect(app.platform.ui.lastToast).toBe('服务异常，加载失败')
    // the page that failed is the one asked for next
    home.onReachBottom()
    expect(app.platform.http.to(listPath).at(-1)!.data).toMatchObject({ currentPage: 2 })
    expect(home.state.newsList).toHaveLength(9)
    // The new request is still pending here: the failure is cleared when a load begins, not when
    // its answer comes.
    expect(home.load.state.failed).toBe(false)
  })

  it('stops the refresh spinner when the refresh fails, and can be pulled again', async () => {
    answerList(page(1, 9))
    await settle()
    const chrome = app.stack.top!.chrome
    // Going through the stack, not calling the page's method, is what turns the spinner on, so its
    // stopping can be observed.
    app.stack.pullDownRefresh(app.stack.top!)
    expect(chrome.refreshing).toBe(true)
    app.platform.http.pending(listPath).fail()
    await settle()
    expect(chrome.refreshing).toBe(false)
    expect(home.state.newsList).toHaveLength(9)

    app.stack.pullDownRefresh(app.stack.top!)
    expect(app.platform.http.pending(listPath).data).toMatchObject({ currentPage: 1 })
    answerList(page(20, 9))
    await settle()
    expect(chrome.refreshing).toBe(false)
    expect(home.state.newsList[0]!.id).toBe(20)
  })

  // Both kinds of failure have to leave `loaded` false. That flag makes `onReachBottom` return
  // before it raises `currentPage`, so the retry below still asks for page 1.
  it.each([
    { name: 'a failure', answer: () => app.platform.http.pending(listPath).fail() },
    { name: 'another envelope status', answer: () => answerList(null, 500) },
  ])('a first load ending in $name offers a retry in place of the skeleton', async ({ answer }) => {
    answer()
    await settle()
    expect(home.state).toMatchObject({ loaded: false, status: 'more' })
    expect(shows()).toBe('content')
    // the bottom does not fill a list that never came
    home.onReachBottom()
    expect(app.platform.http.to(listPath)).toHaveLength(1)
    home.retry()
    expect(shows()).toBe('none')
    expect(app.platform.http.pending(listPath).data).toEqual({ currentPage: 1, pageSize: 9 })
    answerList(page(1, 9))
    await settle()
    expect(home.state).toMatchObject({ loaded: true, status: 'more' })
    expect(shows()).toBe('none')
    expect(home.state.newsList).toHaveLength(9)
  })

  it('asks again, once shown again, for a list and banners that never came', async () => {
    // the answers of a refused token never arrive; the user logs in on a page above and comes back
    await app.stack.navigateTo('/pages/login/login')
    await app.stack.navigateBack()
    await settle()
    // Two each: the unanswered ones from `onLoad` and those that the second `onShow` sent because
    // `loaded` and `bannerSettled` were still false.
    expect(app.platform.http.to(listPath)).toHaveLength(2)
    expect(app.platform.http.to(bannerPath)).toHaveLength(2)
    app.platform.http.to(listPath)[1]!.respond(200, { status: 200, data: page(1, 9) })
    app.platform.http.to(bannerPath)[1]!.respond(200, { status: 200, data: [] })
    await settle()
    expect(home.state.newsList).toHaveLength(9)

    // With list and banners in, a further show must leave both counts at 2.
    await app.stack.navigateTo('/pages/login/login')
    await app.stack.navigateBack()
    expect(app.platform.http.to(listPath)).toHaveLength(2)
    expect(app.platform.http.to(bannerPath)).toHaveLength(2)
  })

  it('without any answer says it is offline, asks again by itself at growing intervals and at once when the network returns', async () => {
    vi.useFakeTimers()
    await open()
    const lists = () => app.platform.http.to(listPath)
    app.platform.http.pending(bannerPath).fail()
    app.platform.http.pending(listPath).fail()
    await settle()
    expect([home.load.state.failed, home.state]).toMatchObject([true, { offline: true, loaded: false }])
    // The same text twice is one toast from the banner and one from the list. The list's first
    // failure still speaks, because the page only starts waiting for the network after it.
    expect(app.platform.ui.toasts.map((toast) => toast.text)).toEqual(['服务异常，加载失败', '服务异常，加载失败'])

    // a backend that was unreachable comes back without an event: 2 s, then 4 s, then 8 s
    await vi.advanceTimersByTimeAsync(2000)
    expect(lists()).toHaveLength(2)
    app.platform.http.pending(listPath).fail()
    await settle()
    // The delay doubled after the first retry was scheduled: 2000 ms became 4000, so nothing may
    // happen at 3999 and the request goes out one millisecond later.
    await vi.advanceTimersByTimeAsync(3999)
    expect(lists()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(lists()).toHaveLength(3)
    app.platform.http.pending(listPath).fail()
    await settle()
    // its own retries toast nothing more
    expect(app.platform.ui.toasts).toHaveLength(2)

    // The third failure scheduled the next attempt 8 s ahead; the online event must not wait for
    // that timer.
    app.platform.network.backOnline()
    expect(lists()).toHaveLength(4)
    answerList(page(1, 9))
    await settle()
    expect([home.load.state.failed, home.state]).toMatchObject([false, { offline: false, loaded: true, reconnects: 1 }])
    // The banner failed at the start as well, and the first list answer after the outage makes the
    // page fetch it a second time.
    expect(app.platform.http.to(bannerPath)).toHaveLength(2)

    // back online for good: nothing more is asked for by itself
    app.platform.network.backOnline()
    // A minute is longer than the 30 s cap on the retry delay, so a timer left running would have
    // fired by now.
    await vi.advanceTimersByTimeAsync(60000)
    expect(lists()).toHaveLength(4)
  })

  it('after an error answer offers the retry without asking again by itself', async () => {
    vi.useFakeTimers()
    await open()
    // The server did answer, if only with an error, so the page is not offline and sets up neither
    // the network listener nor the reconnect timer.
    app.platform.http.pending(listPath).respond(500, '')
    await settle()
    expect([home.load.state.failed, home.state]).toMatchObject([true, { offline: false }])
    app.platform.network.backOnline()
    await vi.advanceTimersByTimeAsync(60000)
    expect(app.platform.http.to(listPath)).toHaveLength(1)
  })

  it('shows the banner entries and tolerates an absent list', async () => {
    app.platform.http.pending(bannerPath).respond(200, { status: 200, data: null })
    await settle()
    expect(home.state.bannerList).toEqual([])
  })
})

describe('strip changes', () => {
  beforeEach(() => open())

  // The body of the newest list request, whether or not it has been answered.
  const sent = () => app.platform.http.to(listPath).at(-1)!.data

  it('ranking sends the sort fields and page 1; another type clears them and the category', async () => {
    // A page number other than 1 is planted so that the reset to page 1 shows in the next query.
    home.state.listQuery.currentPage = 3
    home.changeTab({ type: '', categoryId: 7 })
    expect(sent()).toEqual({ currentPage: 1, pageSize: 9, type: '', playletCategoryId: 7, sortBy: '', sortType: '' })
    home.changeTab({ type: 'top' })
    expect(sent()).toEqual({ currentPage: 1, pageSize: 9, type: 'top', sortBy: 'hot', sortType: 'desc' })
    expect(home.ranking).toBe(true)
    home.changeTab({ type: 'new' })
    expect(sent()).toEqual({ currentPage: 1, pageSize: 9, type: 'new', sortBy: '', sortType: '' })
  })

  it('"全部" sends the empty text as the category', () => {
    // An empty text is not `undefined`, so `changeTab` keeps the category field in the query
    // instead of deleting it.
    home.changeTab({ type: 'hot', categoryId: '' })
    expect(sent()).toMatchObject({ type: 'hot', playletCategoryId: '' })
  })

  it('pull-down refresh on page 3 of a filtered list reloads page 1 of the same filter', async () => {
    home.changeTab({ type: 'hot', categoryId: 2 })
    answerList(page(1, 9))
    await settle()
    home.onReachBottom()
    answerList(page(10, 9))
    await settle()
    // Page 3 is left pending on purpose: the refresh has to start over while a later page is still
    // on its way.
    home.onReachBottom()
    home.onPullDownRefresh()
    expect(sent()).toEqual({ currentPage: 1, pageSize: 9, type: 'hot', playletCategoryId: 2, sortBy: '', sortType: '' })
  })

  it('a change scrolls back to the top and loads no page of its own before its first one', async () => {
    answerList(page(1, 9))
    await settle()
    // Nothing holds back a second later page while one is pending, so pages 2 and 3 are both open
    // when the filter changes.
    home.onReachBottom()
    home.onReachBottom()
    const chrome = app.stack.top!.chrome
    home.changeTab({ type: '', categoryId: 3 })
    expect(chrome.scrollRequest).toEqual({ top: 0, duration: 0 })
    // the list shrinks to one page under a scrolled-down view: the bottom comes near by itself
    home.onReachBottom()
    // Pages 1, 2 and 3 of the old filter plus page 1 of the new one make four; the reach of the
    // bottom just before added none because page 1 was pending.
    expect(app.platform.http.to(listPath)).toHaveLength(4)
    expect(sent()).toMatchObject({ currentPage: 1, playletCategoryId: 3 })

    // pages of the old filter that arrive late are dropped
    const [, oldSecond, oldThird, fresh] = app.platform.http.to(listPath)
    // The new answer comes first and the old ones after it, the order in which an unchecked late
    // answer would append foreign items to the new list.
    fresh!.respond(200, { status: 200, data: page(50, 9) })
    oldSecond!.respond(200, { status: 200, data: page(10, 9) })
    oldThird!.respond(200, { status: 200, data: page(19, 9) })
    await settle()
    expect(home.state.newsList.map((item) => item.id)).toEqual(page(50, 9).map((item) => item.id))
    home.onReachBottom()
    expect(sent()).toMatchObject({ currentPage: 2, playletCategoryId: 3 })
  })
})

describe('a failed load offers a retry, in place of what does not answer the request', () => {
  beforeEach(() => open())

  const fail = () => app.platform.http.pending(listPath).fail()
  const ids = () => home.state.newsList.map((item) => item.id)

  it('a failed 排行榜 never shows the unsorted list under rank badges, and its retry brings the ranking', async () => {
    answerList(page(1, 9))
    await settle()
    home.changeTab({ type: 'top' })
    // while it loads the old list is not the ranking's either
    expect(home.load.state.current).toBe(false)
    fail()
    await settle()
    // Nine items are still in `newsList`, yet the retry takes the place of the list, because they
    // answer the earlier query and not the ranking.
    expect(shows()).toBe('content')
    expect(app.platform.ui.lastToast).toBe('服务异常，加载失败')

    home.retry()
    expect(app.platform.http.pending(listPath).data).toEqual({ currentPage: 1, pageSize: 9, type: 'top', sortBy: 'hot', sortType: 'desc' })
    answerList(page(40, 9))
    await settle()
    expect([shows(), home.load.state.current, home.ranking]).toEqual(['none', true, true])
    expect(ids()[0]).toBe(40)
  })

  // `asked` is the page the retry must request, `from` the first id of its answer and `first` the
  // id then on top. A refresh replaces the list, giving 9 items from 20; page 2 is appended,
  // giving 18 items that still start at 1.
  it.each([
    { name: 'a refresh of the same filters', act: () => home.onPullDownRefresh(), asked: 1, from: 20, first: 20 },
    { name: 'a later page', act: () => home.onReachBottom(), asked: 2, from: 10, first: 1 },
  ])('$name keeps the list shown, offers the retry in place of the footer, and the retry asks that page again', async ({ act, asked, from, first }) => {
    answerList(page(1, 9))
    await settle()
    act()
    fail()
    await settle()
    expect(shows()).toBe('footer')
    expect(ids()).toHaveLength(9)
    home.retry()
    expect(app.platform.http.pending(listPath).data).toMatchObject({ currentPage: asked })
    answerList(page(from, 9))
    await settle()
    expect(shows()).toBe('none')
    expect(ids()[0]).toBe(first)
    expect(ids()).toHaveLength(asked === 1 ? 9 : 18)
  })

  it('offers the retry every time, not only the first', async () => {
    answerList(page(1, 9))
    await settle()
    home.changeTab({ type: 'new' })
    fail()
    await settle()
    // The second failure hits the retry itself, which must arm a new retry of its own.
    home.retry()
    fail()
    await settle()
    expect(shows()).toBe('content')
    home.retry()
    answerList(page(60, 4))
    await settle()
    expect([shows(), ids()[0], home.state.status]).toEqual(['none', 60, 'nomore'])
  })
})

describe('item taps', () => {
  // The `ad` tag sends `tapItem` down its advertising branch, which comes before the login check;
  // that is why the ad tests below set no token.
  const ad = { id: 90, tag: 'ad', classify: 'video', title: '广告', image: '/media/ads/1.jpg', url: 'https://example.com' } as ListItem

  it.each([
    { kind: 'app' as const, route: '/pages/client/video/app_series?playletId=5' },
    { kind: 'web' as const, route: '/pages/client/video/h5_series?playletId=5' },
  ])('a guest goes to login, then the same tap opens the player ($kind)', async ({ kind, route }) => {
    await open(kind)
    home.tapItem(series(5))
    await settle()
    expect(app.stack.topRoute()).toBe('/pages/login/login')
    app.platform.store.set('access_token', 'tok')
    await app.stack.navigateBack()
    home.tapItem(series(5))
    await settle()
    expect(app.stack.top!.url).toBe(route)
  })

  it('a double tap on a card opens the player once', async () => {
    await open('web')
    app.platform.store.set('access_token', 'tok')
    // `tapItem` has no guard of its own and navigates on each call, so this relies on the
    // navigation dropping repeats: a second tap in the same tick, and a third after the player is
    // already on top.
    home.tapItem(series(5))
    home.tapItem(series(5))
    await settle()
    home.tapItem(series(5))
    await settle()
    expect(app.stack.entries.map((entry) => entry.url)).toEqual(['/pages/client/theater/index', '/pages/client/video/h5_series?playletId=5'])
  })

  it('an app ad opens the video window, reports one click on close and no exposure', async () => {
    await open('app')
    app.platform.store.set('task_ad_time', 15)
    home.tapItem(ad)
    const window = app.platform.windows!.opened[0]!
    expect(window.options).toMatchObject({ id: 'advertise', path: 'hybrid/html/advertise/video', zIndex: 999 })
    expect(app.platform.store.get('seconds')).toBe(15)
    expect(app.platform.store.get('autoclose')).toBe('false')
    expect(JSON.parse(String(app.platform.store.get('advertising')))).toMatchObject({ id: 90 })
    // These two values stand for what the ad page leaves behind, and the close callback reads
    // storage when the window closes, so they must be set first. `finish` is set as well to show
    // that a list ad ignores it.
    app.platform.store.set('click', 'true')
    app.platform.store.set('finish', 'true')
    window.close()
    expect(app.platform.http.to(clickPath).map((request) => request.data)).toEqual([{ id: 90 }])
    expect(app.platform.http.to('/api/playlet/api/advertising/exposure')).toEqual([])
  })

  it.each([
    { classify: 'image', route: '/pages/client/ad/splash' },
    { classify: 'video', route: '/pages/client/ad/video' },
  ])('a web $classify ad pushes $route with a 20 s default countdown', async ({ classify, route }) => {
    await open('web')
    home.tapItem({ ...ad, classify } as ListItem)
    await settle()
    expect(app.stack.top!.url).toBe(route)
    // No `task_ad_time` is stored here, so the default applies, and it is the text '20', whereas
    // the stored 15 above came back as a number.
    expect(app.platform.store.get('seconds')).toBe('20')
  })
})

it('sets the light tab bar style on every show', async () => {
  await open()
  // A different style is set first, because the page already applied the light one when it opened
  // and the check would otherwise pass without a second show.
  app.tabBar.setStyle({ backgroundColor: '#000000', color: '#ffffff' })
  await app.stack.navigateTo('/pages/set/set')
  await app.stack.navigateBack()
  expect(app.tabBar.state).toMatchObject({ backgroundColor: '#ffffff', color: '#666666' })
})
