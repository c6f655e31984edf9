/*
 * Drives the tab strip's controller against a fake backend, with each test deciding when and how
 * the category request is answered. The first group covers categories requested before a strip
 * exists, which pass to it through a variable shared by the whole module. The second covers a
 * strip that makes its own request, the changes it reports, its sticking point and its way to the
 * search page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountController, settle, startFakeApp, type FakeApp } from '../../../test/support/app'
import { fetchCategoriesAhead, SubTabindex } from './subTabindex'

const categoriesPath = '/api/playlet/api/theater/categoryTypeList'
let app: FakeApp

beforeEach(async () => {
  app = await startFakeApp()
})
afterEach(() => vi.useRealTimers())

describe('categories asked for ahead', () => {
  const categories = { status: 200, data: [{ id: 3, name: '古装' }] }

  // The two rows take different branches of `created()`: tabs already there are copied at once,
  // while an open request is waited for.
  it.each([
    ['before the strip is made', true],
    ['after the strip is made', false],
  ])('a strip takes the answer that came %s, with no request of its own', async (_, before) => {
    // This has to come before the mount, since `created()` looks for an earlier request just once.
    const asked = fetchCategoriesAhead()
    if (before) {
      app.platform.http.pending(categoriesPath).respond(200, categories)
      await asked
    }
    const { controller } = mountController(SubTabindex, app)
    // a strip drawing on from the server's markup has them at once
    if (before) expect(controller.state.tabs).toEqual([{ name: '全部', id: '' }, { name: '古装', id: 3 }])
    else app.platform.http.pending(categoriesPath).respond(200, categories)
    await settle()
    expect(controller.state.tabs).toEqual([{ name: '全部', id: '' }, { name: '古装', id: 3 }])
    // A single request in all shows that the strip used the earlier answer instead of asking
    // again.
    expect(app.platform.http.to(categoriesPath)).toHaveLength(1)
  })

  // The count of requests tells who asked: the failed one ahead is the first, the first strip's
  // own retry the second. That strip also cleared the shared variable, so the second strip finds
  // nothing to take and sends the third.
  it('asks again itself when the request ahead failed, and only the first strip takes an answer', async () => {
    const asked = fetchCategoriesAhead()
    app.platform.http.pending(categoriesPath).fail()
    await asked
    const first = mountController(SubTabindex, app).controller
    await settle()
    expect(app.platform.http.to(categoriesPath)).toHaveLength(2)
    app.platform.http.pending(categoriesPath).respond(200, categories)
    mountController(SubTabindex, app)
    await settle()
    expect(first.state.tabs).toHaveLength(2)
    expect(app.platform.http.to(categoriesPath)).toHaveLength(3)
  })
})

describe('tab strip', () => {
  it('puts "全部" before the categories in their order', async () => {
    const { controller } = mountController(SubTabindex, app)
    app.platform.http.pending(categoriesPath).respond(200, { status: 200, data: [{ id: 3, name: '古装' }, { id: 1, name: '都市' }] })
    await settle()
    expect(controller.state.tabs).toEqual([{ name: '全部', id: '' }, { name: '古装', id: 3 }, { name: '都市', id: 1 }])
  })

  // Even "全部" is missing after a failure, because it is added only when an answer is turned into
  // tabs. The empty list is what `pageShown()` later takes as the sign to ask again.
  it('leaves the category row empty when the request fails', async () => {
    const { controller } = mountController(SubTabindex, app)
    app.platform.http.pending(categoriesPath).fail()
    await settle()
    expect(controller.state.tabs).toEqual([])
  })

  // Choosing a type puts the category back to index 0 and sends no `categoryId` key. Tapping "全部"
  // does send one, as an empty string.
  it('reports type taps with the type only and category taps with the current type', async () => {
    const { controller, events } = mountController(SubTabindex, app)
    app.platform.http.pending(categoriesPath).respond(200, { status: 200, data: [{ id: 3, name: '古装' }] })
    await settle()
    controller.selectCategory(1)
    controller.selectType(3)
    expect(controller.state).toMatchObject({ selectIndex0: 3, selectIndex1: 0, type: 'top' })
    controller.selectCategory(1)
    controller.selectCategory(0)
    expect(events.map((event) => event.args[0])).toEqual([
      { type: '', categoryId: 3 },
      { type: 'top' },
      { type: 'top', categoryId: 3 },
      { type: 'top', categoryId: '' },
    ])
  })

  it('measures where it sticks 500 ms after creation', () => {
    // Faked before the mount, because creating the strip starts the 500 ms timer.
    vi.useFakeTimers()
    const { controller } = mountController(SubTabindex, app, { top: 42.4 })
    expect(controller.state.myTop).toBe(150)
    vi.advanceTimersByTime(500)
    // 42.4 is rounded to 42, and the comparison includes the edge: offset 42 sticks, 41 does not.
    expect(controller.state.myTop).toBe(42)
    expect(controller.fixed(41)).toBe(false)
    expect(controller.fixed(42)).toBe(true)
  })

  it('opens the search page once for a double tap', async () => {
    const { controller } = mountController(SubTabindex, app)
    // The second call comes while the first navigation is still under way, the third once the
    // search page is on top. `toSearch()` has no guard of its own, so the single entry depends on
    // the navigation.
    controller.toSearch()
    controller.toSearch()
    await settle()
    controller.toSearch()
    await settle()
    expect(app.stack.entries.map((entry) => entry.spec.path)).toEqual(['/pages/client/theater/index', '/pages/client/theater/search'])
  })

  // `pageShown()` looks only at whether there are tabs, so it sends a second request although the
  // first is still unanswered. Once the second is answered, showing the page again sends nothing.
  it('asks again for categories that never came when the page shows again, and only then', async () => {
    const { controller } = mountController(SubTabindex, app)
    controller.pageShown()
    expect(app.platform.http.to(categoriesPath)).toHaveLength(2)
    app.platform.http.to(categoriesPath)[1]!.respond(200, { status: 200, data: [{ id: 3, name: '古装' }] })
    await settle()
    controller.pageShown()
    expect(app.platform.http.to(categoriesPath)).toHaveLength(2)
    expect(controller.state.tabs).toHaveLength(2)
  })
})
