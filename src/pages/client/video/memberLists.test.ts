/*
 * Drives the follow, like and history pages through a fake app whose requests stay pending until a
 * test answers them. What the pages share, from paging and footer states to failures, retries and
 * the guest's login dialog, runs against all three routes from one table; separate blocks cover
 * when the follow and like lists reload and which player address they open. `open` replaces the
 * shared `app`, so the request helpers read whichever app was opened last. The synopsis and badge
 * helpers are checked as plain functions, with no app.
 */
import { describe, expect, it } from 'vitest'
import { settle, startFakeApp, type FakeApp } from '../../../../test/support/app'
import { ok } from '../../../../test/support/fake-platform'
import type { PlatformKind } from '../../../platform/types'
import LikeList from './like_list'
import { failurePlace } from '../theater/paging'
import { cutSynopsis, type FollowEntry } from '../components/member/memberLists'
import WatchList from './watch_list'
import WatchHistory from './history'
import { updateBadge } from '../../../components/series/updateBadge'

const watchPath = '/api/playlet/api/user/watchList'
const likePath = '/api/playlet/api/user/likeList'
const watchRoute = '/pages/client/video/watch_list'
const likeRoute = '/pages/client/video/like_list'
const historyPath = '/api/playlet/api/history/list'
const historyRoute = '/pages/client/video/history'

/**
 * The two ids differ by 1000 so that a mix-up shows: entry(1) must open a player with id=1001 and
 * playletId=1.
 */
const entry = (n: number): FollowEntry => ({
  playletSeriesId: 1000 + n,
  playletId: n,
  ranks: 3,
  total: 20,
  name: `剧${n}`,
  image: `/media/covers/${n}.jpg`,
  categoryName: '都市',
  introduce: '简介',
})
/**
 * A whole fake answer, status code included. `respond` takes the code and the body apart, which is
 * why callers pass only its `.data`.
 */
const page = (list: unknown[]) => ok({ list })

let app: FakeApp
async function open(route: string, options: { kind?: PlatformKind; login?: boolean } = {}) {
  app = await startFakeApp({ kind: options.kind ?? 'app', pages: { [watchRoute]: WatchList, [likeRoute]: LikeList, [historyRoute]: WatchHistory } })
  // The token must be stored before the navigation, because the pages check the login as they load
  // and show.
  if (options.login !== false) app.platform.store.set('access_token', 'tok')
  await app.stack.navigateTo(route)
  await settle()
  return app.stack.top!.page as WatchList | LikeList | WatchHistory
}
/**
 * The query of each request sent to a path, in sending order, whether answered yet or not.
 */
const requests = (path: string) => app.platform.http.to(path).map((request) => request.data)

describe('cutSynopsis', () => {
  // The six dots follow a text whether or not it was cut, so 40 characters come out as 46.
  it.each([
    { name: '40 characters stay whole', text: '一'.repeat(40), shown: `${'一'.repeat(40)}......` },
    { name: '41 characters lose the last', text: `${'一'.repeat(40)}二`, shown: `${'一'.repeat(40)}......` },
    { name: 'a short one keeps the dots', text: '短', shown: '短......' },
    { name: 'an absent one is only dots', text: undefined, shown: '......' },
  ])('$name', ({ text, shown }) => {
    expect(cutSynopsis(text)).toBe(shown)
  })
})

// The like page's end text closes with 拉 where the other two have 啦; the column keeps each page's
// own wording.
describe.each([
  { route: watchRoute, path: watchPath, nomore: '没有更多数据啦' },
  { route: likeRoute, path: likePath, nomore: '没有更多数据拉' },
  { route: historyRoute, path: historyPath, nomore: '没有更多数据啦' },
])('list page $route', ({ route, path, nomore }) => {
  it('pages by 10 through the footer states and asks again after the end', async () => {
    const list = await open(route)
    expect(list.state.status).toBe('refresh')
    expect(list.footer).toBe('加载中...')
    app.platform.http.pending(path).respond(200, page([entry(1), entry(2)]).data)
    await settle()
    expect(list.state).toMatchObject({ status: 'more', currentPage: 1 })
    expect(list.footer).toBe('上拉加载更多')

    list.onReachBottom()
    app.platform.http.pending(path).respond(200, page([entry(3)]).data)
    await settle()
    expect(list.state.list.map((e) => e.playletId)).toEqual([1, 2, 3])

    // Only an empty page marks the end. The pages of two rows and one row before it are shorter
    // than the 10 asked for and still leave the status at 'more'.
    list.onReachBottom()
    app.platform.http.pending(path).respond(200, page([]).data)
    await settle()
    expect(list.state.status).toBe('nomore')
    expect(list.footer).toBe(nomore)

    // The end state does not block another request, and the empty page 3 counted as loaded, so
    // this asks for page 4.
    list.onReachBottom()
    expect(requests(path).map((data) => data?.currentPage)).toEqual([1, 2, 3, 4])
    expect(requests(path).every((data) => data?.pageSize === 10)).toBe(true)
  })

  // Having no rows is not enough to be called empty: a failed or still pending first page has none
  // either, and only a successful answer without rows counts.
  it.each([
    { name: 'a first page that came back empty', settle: (p: string) => app.platform.http.pending(p).respond(200, page([]).data), empty: true },
    { name: 'a first page with entries', settle: (p: string) => app.platform.http.pending(p).respond(200, page([entry(1)]).data), empty: false },
    { name: 'a failed first page', settle: (p: string) => app.platform.http.pending(p).fail(), empty: false },
    { name: 'a first page on its way', settle: () => undefined, empty: false },
  ])('$name: says it is empty: $empty', async ({ settle: answer, empty }) => {
    const list = await open(route)
    answer(path)
    await settle()
    expect(list.empty).toBe(empty)
  })

  it('an empty list’s way on is the theater tab', async () => {
    const list = await open(route)
    list.toTheater()
    await settle()
    expect(app.stack.top!.spec.path).toBe('/pages/client/theater/index')
  })

  it('an empty first page clears the list and leaves the footer idle', async () => {
    const list = await open(route)
    app.platform.http.pending(path).respond(200, page([]).data)
    await settle()
    expect(list.state.list).toEqual([])
    // An empty first page ends in 'down', not 'nomore', and 'down' shares its footer text with
    // 'more'.
    expect(list.state.status).toBe('down')
    expect(list.footer).toBe('上拉加载更多')
  })

  // The first case is an HTTP 200 whose body carries status 500: the page stays silent about it,
  // while a request that fails outright gets the loading toast.
  it.each([
    { name: 'another status', answer: { statusCode: 200, data: { status: 500, data: null, message: 'x' } }, toasts: [] },
    { name: 'a failed request', answer: { fail: 'request:fail' }, toasts: ['服务异常，加载失败'] },
  ])('$name keeps the entries and the footer', async ({ answer, toasts }) => {
    const list = await open(route)
    app.platform.http.pending(path).respond(200, page([entry(1)]).data)
    await settle()
    // Sets the answer for requests still to come, so it has to stand before the scroll that sends
    // one.
    app.platform.http.on(path, answer)
    list.onReachBottom()
    await settle()
    expect(list.state.list.map((e) => e.playletId)).toEqual([1])
    expect(list.state.status).toBe('more')
    expect(app.platform.ui.toasts.map((t) => t.text)).toEqual(toasts)
  })

  // Where the retry goes depends on whether rows are already shown: with none it takes the place
  // of the content, otherwise that of the footer.
  it.each([
    { name: 'the first page', before: 0, place: 'content', asked: 1 },
    { name: 'a later page', before: 1, place: 'footer', asked: 2 },
  ])('a failure of $name offers a retry in place of the $place, every time, asking that page again', async ({ before, place, asked }) => {
    const list = await open(route)
    // A function rather than a value, since the load state and the row count are read again after
    // each step.
    const shows = () => failurePlace(list.load.state, list.state.list.length)
    if (before) {
      app.platform.http.pending(path).respond(200, page([entry(1)]).data)
      await settle()
      list.onReachBottom()
    }
    app.platform.http.pending(path).fail()
    await settle()
    expect(shows()).toBe(place)
    list.retry()
    // Failing a second time shows that a failure does not advance the page. With one page loaded,
    // page 2 fails twice, the third try still asks for page 2, and its row 7 lands after row 1.
    app.platform.http.pending(path).fail()
    await settle()
    expect(shows()).toBe(place)
    list.retry()
    expect(app.platform.http.pending(path).data).toMatchObject({ currentPage: asked })
    app.platform.http.pending(path).respond(200, page([entry(7)]).data)
    await settle()
    expect(shows()).toBe('none')
    expect(list.state.list.map((e) => e.playletId)).toEqual(before ? [1, 7] : [7])
    expect(list.state.status).toBe('more')
  })

  // The like page calls reload() at load without checking the login itself, so the empty request
  // log also proves that a reload sends nothing for a guest.
  it('shows the login dialog to a guest and sends nothing; its closed event hides it', async () => {
    const list = await open(route, { login: false })
    expect(list.state.showLogin).toBe(true)
    expect(app.platform.http.to(path)).toEqual([])
    list.closeLogin()
    expect(list.state.showLogin).toBe(false)
  })
})

describe('follow list', () => {
  it('reloads from page 1 on every show and replaces the entries', async () => {
    const list = (await open(watchRoute)) as WatchList
    app.platform.http.pending(watchPath).respond(200, page([entry(1)]).data)
    await settle()
    list.onReachBottom()
    app.platform.http.pending(watchPath).respond(200, page([entry(2)]).data)
    await settle()
    list.onShow()
    app.platform.http.pending(watchPath).respond(200, page([entry(5)]).data)
    await settle()
    // The third request is for page 1 again, and its answer replaces the rows of both earlier
    // pages instead of joining them.
    expect(requests(watchPath).map((data) => data?.currentPage)).toEqual([1, 2, 1])
    expect(list.state.list.map((e) => e.playletId)).toEqual([5])
  })

  it('drops a later page that answers after the list has started again from page 1', async () => {
    const list = (await open(watchRoute)) as WatchList
    app.platform.http.pending(watchPath).respond(200, page([entry(1)]).data)
    await settle()
    list.onReachBottom()
    list.onShow()
    // The first request is already answered and skipped here. The new page 1 is answered before
    // the old page 2, so a late answer that was not dropped would leave [5, 2].
    const [, second, fresh] = app.platform.http.to(watchPath)
    fresh!.respond(200, page([entry(5)]).data)
    second!.respond(200, page([entry(2)]).data)
    await settle()
    expect(list.state.list.map((e) => e.playletId)).toEqual([5])
  })

  // The entry has no position, so the app address carries currentTime=0 next to its rank 3; the
  // web address has neither.
  it.each([
    { kind: 'app' as const, url: '/pages/client/video/app_series?id=1001&playletId=1&currentTime=0&ranks=3' },
    { kind: 'web' as const, url: '/pages/client/video/h5_series?id=1001&playletId=1' },
  ])('opens the $kind player at the episode reached', async ({ kind, url }) => {
    const list = (await open(watchRoute, { kind })) as WatchList
    list.open(entry(1))
    await settle()
    expect(app.stack.top!.url).toBe(url)
  })
})

describe('like list', () => {
  it('loads once and keeps its entries when shown again', async () => {
    const list = (await open(likeRoute)) as LikeList
    app.platform.http.pending(likePath).respond(200, page([entry(1)]).data)
    await settle()
    list.onShow()
    // The count is still one after the second show, where the follow list would have sent another
    // request.
    expect(requests(likePath)).toHaveLength(1)
    expect(list.state.showLogin).toBe(false)
  })

  // The same entry with rank 3 as in the follow list, yet a like's address leaves the rank out on
  // both platforms.
  it.each([
    { kind: 'web' as const, url: '/pages/client/video/h5_series?id=1001&playletId=1' },
    { kind: 'app' as const, url: '/pages/client/video/app_series?id=1001&playletId=1' },
  ])('opens the $kind player without position or rank', async ({ kind, url }) => {
    const list = (await open(likeRoute, { kind })) as LikeList
    list.open(entry(1))
    await settle()
    expect(app.stack.top!.url).toBe(url)
  })
})

describe('update badge', () => {
  // Null, undefined and 0 all give an empty text, so a caller can test the result alone to decide
  // whether to draw a badge.
  it.each([
    { name: 'a series with new episodes', updatedTo: 24, text: '更新至第24集' },
    { name: 'nothing new', updatedTo: null, text: '' },
    { name: 'an answer from before the backend knew', updatedTo: undefined, text: '' },
    { name: 'a count that is no episode', updatedTo: 0, text: '' },
  ] satisfies { name: string; updatedTo: number | null | undefined; text: string }[])('$name', ({ updatedTo, text }) => {
    expect(updateBadge({ updatedTo })).toBe(text)
  })
})
