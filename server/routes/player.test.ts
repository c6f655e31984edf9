/*
 * Exercises the player's endpoints against one test app: the episode list, ad unlocks, follows
 * with their progress, likes and the recommend feed. Two accounts are made once and used
 * throughout, so follows, likes and unlocks pile up from test to test and several expectations
 * rest on what an earlier test left behind. Most checks make a change as one viewer, then read the
 * same episodes as that viewer, as the other one and as a guest, to see that personal marks stay
 * with their owner while like totals are common to everybody. Time moves only where a test moves
 * the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, newUser, type Envelope, type TestApp } from '../test/app'

let t: TestApp
let alice: { token: string; id: number }
let bob: { token: string; id: number }

beforeAll(async () => {
  t = await createTestApp()
  alice = await newUser(t)
  bob = await newUser(t)
})
afterAll(() => t.close())

/**
 * `adLock`, `watch` and `like` are 0 or 1 and depend on who asks; `likeTotal` does not. `watch`
 * tells whether the caller follows the series, not whether the episode was viewed, and `href`
 * holds the series' cover.
 */
interface Episode {
  id: number
  playletId: number
  ranks: number
  url: string
  adLock: number
  watch: number
  like: number
  likeTotal: number
  href: string
  subtitles: string
}

/**
 * Without a token the list is the guest's, with no personal marks.
 */
const seriesList = async (token?: string, playletId = 101) =>
  (await t.json<Envelope<{ playlet: Record<string, unknown>; serieslist: Episode[] }>>({
    url: '/api/playlet/api/recommend/serieslist',
    body: { playletId },
    token,
  })).data
/**
 * The series is read off the episode id: 103001 / 1000 rounds down to 103. An id the series lacks
 * gives undefined, which is why callers use `?.`.
 */
const episode = async (id: number, token?: string) => (await seriesList(token, Math.floor(id / 1000))).serieslist.find((e) => e.id === id)
const user = (path: string, body: Record<string, unknown>, token: string) => t.json({ url: `/api/playlet/api/user/${path}`, body, token })

describe('episode list', () => {
  it('answers the series and every episode in rank order with its lock', async () => {
    const { playlet, serieslist } = await seriesList()
    expect(playlet).toMatchObject({ id: 101, title: '总裁的逆袭', total: 35, beian: '备案号：101', image: '/media/covers/101.jpg' })
    expect(serieslist.map((e) => e.ranks)).toEqual(Array.from({ length: 35 }, (_, i) => i + 1))
    expect(serieslist[0]).toMatchObject({ id: 101001, playletId: 101, url: '/media/video/101/1.mp4', adLock: 0, watch: 0, like: 0, href: '/media/covers/101.jpg' })
    // Episodes 1 and 2 are open and 3 to 35 are locked, 33 in all.
    expect(serieslist.filter((e) => e.adLock === 1).map((e) => e.ranks)).toEqual(Array.from({ length: 33 }, (_, i) => i + 3))
    // a track where the catalogue has one, "" elsewhere
    expect(serieslist.slice(0, 2).map((e) => e.subtitles)).toEqual(['/media/subtitles/101/1.vtt', ''])
  })

  it('an unknown series is refused in the envelope', async () => {
    const answer = await t.json({ url: '/api/playlet/api/recommend/serieslist', body: { playletId: 999 } })
    expect(answer).toMatchObject({ status: 404, data: null })
  })
})

describe('ad unlock', () => {
  const unlock = (id: number, token?: string) => t.json({ url: '/api/playlet/api/advertising/adUnlock', body: { id }, token })
  const expose = (id: number, token: string) => t.json({ url: '/api/playlet/api/advertising/exposure', body: { id }, token })
  /** Shown and watched to the end: the fixture's rewarded ad counts the configured 20 s. */
  const watch = async (id: number, token: string) => {
    // The exposure has to be recorded before the clock moves. The other way round, no time would
    // lie between the showing and the unlock.
    await expose(id, token)
    t.clock.now += 20_000
  }

  it('needs a rewarded ad shown to the user first', async () => {
    await watch(3, alice.token) // a list ad earns nothing
    // The full 20 seconds have passed, so the refusal comes from the kind of ad and not from too
    // short a viewing.
    const answer = await unlock(101003, alice.token)
    expect(answer.status).toBe(403)
    expect((await episode(101003, alice.token))?.adLock).toBe(1)
  })

  it('unlocks the episode for that user only', async () => {
    await watch(2, alice.token)
    const answer = await unlock(101004, alice.token)
    expect(answer).toMatchObject({ status: 200, data: { adLock: 0, unlocked: [101004] } })
    // Four readings mark out the reach of one unlock: open for Alice on 101004, still locked for
    // her next episode, for Bob and for a guest.
    expect((await episode(101004, alice.token))?.adLock).toBe(0)
    expect((await episode(101005, alice.token))?.adLock).toBe(1)
    expect((await episode(101004, bob.token))?.adLock).toBe(1)
    expect((await episode(101004))?.adLock).toBe(1)
  })

  it('one rewarded ad unlocks one episode; an unlocked one stays open', async () => {
    // Relies on the test before: no new ad is shown, and the earlier showing was already spent on
    // 101004. Asking for 101004 again costs nothing, so it is answered with 200.
    const second = await unlock(101005, alice.token)
    const again = await unlock(101004, alice.token)
    expect(second.status).toBe(403)
    expect(again.status).toBe(200)
    expect((await episode(101005, alice.token))?.adLock).toBe(1)
  })

  it('an exposure older than half an hour no longer unlocks', async () => {
    await expose(2, bob.token)
    // 31 minutes, one past the half hour an exposure lasts.
    t.clock.now += 31 * 60_000
    try {
      expect((await unlock(101006, bob.token)).status).toBe(403)
    } finally {
      // The clock is put back even when the expectation fails, so the tests after this one go on
      // from the earlier time.
      t.clock.now -= 31 * 60_000
    }
  })

  it('a guest unlock is answered but remembered for nobody', async () => {
    // The whole table is compared before and after, which would also show a row stored under some
    // other user.
    const before = await t.app.db.selectFrom('ad_unlock').selectAll().execute()
    expect((await unlock(101007)).status).toBe(200)
    expect(await t.app.db.selectFrom('ad_unlock').selectAll().execute()).toEqual(before)
  })
})

describe('follow and progress', () => {
  const watchList = async (token: string) =>
    (await t.json<Envelope<{ list: Record<string, unknown>[] }>>({ url: '/api/playlet/api/user/watchList', body: { currentPage: 1, pageSize: 10 }, token }))
      .data.list

  it('following marks every episode, and the follow list shows the rank reached', async () => {
    // The request names one episode, yet the follow belongs to the series: all 35 episodes then
    // carry the mark for Alice and none does for Bob.
    expect((await user('toWatch', { id: 101001, watch: 1, playletId: 101 }, alice.token)).status).toBe(200)
    expect((await seriesList(alice.token)).serieslist.every((e) => e.watch === 1)).toBe(true)
    expect((await seriesList(bob.token)).serieslist.every((e) => e.watch === 0)).toBe(true)
    // Moves the progress from the first episode to the fifth, which the list reports as `ranks` 5
    // and `playletSeriesId` 101005.
    await user('saveNextPlaylet', { id: 101005, watch: 1, playletId: 101 }, alice.token)
    expect(await watchList(alice.token)).toEqual([
      {
        playletSeriesId: 101005,
        playletId: 101,
        ranks: 5,
        total: 35,
        updatedTo: null,
        name: '总裁的逆袭',
        image: '/media/covers/101.jpg',
        categoryName: '都市',
        introduce: '总裁的逆袭的故事简介',
      },
    ])
  })

  it('the most recently watched series comes first; following again keeps the progress', async () => {
    await user('toWatch', { id: 102001, watch: 1, playletId: 102 }, alice.token)
    // Sets the progress on 101 a second after the follow of 102, so the two have different times
    // to be ordered by.
    t.clock.now += 1000
    await user('saveNextPlaylet', { id: 101006, watch: 1, playletId: 101 }, alice.token)
    // Names episode 1 again. The follow already exists, so rank 6 has to survive and not fall back
    // to 1.
    await user('toWatch', { id: 101001, watch: 1, playletId: 101 }, alice.token)
    const list = await watchList(alice.token)
    expect(list.map((e) => [e.playletId, e.ranks])).toEqual([
      [101, 6],
      [102, 1],
    ])
  })

  it('progress of an unfollowed series is not recorded, and unfollowing removes it', async () => {
    // Bob does not follow 103. The call still succeeds, and `saved: false` tells that nothing was
    // recorded.
    const answer = await user('saveNextPlaylet', { id: 103002, watch: 1, playletId: 103 }, bob.token)
    expect(answer).toMatchObject({ status: 200, data: { saved: false } })
    // `watch: 0` is the unfollow; the follow of 102 comes from the previous test.
    await user('toWatch', { id: 102001, watch: 0, playletId: 102 }, alice.token)
    expect((await watchList(alice.token)).map((e) => e.playletId)).toEqual([101])
    expect(await watchList(bob.token)).toEqual([])
  })

  it('an episode named with the wrong series is refused', async () => {
    // Episode 101001 belongs to 101. The mismatch is refused before a follow is written, so Bob's
    // list stays empty.
    const answer = await user('toWatch', { id: 101001, watch: 1, playletId: 102 }, bob.token)
    expect(answer.status).toBe(404)
    expect(await watchList(bob.token)).toEqual([])
  })
})

describe('likes', () => {
  it('a like counts once per user and an unlike takes it back', async () => {
    // Totals are compared with the starting count, since episodes may begin with likes. The -1
    // only keeps the type a number.
    const base = (await episode(103001))?.likeTotal ?? -1
    const first = await user('toLike', { id: 103001, like: 1 }, alice.token)
    await user('toLike', { id: 103001, like: 1 }, alice.token)
    const second = await user('toLike', { id: 103001, like: 1 }, bob.token)
    expect(first).toMatchObject({ status: 200, data: { like: 1, likeTotal: base + 1 } })
    // Alice has liked twice by now. A repeat that counted would make this base + 3.
    expect(second).toMatchObject({ data: { likeTotal: base + 2 } })
    expect(await episode(103001, alice.token)).toMatchObject({ like: 1, likeTotal: base + 2 })
    await user('toLike', { id: 103001, like: 0 }, bob.token)
    expect(await episode(103001, bob.token)).toMatchObject({ like: 0, likeTotal: base + 1 })
  })

  it("a series' like count adds its episodes' likes", async () => {
    // Read as a guest: the series' total does not depend on the caller, so Bob's like on a single
    // episode must raise it by exactly one.
    const before = (await seriesList(undefined, 104)).playlet.likeTotal as number
    await user('toLike', { id: 104002, like: 1 }, bob.token)
    expect((await seriesList(undefined, 104)).playlet.likeTotal).toBe(before + 1)
  })

  it('the like list shows the liked episodes, latest first', async () => {
    // Puts this like after the one on 103001, which Alice gave in the first test of this group and
    // which is expected second in the list.
    t.clock.now += 1000
    await user('toLike', { id: 105002, like: 1 }, alice.token)
    const answer = await t.json<Envelope<{ list: unknown[] }>>({ url: '/api/playlet/api/user/likeList', body: { currentPage: 1, pageSize: 10 }, token: alice.token })
    expect(answer.data.list).toEqual([
      { playletSeriesId: 105002, playletId: 105, ranks: 2, name: '下划线人生', image: '/media/covers/105.jpg', introduce: '下划线人生的故事简介' },
      { playletSeriesId: 103001, playletId: 103, ranks: 1, name: '100分真心', image: '/media/covers/103.jpg', introduce: '100分真心的故事简介' },
    ])
  })
})

describe('recommend feed', () => {
  const feed = async (currentPage: number, pageSize: number, token?: string) =>
    (await t.json<Envelope<{ list: (Episode & Record<string, unknown>)[] }>>({ url: '/api/playlet/api/recommend/list', body: { currentPage, pageSize }, token })).data.list

  it('pages through the first episode of each series, hottest first, until an empty page', async () => {
    const pages = [await feed(1, 5), await feed(2, 5), await feed(3, 5), await feed(4, 5)]
    // Twelve series at five a page make 5, 5 and 2. The page after the last is an empty list, not
    // an error, and that is how a reader knows to stop.
    expect(pages.map((p) => p.map((e) => e.playletId))).toEqual([[106, 109, 102, 108, 104], [111, 107, 101, 110, 103], [105, 112], []])
    expect(pages.flat().every((e) => e.ranks === 1)).toBe(true)
  })

  it("carries the series' display members and the viewer's own flags", async () => {
    // Series 101 sits on the second page of five. Its `watch` of 1 for Alice comes from the follow
    // made in the earlier tests.
    const item = (await feed(2, 5, alice.token)).find((e) => e.playletId === 101)
    expect(item).toMatchObject({ id: 101001, title: '总裁的逆袭', introduce: '总裁的逆袭的故事简介', image: '/media/covers/101.jpg', categoryName: '都市', total: 35, watch: 1 })
    expect((await feed(2, 5, bob.token)).find((e) => e.playletId === 101)?.watch).toBe(0)
  })

  it("writes a viewer's page with every member and value of the guest's, apart from the viewer's own", async () => {
    const [guest, viewer] = [await feed(2, 5), await feed(2, 5, alice.token)]
    // Takes the three personal members out but keeps their types, so they must be present in both
    // lists even if their values differ. The key list is compared too, because `toEqual` overlooks
    // members that are undefined.
    const unmarked = (list: Record<string, unknown>[]) => list.map(({ adLock, watch, like, ...rest }) => [Object.keys(rest).sort(), rest, typeof adLock, typeof watch, typeof like])
    // Two empty pages would also be equal, so the page is first shown to be full.
    expect(viewer.length).toBe(5)
    expect(unmarked(viewer)).toEqual(unmarked(guest))
  })

  it("marks the episodes the caller likes, and no guest's", async () => {
    await t.json({ url: '/api/playlet/api/user/toLike', body: { id: 112001, like: 1 }, token: bob.token })
    const of = async (token?: string) => (await feed(3, 5, token)).find((e) => e.id === 112001)
    expect(await of(bob.token)).toMatchObject({ like: 1 })
    expect(await of(alice.token)).toMatchObject({ like: 0 })
    expect(await of()).toMatchObject({ like: 0, watch: 0 })
  })

  it("shows the viewer's own like, follow and unlike on its very next page, though its marks of the page were kept", async () => {
    const carol = await newUser(t)
    const of = async () => (await feed(3, 5, carol.token)).find((e) => e.id === 112001)
    // Reads the page twice before any change, so marks kept from the first reading are in use by
    // the second. Each change below must then show at once, and the unlike must leave the follow
    // in place.
    for (let i = 0; i < 2; i++) expect(await of()).toMatchObject({ like: 0, watch: 0 })
    await user('toLike', { id: 112001, like: 1 }, carol.token)
    expect(await of()).toMatchObject({ like: 1, watch: 0 })
    await user('toWatch', { id: 112001, watch: 1, playletId: 112 }, carol.token)
    expect(await of()).toMatchObject({ like: 1, watch: 1 })
    await user('toLike', { id: 112001, like: 0 }, carol.token)
    expect(await of()).toMatchObject({ like: 0, watch: 1 })
  })
})

describe('pages of several viewers asked at once', () => {
  it('each carry only their own viewer’s follows and likes', async () => {
    const [carol, dave] = [await newUser(t), await newUser(t)]
    // The two viewers mark different series in different ways, so a mark handed to the wrong one
    // would stand out.
    await user('toLike', { id: 102001, like: 1 }, carol.token)
    await user('toWatch', { id: 101001, watch: 1, playletId: 101 }, dave.token)
    const feed = async (token?: string) =>
      (await t.json<Envelope<{ list: Episode[] }>>({ url: '/api/playlet/api/recommend/list', body: { currentPage: 1, pageSize: 10 }, token })).data.list
    // Keeps only rows with a mark, as [id, like, watch]; a list with nothing personal in it comes
    // out empty.
    const marks = (list: Episode[]) => list.filter((e) => e.like || e.watch).map((e) => [e.id, e.like, e.watch])
    // asked in one turn, so they are read together
    const [carolSeries, daveSeries, carolFeed, daveFeed, guestFeed] = await Promise.all([
      seriesList(carol.token, 102),
      seriesList(dave.token, 101),
      feed(carol.token),
      feed(dave.token),
      feed(),
    ])
    expect(marks(carolSeries.serieslist)).toEqual([[102001, 1, 0]])
    // A follow marks each episode, so filtering must drop none of them.
    expect(marks(daveSeries.serieslist).length).toBe(daveSeries.serieslist.length)
    expect(daveSeries.serieslist.every((e) => e.watch === 1 && e.like === 0)).toBe(true)
    expect(marks(carolFeed)).toEqual([[102001, 1, 0]])
    // The feed holds only first episodes, so Dave's follow of the whole series appears as the
    // single row 101001.
    expect(marks(daveFeed)).toEqual([[101001, 0, 1]])
    expect(marks(guestFeed)).toEqual([])
  })
})
