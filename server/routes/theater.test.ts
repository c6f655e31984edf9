/*
 * Checks the theater lists, name search, side lists and advertising endpoints over HTTP against
 * one seeded test app. The app and its database are created once and shared by all tests, so rows
 * written or deleted by one test stay for the next. Most list cases go through newsList and
 * compare only the ids, which shows selection, order and ad placement at once. The advertising
 * tests depend on their order: one deletes the open ad, and the event tests read a table that
 * earlier ones have written to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type Envelope, type TestApp } from '../test/app'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

interface Item {
  id: number
  tag: string
  title?: string
  [member: string]: unknown
}

/**
 * The query is spread last, so a case can override the page or the size. The default of 9 leaves
 * room for 8 series and one ad.
 */
const newsList = async (query: Record<string, unknown>) =>
  (await t.json<Envelope<Item[]>>({ url: '/api/playlet/api/theater/newslist', body: { currentPage: 1, pageSize: 9, ...query } })).data
/**
 * Ads and series have separate id ranges, so an ad gets a prefix: ad 3 becomes 'ad3' and cannot be
 * mistaken for a series with id 3.
 */
const ids = (items: Item[]) => items.map((i) => (i.tag === 'ad' ? `ad${i.id}` : i.id))

describe('theater list', () => {
  it('lists every series with the members the cards read', async () => {
    const [first] = await newsList({})
    expect(first).toEqual({
      id: 101,
      title: '总裁的逆袭',
      image: '/media/covers/101.jpg',
      categoryName: '都市',
      playletCategoryId: 1,
      introduce: '总裁的逆袭的故事简介',
      hot: 50,
      likeTotal: 1000,
      total: 35,
      tag: 'hot',
      beian: '备案号：101',
      youthSuitable: 0,
    })
  })

  // With 12 series and 9 entries a page, page 1 holds 8 series with the ad at index 4, and page 2
  // holds the last 4, so the ad lands at the end. Ads rotate by page: (1 - 1) % 2 picks ad 3 and
  // (2 - 1) % 2 picks ad 4. The rankings carry no ad, so their pages hold 9 series and then 3. The
  // category sent as '2' must reach theaterList as a number, because a string there means no
  // category.
  it.each([
    { name: 'page 1 of all series', query: {}, expected: [101, 102, 103, 104, 'ad3', 105, 106, 107, 108] },
    { name: 'page 2 of all series ends the list', query: { currentPage: 2 }, expected: [109, 110, 111, 112, 'ad4'] },
    { name: 'page 3 of all series is empty', query: { currentPage: 3 }, expected: [] },
    { name: 'one category, with its ad', query: { playletCategoryId: 1 }, expected: [101, 104, 107, 110, 'ad3'] },
    { name: 'the empty category id means all', query: { playletCategoryId: '', currentPage: 2 }, expected: [109, 110, 111, 112, 'ad4'] },
    { name: 'the category id as text', query: { playletCategoryId: '2', pageSize: 3 }, expected: [102, 105, 'ad3'] },
    {
      name: 'the ranking, hottest first, no ads',
      query: { type: 'top', sortBy: 'hot', sortType: 'desc' },
      expected: [106, 109, 102, 108, 104, 111, 107, 101, 110],
    },
    { name: 'the ranking, page 2', query: { type: 'top', sortBy: 'hot', sortType: 'desc', currentPage: 2 }, expected: [103, 105, 112] },
    { name: 'the ranking within a category', query: { type: 'top', sortBy: 'hot', sortType: 'desc', playletCategoryId: 3 }, expected: [106, 109, 103, 112] },
    { name: 'latest hits, newest first', query: { type: 'new', pageSize: 4 }, expected: [112, 111, 110, 109] },
    { name: "this week's hot: recent series by heat", query: { type: 'hot' }, expected: [109, 108, 111, 110, 112] },
  ])('$name', async ({ query, expected }) => {
    expect(ids(await newsList(query))).toEqual(expected)
  })

  it('an ad entry carries the ad record members', async () => {
    const ad = (await newsList({ currentPage: 2 })).find((i) => i.tag === 'ad')
    // toEqual is strict about members, so an additional column of the ad record showing up in the
    // answer fails here.
    expect(ad).toEqual({
      tag: 'ad',
      id: 4,
      classify: 'video',
      title: '列表广告二',
      image: '/media/ads/4.jpg',
      videoUrl: '/media/ads/4.mp4',
      url: 'https://example.com/a4',
      buttonName: expect.any(String),
      description: expect.any(String),
    })
  })

  it('every page but the last is exactly pageSize long', async () => {
    const sizes: number[] = []
    // Page 5 starts at offset (5 - 1) * 3 = 12, just past the last series. An ad is added only to
    // a page that has series, so the length is 0 and not 1.
    for (let page = 1; page <= 5; page++) sizes.push((await newsList({ currentPage: page, pageSize: 4 })).length)
    // 12 series at 3 a page, each page with its ad: four full pages, then an empty one
    expect(sizes).toEqual([4, 4, 4, 4, 0])
  })
})

describe('search by name', () => {
  // In a SQL LIKE pattern % and _ are wildcards and the backslash is the usual escape, so these
  // terms show that user input is matched as plain text. The expected lists also hold no ad,
  // because a non-empty name turns ads off.
  it.each([
    { name: 'a plain term', term: '真心', expected: [102, 103] },
    { name: '% matched literally', term: '100%', expected: [102] },
    { name: '_ matched literally', term: '划_', expected: [104] },
    { name: 'a backslash matched literally', term: '\\', expected: [] },
    { name: 'surrounding blanks ignored', term: '  宫墙  ', expected: [106] },
    { name: 'no match', term: '不存在的剧', expected: [] },
    { name: 'SQL in the term is only text', term: "' or 1=1 --", expected: [] },
  ])('$name', async ({ term, expected }) => {
    const items = await newsList({ name: term })
    expect(ids(items)).toEqual(expected)
  })
})

describe('side lists', () => {
  it('categories in their order', async () => {
    const answer = await t.json<Envelope<unknown>>({ url: '/api/playlet/api/theater/categoryTypeList' })
    expect(answer.data).toEqual([
      { id: 1, name: '都市' },
      { id: 2, name: '古装' },
      { id: 3, name: '悬疑' },
    ])
  })

  it('the hot list pages by heat', async () => {
    const answer = await t.json<Envelope<Item[]>>({ method: 'GET', url: '/api/playlet/api/theater/hot/list', body: { currentPage: 1, pageSize: 6 } })
    // The same order as the start of the 'top' ranking above, since this route asks listSeries for
    // that type. It does not go through theaterList, so no ad appears.
    expect(ids(answer.data)).toEqual([106, 109, 102, 108, 104, 111])
    expect(answer.data[0]).toMatchObject({ image: '/media/covers/106.jpg', title: '宫墙柳', categoryName: '悬疑' })
  })

  it('the guess list holds six different series', async () => {
    const answer = await t.json<Envelope<Item[]>>({ url: '/api/playlet/api/theater/guesssearch/list' })
    // The picks are random, so distinct ids are counted instead of named; one repeat among six
    // entries would leave a set of 5.
    expect(new Set(ids(answer.data)).size).toBe(6)
  })
})

describe('advertising', () => {
  it('the banner lists its entries in order', async () => {
    const answer = await t.json<Envelope<unknown[]>>({ url: '/api/playlet/api/advertising/banner' })
    expect(answer.data).toEqual([
      { id: 1, classify: 'image', title: '新剧上线', image: '/media/banners/1.jpg', url: 'https://example.com/b1' },
      { id: 2, classify: 'image', title: '福利活动', image: '/media/banners/2.jpg', url: 'https://example.com/b2' },
    ])
  })

  it.each([
    { kind: 'open', expected: { id: 1, classify: 'image' } },
    { kind: 'rewarded', expected: { id: 2, classify: 'video', videoUrl: '/media/ads/2.mp4' } },
  ])('the $kind ad', async ({ kind, expected }) => {
    const answer = await t.json<Envelope<unknown>>({ url: `/api/playlet/api/advertising/${kind}` })
    expect(answer.data).toMatchObject(expected)
  })

  it('answers no ad when none of the kind is configured', async () => {
    // The open ad is gone for the rest of the run, so a test that needs it has to come before this
    // one.
    await t.app.db.deleteFrom('ad').where('kind', '=', 'open').execute()
    const answer = await t.json<Envelope<unknown>>({ url: '/api/playlet/api/advertising/open' })
    expect(answer).toEqual({ status: 200, data: null, message: 'success' })
  })

  it.each(['exposure', 'click'])('records a %s of a known ad and refuses an unknown one', async (event) => {
    const known = await t.json({ url: `/api/playlet/api/advertising/${event}`, body: { id: 3 } })
    const unknown = await t.json({ url: `/api/playlet/api/advertising/${event}`, body: { id: 999 } })
    const rows = await t.app.db.selectFrom('ad_event').select(['ad_id', 'user_id']).where('event', '=', event).execute()
    expect(known.status).toBe(200)
    expect(unknown.status).toBe(404)
    // The query is not narrowed by ad id, so a row written for the refused id 999 would show up.
    // It also means that this test must run before the banner one, which adds rows for the same
    // events.
    expect(rows).toEqual([{ ad_id: 3, user_id: null }])
  })

  it.each(['exposure', 'click'])('records a banner %s as a banner, though its id is also an ad id', async (event) => {
    const banner = await t.json({ url: `/api/playlet/api/advertising/${event}`, body: { id: 2, kind: 'banner' } })
    const ad = await t.json({ url: `/api/playlet/api/advertising/${event}`, body: { id: 2, kind: 'ad' } })
    const noBanner = await t.json({ url: `/api/playlet/api/advertising/${event}`, body: { id: 4, kind: 'banner' } })
    // The ad_id condition leaves out the row for ad 3 from the test before. Ordering by id gives
    // the order of insertion, banner first.
    const rows = await t.app.db.selectFrom('ad_event').select(['ad_id', 'target']).where('event', '=', event).where('ad_id', '=', 2).orderBy('id').execute()
    // Id 4 exists as an ad but not as a banner, so the 404 shows that the lookup follows the kind.
    expect([banner.status, ad.status, noBanner.status]).toEqual([200, 200, 404])
    expect(rows).toEqual([
      { ad_id: 2, target: 'banner' },
      { ad_id: 2, target: 'ad' },
    ])
  })
})
