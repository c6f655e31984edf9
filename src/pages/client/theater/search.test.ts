/*
 * Drives the search header, the search page and the results page through a fake app whose HTTP
 * requests stay pending until a test answers or fails them. A test opens a page by its route,
 * answers the request under its path, waits with settle() and then reads the page's state, the
 * stored history, the last toast or the page stack. The `app` variable is shared, so start() has
 * to run before the helpers that read it. Cases that measure the header's delay install fake
 * timers themselves, and the real ones come back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountController, settle, startFakeApp, type FakeApp } from '../../../../test/support/app'
import { SubSearch } from '../../../components/sub/subSearch'
import Search from './search'
import SearchResult from './searchResult'
import { failurePlace } from './paging'

const searchRoute = '/pages/client/theater/search'
const resultRoute = '/pages/client/theater/searchResult'
const guessPath = '/api/playlet/api/theater/guesssearch/list'
const hotPath = '/api/playlet/api/theater/hot/list'
const listPath = '/api/playlet/api/theater/newslist'

let app: FakeApp

/**
 * The cast only quiets the type checker: 'web' and 'other' reach the fake platform unchanged at
 * run time.
 */
async function start(kind: 'app' | 'web' | 'other' = 'app') {
  app = await startFakeApp({ kind: kind as 'app', pages: { [searchRoute]: Search, [resultRoute]: SearchResult } })
}
/**
 * Gives the raw stored value, '' before a term is stored and JSON text afterwards, so lists are
 * parsed before they are compared.
 */
const history = () => app.platform.store.get('searchList')
afterEach(() => vi.useRealTimers())

describe('search header', () => {
  beforeEach(() => start())

  // Needs fake timers already installed by the caller. The 50 ms run out the header's delay, and
  // settle() lets the navigation finish. A new controller is mounted on each call, so what one
  // search leaves for the next is carried by the store.
  async function search(text: string) {
    const { controller } = mountController(SubSearch, app)
    controller.state.searchValue = text
    controller.search()
    vi.advanceTimersByTime(50)
    await settle()
    return controller
  }

  // The field is overwritten during the wait to show that the term is taken when search() is
  // called: the later text is neither stored nor opened, and the field ends up holding the trimmed
  // term.
  it('stores a trimmed term first and opens its results after 50 ms', async () => {
    vi.useFakeTimers()
    const { controller } = mountController(SubSearch, app)
    controller.state.searchValue = '  霸道总裁 '
    controller.search()
    controller.state.searchValue = '霸道总裁x'
    vi.advanceTimersByTime(49)
    expect(history()).toBe('')
    vi.advanceTimersByTime(1)
    await settle()
    expect(controller.state.searchValue).toBe('霸道总裁')
    expect(history()).toBe('["霸道总裁"]')
    expect(controller.state.blurRequests).toBe(1)
    expect(app.stack.top!.url).toBe(`${resultRoute}?name=${encodeURIComponent('霸道总裁')}`)
  })

  // After 甲 and 乙 the newest term stands first, ['乙', '甲']. Searching 甲 again must leave that
  // order alone, neither adding a second 甲 nor lifting the old one.
  it('keeps one entry per term and does not move a repeated term to the front', async () => {
    vi.useFakeTimers()
    await search('甲')
    await search('乙')
    await search('甲')
    expect(JSON.parse(String(history()))).toEqual(['乙', '甲'])
  })

  // The theater index is the page the fake app starts on, so finding it on top shows that no
  // results page was opened.
  it('does nothing for a term of blanks', async () => {
    vi.useFakeTimers()
    await search('   ')
    expect(history()).toBe('')
    expect(app.stack.topRoute()).toBe('/pages/client/theater/index')
  })
})

describe('search page', () => {
  beforeEach(async () => {
    await start()
  })

  async function openSearch() {
    await app.stack.navigateTo(searchRoute)
    return app.stack.top!.page as Search
  }

  it('shows the first four of six stored terms and keeps the rest stored', async () => {
    app.platform.store.set('searchList', JSON.stringify(['1', '2', '3', '4', '5', '6']))
    const page = await openSearch()
    expect(page.shownHistory).toEqual(['1', '2', '3', '4'])
    expect(JSON.parse(String(history()))).toHaveLength(6)
  })

  // Clearing removes the key itself instead of storing an empty list, hence the check on has().
  // Opening the page again builds a new one, whose onShow must read the missing key as [].
  it('empties the history at once; the next show finds no key', async () => {
    app.platform.store.set('searchList', '["a"]')
    const page = await openSearch()
    page.clearHistory()
    expect(app.platform.store.values.has('searchList')).toBe(false)
    await app.stack.navigateBack()
    const again = await openSearch()
    expect(again.state.searchList).toEqual([])
  })

  // Both requests are already pending when the page opens, since onLoad sends them together. The
  // hot chart's failure must not touch the guesses, and a refresh replaces them: the ids end as 2
  // and 3, without the earlier 1.
  it('loads both lists, refreshes the guesses, and toasts a failed list', async () => {
    const page = await openSearch()
    expect(app.platform.http.pending(hotPath).data).toEqual({ currentPage: 1, pageSize: 6 })
    app.platform.http.pending(guessPath).respond(200, { status: 200, data: [{ id: 1, title: 'a', image: '' }] })
    app.platform.http.pending(hotPath).fail()
    await settle()
    expect(page.state.guessSearchList).toHaveLength(1)
    expect(app.platform.ui.lastToast).toBe('服务异常，加载失败')
    page.fetchGuesses()
    app.platform.http.pending(guessPath).respond(200, { status: 200, data: [{ id: 2 }, { id: 3 }] })
    await settle()
    expect(page.state.guessSearchList.map((item) => item.id)).toEqual([2, 3])
  })

  // The hot chart fails with 0 entries, so its failure takes the place of the content. The guesses
  // still hold 1 entry that answers their request, so the failed refresh is shown in the footer's
  // place.
  it('offers a retry in place of a list that failed, and under guesses a refresh could not replace', async () => {
    const page = await openSearch()
    app.platform.http.pending(guessPath).respond(200, { status: 200, data: [{ id: 1, title: 'a', image: '' }] })
    app.platform.http.pending(hotPath).fail()
    await settle()
    expect(failurePlace(page.hot.state, page.state.hotList.length)).toBe('content')
    page.fetchGuesses()
    app.platform.http.pending(guessPath).fail()
    await settle()
    expect(failurePlace(page.guesses.state, page.state.guessSearchList.length)).toBe('footer')

    // A retry runs the callback given to begin(), which sends the request again. That is why new
    // pending requests can be answered right after it.
    page.hot.retry()
    page.guesses.retry()
    app.platform.http.pending(hotPath).respond(200, { status: 200, data: [{ id: 9 }] })
    app.platform.http.pending(guessPath).respond(200, { status: 200, data: [{ id: 4 }] })
    await settle()
    expect([failurePlace(page.hot.state, 1), failurePlace(page.guesses.state, 1)]).toEqual(['none', 'none'])
    expect([page.state.hotList[0]!.id, page.state.guessSearchList[0]!.id]).toEqual([9, 4])
  })

  // The tapped term opens the results above the search page, which stays on the stack. Going back
  // shows the same page object again, so onShow runs a second time and picks up the history stored
  // in between.
  it('records a visit on every show and reads a history written meanwhile', async () => {
    const page = await openSearch()
    page.tapHistory('旧词')
    await settle()
    app.platform.store.set('searchList', '["新词","旧词"]')
    await app.stack.navigateBack()
    expect(page.state.searchList).toEqual(['新词', '旧词'])
    // The results page records a visit of its own, so the requests are filtered by path before the
    // two shows are counted.
    const visits = app.platform.http.to('/api/playlet/api/log/visitpath/save').map((request) => request.data?.path)
    expect(visits.filter((path) => path === 'pages/client/theater/search')).toHaveLength(2)
  })
})

describe('players by platform', () => {
  it.each([
    { kind: 'app' as const, search: '/pages/client/video/app_series', result: '/pages/client/video/app_series' },
    { kind: 'web' as const, search: '/pages/client/video/h5_series', result: '/pages/client/video/h5_series' },
    { kind: 'other' as const, search: '/pages/client/video/app_series', result: '/pages/client/video/h5_series' },
  ])('on $kind the search page opens $search and the results $result', async ({ kind, search, result }) => {
    // The platform kind differs from row to row, so the app is started inside the test instead of
    // in a beforeEach.
    await start(kind)
    await app.stack.navigateTo(searchRoute)
    ;(app.stack.top!.page as Search).tapCard({ id: 8 })
    await settle()
    expect(app.stack.top!.url).toBe(`${search}?playletId=8`)
    await app.stack.navigateTo(`${resultRoute}?name=x`)
    ;(app.stack.top!.page as SearchResult).tapCard({ id: 8 })
    await settle()
    expect(app.stack.top!.url).toBe(`${result}?playletId=8`)
  })
})

describe('search results', () => {
  beforeEach(() => start())

  // The term is encoded because it travels in the route's query. On return the first list request
  // is still pending, and the caller has to answer it.
  async function openResults(name: string) {
    await app.stack.navigateTo(`${resultRoute}?name=${encodeURIComponent(name)}`)
    return app.stack.top!.page as SearchResult
  }
  // The count decides the footer: 9 fills a page and leaves 'more', while a smaller number means
  // the end.
  const items = (count: number) => Array.from({ length: count }, (_, i) => ({ id: i + 1, title: `t${i}`, image: '', categoryName: '都市', total: 80 }))

  // An empty list is not yet called empty while its request is pending, because `answered` is
  // still false. The answer with 0 of 9 items sets it and turns the status to 'nomore'.
  it('sends the term and shows "没有更多数据啦" for no matches', async () => {
    const page = await openResults('无此剧')
    expect(app.platform.http.pending(listPath).data).toEqual({ currentPage: 1, pageSize: 9, name: '无此剧' })
    expect(page.empty).toBe(false)
    app.platform.http.pending(listPath).respond(200, { status: 200, data: [] })
    await settle()
    expect(page.state.status).toBe('nomore')
    expect([page.empty, page.emptyText]).toEqual([true, '没有找到与“无此剧”相关的剧'])
  })

  // searchAgain() looks at the stack depth. Above the search page it goes back, leaving index and
  // search; after reLaunch the results are the only entry, so they are replaced and the search
  // page stands alone.
  it.each([
    { name: 'below the search page goes back to it', alone: false },
    { name: 'opened alone is replaced by the search page', alone: true },
  ])('an empty result $name', async ({ alone }) => {
    const address = `${resultRoute}?name=${encodeURIComponent('无此剧')}`
    if (alone) await app.stack.reLaunch(address)
    else await app.stack.navigateTo(searchRoute).then(() => app.stack.navigateTo(address))
    const page = app.stack.top!.page as SearchResult
    app.platform.http.pending(listPath).respond(200, { status: 200, data: [] })
    await settle()
    page.searchAgain()
    await settle()
    expect(app.stack.entries.map((entry) => entry.spec.path)).toEqual(alone ? [searchRoute] : ['/pages/client/theater/index', searchRoute])
  })

  it('results are not empty', async () => {
    const page = await openResults('剧')
    app.platform.http.pending(listPath).respond(200, { status: 200, data: items(2) })
    await settle()
    expect(page.empty).toBe(false)
  })

  // Page 1 brings 9 items, equal to the page size, so the footer offers more. Page 2 adds nothing
  // to the 9, and its length of 0 ends the list.
  it('keeps nine results and turns the footer when page 2 is empty', async () => {
    const page = await openResults('剧')
    app.platform.http.pending(listPath).respond(200, { status: 200, data: items(9) })
    await settle()
    expect(page.state.status).toBe('more')
    page.onReachBottom()
    app.platform.http.pending(listPath).respond(200, { status: 200, data: [] })
    await settle()
    expect(page.state.newsList).toHaveLength(9)
    expect(page.state.status).toBe('nomore')
  })

  // The HTTP status is 200 but the body's own status is 500, so the promise resolves and fetchList
  // must turn away before applyPage: the three items are dropped. The toast belongs to a request
  // that rejects.
  it('changes nothing on another envelope status and toasts a failure', async () => {
    const page = await openResults('剧')
    app.platform.http.pending(listPath).respond(200, { status: 500, data: items(3) })
    await settle()
    expect(page.state).toMatchObject({ newsList: [], status: 'more' })
    page.onReachBottom()
    app.platform.http.pending(listPath).fail()
    await settle()
    expect(app.platform.ui.lastToast).toBe('服务异常，加载失败')
  })

  // With 9 items loaded, the failed page 2 sets currentPage back to 1, and the retry raises it to
  // 2 again, ending with 9 + 3 = 12 items. With none loaded, the retry asks for page 1 and ends
  // with 3. Three items are fewer than a page, so both cases finish on 'nomore'.
  it.each([
    { name: 'the first page', before: 0, place: 'content', asked: 1 },
    { name: 'a later page', before: 9, place: 'footer', asked: 2 },
  ])('a failure of $name offers a retry in place of the $place, and the retry asks that page again', async ({ before, place, asked }) => {
    const page = await openResults('剧')
    const shows = () => failurePlace(page.load.state, page.state.newsList.length)
    if (before) {
      app.platform.http.pending(listPath).respond(200, { status: 200, data: items(before) })
      await settle()
      page.onReachBottom()
    }
    app.platform.http.pending(listPath).fail()
    await settle()
    expect(shows()).toBe(place)
    page.retry()
    expect(app.platform.http.pending(listPath).data).toMatchObject({ currentPage: asked })
    app.platform.http.pending(listPath).respond(200, { status: 200, data: items(3) })
    await settle()
    expect([shows(), page.state.newsList.length, page.state.status]).toEqual(['none', before + 3, 'nomore'])
  })
})
