/*
 * Exercises the watch history page against a fake app, with HTTP answers, modal replies and stored
 * values supplied by the test. Most page tests begin with the open helper, which brings the page
 * up on a known first page of rows, then call page methods and check the rows, the requests sent
 * and the modals or toasts shown. Settling between steps lets pending promises run, so a request
 * or modal exists before the test answers it. The recent list is shared with the page through its
 * module and is therefore reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { settle, startFakeApp, type FakeApp } from '../../../../test/support/app'
import { ok } from '../../../../test/support/fake-platform'
import type { PlatformKind } from '../../../platform/types'
import type { HistoryEntry } from '../../../util/api/history'
import { recent } from '../../../util/history'
import WatchHistory, { actionFailed, deleteAllText, deleteOneText, watchedAt } from './history'

const listPath = '/api/playlet/api/history/list'
const deletePath = '/api/playlet/api/history/delete'
const clearPath = '/api/playlet/api/history/clear'
const route = '/pages/client/video/history'

/**
 * The ids derive from n so that expectations can be worked out: entry(3) has playletId 3 and
 * playletSeriesId 3004. The half second in 65.5 shows whether a position is cut to whole seconds.
 */
const entry = (n: number): HistoryEntry => ({
  playletId: n,
  playletSeriesId: n * 1000 + 4,
  ranks: 4,
  total: 20,
  currentTime: 65.5,
  name: `剧${n}`,
  image: `/media/covers/${n}.jpg`,
  updatedAt: '2026-12-25T07:30:00.000Z',
})
const entries = (from: number, count: number) => Array.from({ length: count }, (_, i) => entry(from + i))

let app: FakeApp
afterEach(() => {
  recent.list = []
})

/** The page open on a first page of `first`. */
async function open(first: HistoryEntry[], kind: PlatformKind = 'app') {
  app = await startFakeApp({ kind, pages: { [route]: WatchHistory } })
  // The token is stored before navigation, so it is already there when the page loads and asks for
  // its list.
  app.platform.store.set('access_token', 'tok')
  await app.stack.navigateTo(route)
  await settle()
  app.platform.http.pending(listPath).respond(200, ok({ list: first }).data)
  await settle()
  return app.stack.top!.page as WatchHistory
}
const shown = (page: WatchHistory) => page.state.list.map((e) => e.playletId)
const lastModal = () => app.platform.ui.modals.at(-1)!

describe('watchedAt', () => {
  // Builds the ISO string from local clock parts, so the expected text holds in whatever time zone
  // the tests run. Months count from 1 here and from 0 in Date, hence m - 1.
  const local = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min).toISOString()
  it.each([
    { name: 'this year: month, day and time', iso: local(2026, 12, 5, 9, 7), text: '12-05 09:07' },
    { name: 'another year: with the year', iso: local(2025, 1, 31, 23, 59), text: '2025-01-31 23:59' },
    { name: 'no time', iso: undefined, text: '' },
    { name: 'a time it cannot read', iso: 'soon', text: '' },
  ] satisfies { name: string; iso: string | undefined; text: string }[])('$name', ({ iso, text }) => {
    // The fixed current time, 25 December 2026, decides which dates count as this year; with the
    // real clock the first case would fail in other years.
    expect(watchedAt(iso, new Date(2026, 11, 25, 12, 0))).toBe(text)
  })
})

describe('watch history page', () => {
  // The app address carries episode, rank and position, with 65.5 cut to 65. The web address has
  // only the playletId: without an id, the web player looks up the resume point itself.
  it.each([
    { kind: 'app' as const, url: '/pages/client/video/app_series?id=3004&playletId=3&currentTime=65&ranks=4' },
    { kind: 'web' as const, url: '/pages/client/video/h5_series?playletId=3' },
  ])('opens the $kind player where the series was left', async ({ kind, url }) => {
    const page = await open([entry(3)], kind)
    page.open(entry(3))
    await settle()
    expect(app.stack.top!.url).toBe(url)
  })

  it('reads page 1 again when shown again, so a series just watched comes first', async () => {
    const page = await open([entry(1), entry(2)])
    page.onShow()
    app.platform.http.pending(listPath).respond(200, ok({ list: [entry(2), entry(1)] }).data)
    await settle()
    expect(shown(page)).toEqual([2, 1])
    expect(app.platform.http.to(listPath).map((r) => r.data?.currentPage)).toEqual([1, 1])
  })

  it('deletes one series only once confirmed, and the row that moves up from the next page is fetched', async () => {
    // Ten rows fill one page of size 10, so a deletion leaves a gap that a row from the next page
    // can fill.
    const page = await open(entries(1, 10))
    recent.list = [entry(2), entry(3)]

    // Not awaited, because the promise stays open until the modal is answered below.
    void page.remove(entry(2))
    await settle()
    expect(lastModal().options.content).toBe(deleteOneText)
    lastModal().answer(false)
    await settle()
    expect(app.platform.http.to(deletePath)).toEqual([])

    void page.remove(entry(2))
    await settle()
    lastModal().answer(true)
    await settle()
    app.platform.http.pending(deletePath).respond(200, ok({ deleted: 1 }).data)
    await settle()
    expect(app.platform.http.to(deletePath).map((r) => r.data)).toEqual([{ playletId: 2 }])
    expect(shown(page)).toEqual([1, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(recent.list.map((e) => e.playletId)).toEqual([3])
    // the eleventh row is now the tenth
    const gap = app.platform.http.pending(listPath)
    // With a page size of 1, page 10 is exactly the tenth row, which is entry 11 once entry 2 is
    // gone.
    expect(gap.data).toEqual({ currentPage: 10, pageSize: 1 })
    gap.respond(200, ok({ list: [entry(11)] }).data)
    await settle()
    expect(shown(page)).toEqual([1, 3, 4, 5, 6, 7, 8, 9, 10, 11])

    page.onReachBottom()
    // Fetching the single row must not advance the paging: the next full page is still page 2 of
    // size 10.
    expect(app.platform.http.pending(listPath).data).toEqual({ currentPage: 2, pageSize: 10 })
  })

  it('clears everything once confirmed and then says there is nothing', async () => {
    const page = await open(entries(1, 3))
    recent.list = [entry(1)]
    void page.clearAll()
    await settle()
    expect(lastModal().options.content).toBe(deleteAllText)
    lastModal().answer(true)
    await settle()
    app.platform.http.pending(clearPath).respond(200, ok({ deleted: 3 }).data)
    await settle()
    expect(recent.list).toEqual([])
    app.platform.http.pending(listPath).respond(200, ok({ list: [] }).data)
    await settle()
    expect(page.state.list).toEqual([])
    expect(page.empty).toBe(true)
    expect(page.emptyText).toBe('还没有观看记录')
  })

  it.each([
    { name: 'a failed request', answer: { fail: 'request:fail' } },
    { name: 'another status', answer: { statusCode: 200, data: { status: 500, data: null, message: 'x' } } },
  ])('$name keeps every row and says the action failed', async ({ answer }) => {
    const page = await open(entries(1, 2))
    app.platform.http.on(deletePath, answer)
    app.platform.http.on(clearPath, answer)
    // The actions are wrapped in functions so that the second starts only after the first has
    // finished; started together, one could be dropped.
    for (const act of [() => page.remove(entry(1)), () => page.clearAll()]) {
      const done = act()
      await settle()
      lastModal().answer(true)
      await done
    }
    expect(shown(page)).toEqual([1, 2])
    expect(app.platform.ui.toasts.map((t) => t.text).filter((text) => text === actionFailed)).toEqual([actionFailed, actionFailed])
  })

  it('takes one removal at a time: a second tap while the first is asked is dropped', async () => {
    const page = await open(entries(1, 2))
    void page.remove(entry(1))
    // Called before anything settles, so the first removal is still waiting for its confirmation.
    void page.remove(entry(2))
    await settle()
    expect(app.platform.ui.modals.map((m) => m.options.content)).toEqual([deleteOneText])
  })
})
