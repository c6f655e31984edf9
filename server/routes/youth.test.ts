/*
 * Checks that the request header `youth: 1` narrows the lists, the feed and the watch history to
 * the suitable series, and that requests without it still get everything. One app, started before
 * the tests, serves them all; tests that need a viewer create a user of their own, so no history
 * carries over between them. The list endpoints share one test body, run once for each row of a
 * table of request functions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, newUser, type Envelope, type TestApp } from '../test/app'

// the fixture catalogue marks 102, 105, 109 and 112 as fit for young viewers
const suitable = [102, 105, 109, 112]

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

interface Item {
  id: number
  playletId?: number
  tag?: string
  youthSuitable?: number
}

const youth = { youth: '1' }
const theater = '/api/playlet/api/theater'
/**
 * Ads mixed into a list are dropped, so lengths count series alone. An entry with a playletId is
 * counted by it, and its own id serves only where there is none.
 */
const seriesOf = (items: Item[]) => items.filter((i) => i.tag !== 'ad').map((i) => i.playletId ?? i.id)

type Lister = (headers: Record<string, string>, token?: string) => Promise<Item[]>

/**
 * `all` is the number of series expected without the header. Where a page size of 20 is sent, it
 * exceeds the 12 series of the longest list, so one page holds the whole answer. The functions
 * read `t` only when called, because the table is built before beforeAll has started the app.
 */
const lists: { name: string; list: Lister; all: number }[] = [
  {
    name: 'the theater list',
    list: async (headers) => (await t.json<Envelope<Item[]>>({ url: `${theater}/newslist`, body: { currentPage: 1, pageSize: 20 }, headers })).data,
    all: 12,
  },
  {
    name: 'a category of the theater',
    list: async (headers) => (await t.json<Envelope<Item[]>>({ url: `${theater}/newslist`, body: { currentPage: 1, pageSize: 20, playletCategoryId: 3 }, headers })).data,
    all: 4,
  },
  {
    name: 'the ranking',
    list: async (headers) => (await t.json<Envelope<Item[]>>({ url: `${theater}/newslist`, body: { currentPage: 1, pageSize: 20, type: 'top', sortBy: 'hot' }, headers })).data,
    all: 12,
  },
  {
    name: 'a search by name',
    list: async (headers) => (await t.json<Envelope<Item[]>>({ url: `${theater}/newslist`, body: { currentPage: 1, pageSize: 20, name: '真心' }, headers })).data,
    all: 2,
  },
  {
    name: 'the hot list of the search page',
    list: async (headers) => (await t.json<Envelope<Item[]>>({ method: 'GET', url: `${theater}/hot/list`, body: { currentPage: 1, pageSize: 20 }, headers })).data,
    all: 12,
  },
  {
    name: 'the guess list of the search page',
    list: async (headers) => (await t.json<Envelope<Item[]>>({ url: `${theater}/guesssearch/list`, headers })).data,
    all: 6,
  },
  {
    name: 'the feed, as a guest',
    list: async (headers) => (await t.json<Envelope<{ list: Item[] }>>({ url: '/api/playlet/api/recommend/list', body: { currentPage: 1, pageSize: 20 }, headers })).data.list,
    all: 12,
  },
]

describe('youth mode', () => {
  it.each(lists)('$name holds only suitable series when asked, and everything otherwise', async ({ list, all }) => {
    const plain = await list({})
    expect(seriesOf(plain)).toHaveLength(all)
    // the shared answers are cached per kind: the plain answer asked first does not stand in for the youth one
    const young = await list(youth)
    // `every` holds for an empty list too, so the checks below would prove nothing if the youth
    // answer came back empty.
    expect(seriesOf(young).length).toBeGreaterThan(0)
    expect(seriesOf(young).every((id) => suitable.includes(id))).toBe(true)
    expect(young.filter((i) => i.tag !== 'ad').every((i) => i.youthSuitable === 1)).toBe(true)
    // and the other way round
    expect(seriesOf(await list({}))).toHaveLength(all)
  })

  it('the feed of a logged-in viewer, paged, holds each suitable series once', async () => {
    const { token } = await newUser(t)
    const feed = async (currentPage: number) =>
      (await t.json<Envelope<{ list: Item[] }>>({ url: '/api/playlet/api/recommend/list', body: { currentPage, pageSize: 3 }, headers: youth, token })).data.list
    // Four suitable series in pages of 3 need two pages; the third is asked to show that nothing
    // is repeated past the end.
    const pages = [await feed(1), await feed(2), await feed(3)]
    // The default sort compares as text, which gives numeric order here because each id has three
    // digits. A series repeated or lost between pages breaks the equality.
    expect(pages.flatMap(seriesOf).sort()).toEqual(suitable)
  })

  it('the player answers the flag of its series either way', async () => {
    const flag = async (playletId: number, headers: Record<string, string>) =>
      (await t.json<Envelope<{ playlet: Item }>>({ url: '/api/playlet/api/recommend/serieslist', body: { playletId }, headers })).data.playlet.youthSuitable
    // The player does not hide 101, which is not suitable: the header leaves its answer alone, and
    // only the flag tells the two series apart.
    expect([await flag(101, {}), await flag(101, youth), await flag(102, {}), await flag(102, youth)]).toEqual([0, 0, 1, 1])
  })

  it('"继续观看" keeps only the suitable series watched, newest first', async () => {
    const { token } = await newUser(t)
    for (const [id, playletId] of [
      [101001, 101],
      [102001, 102],
      [103001, 103],
      [105001, 105],
    ]) {
      // The app's clock moves on a second before each save, so the four entries get distinct times
      // and "newest first" has one possible order.
      t.clock.now += 1000
      await t.request({ url: '/api/playlet/api/history/save', body: { id, playletId, currentTime: 3 }, token })
    }
    const history = async (headers: Record<string, string>) =>
      (await t.json<Envelope<{ list: (Item & { playletId: number })[] }>>({ url: '/api/playlet/api/history/list', body: { currentPage: 1, pageSize: 10 }, headers, token })).data.list
    expect(seriesOf(await history({}))).toEqual([105, 103, 102, 101])
    const young = await history(youth)
    // Of 105, 103, 102 and 101, the filter leaves 105 and 102 in the same order.
    expect(seriesOf(young)).toEqual([105, 102])
    expect(young.map((e) => e.youthSuitable)).toEqual([1, 1])
  })

  it('a browser on another origin may send the header', async () => {
    // A browser sends this preflight before a cross-origin request with a header of its own, and
    // holds the request back unless the answer allows that header.
    const response = await t.app.inject({
      method: 'OPTIONS',
      url: `${theater}/newslist`,
      headers: { origin: 'http://elsewhere.test', 'access-control-request-method': 'POST', 'access-control-request-headers': 'youth' },
    })
    expect(String(response.headers['access-control-allow-headers'])).toContain('youth')
  })

  it('any other value of the header asks for the whole catalogue', async () => {
    // The value decides, not the presence of the header: '0' gets all 12 series.
    const answer = await t.json<Envelope<Item[]>>({ url: `${theater}/newslist`, body: { currentPage: 1, pageSize: 20 }, headers: { youth: '0' } })
    expect(seriesOf(answer.data)).toHaveLength(12)
  })
})
