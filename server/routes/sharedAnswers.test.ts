/*
 * Checks cached answers by reading them, writing through another route and reading again, so that
 * a copy left over from the first read would be noticed. `views` gathers the counts and marks of
 * one episode from several routes as a guest, Alice and Bob see them. Alice and Bob last for the
 * whole run, so the like and follow tests undo what they did, and tests that delete an account
 * create a separate one. The last test puts a second app on the same database to check that a
 * write there reaches the first app's pages.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { createTestApp, newUser, signedHeaders, type Envelope, type TestApp } from '../test/app'

// The catalogue answers are cached in memory; these prove each write that changes one is seen by
// the very next read, and that a viewer's own marks are never served from another viewer's answer.

let t: TestApp
/**
 * Both accounts are needed to tell a viewer's own marks from those of someone else who is also
 * signed in.
 */
let alice: { token: string; id: number }
let bob: { token: string; id: number }

beforeAll(async () => {
  t = await createTestApp()
  alice = await newUser(t)
  bob = await newUser(t)
})
afterAll(() => t.close())

interface Series {
  id: number
  likeTotal: number
}
interface FeedItem {
  id: number
  playletId: number
  like: number
  watch: number
  likeTotal: number
}

const theaterList = async () =>
  (await t.json<Envelope<Series[]>>({ url: '/api/playlet/api/theater/newslist', body: { currentPage: 1, pageSize: 9 } })).data
/**
 * Without a token the request is a guest's, which takes the shared answer instead of the viewer's
 * own.
 */
const feed = async (token?: string) =>
  (await t.json<Envelope<{ list: FeedItem[] }>>({ url: '/api/playlet/api/recommend/list', body: { currentPage: 1, pageSize: 5 }, token })).data.list
const seriesList = async (playletId: number, token?: string) =>
  (await t.json<Envelope<{ playlet: Series; serieslist: FeedItem[] }>>({ url: '/api/playlet/api/recommend/serieslist', body: { playletId }, token })).data
const user = (path: string, body: Record<string, unknown>, token: string) => t.json({ url: `/api/playlet/api/user/${path}`, body, token })

/** Every answer that shows the series or its first episode, as the guest and the two users see them. */
async function views(seriesId: number, episodeId: number) {
  // An episode missing from a list gives undefined, which then fails the comparison with a number
  // instead of throwing here.
  const item = (list: FeedItem[]) => list.find((e) => e.id === episodeId)
  // The five reads run at the same time, which is fine because none of them writes. The names on
  // the left must keep the order of the calls.
  const [list, guestFeed, aliceFeed, bobFeed, aliceSeries] = await Promise.all([theaterList(), feed(), feed(alice.token), feed(bob.token), seriesList(seriesId, alice.token)])
  return {
    listLikes: list.find((s) => s.id === seriesId)?.likeTotal,
    seriesLikes: aliceSeries.playlet.likeTotal,
    episodeLikes: [item(guestFeed)?.likeTotal, item(aliceFeed)?.likeTotal, item(bobFeed)?.likeTotal, item(aliceSeries.serieslist)?.likeTotal],
    aliceMarks: [item(aliceFeed)?.like, item(aliceFeed)?.watch, item(aliceSeries.serieslist)?.like, item(aliceSeries.serieslist)?.watch],
    othersMarks: [item(guestFeed)?.like, item(guestFeed)?.watch, item(bobFeed)?.like, item(bobFeed)?.watch],
  }
}

describe('cached catalogue answers', () => {
  let seriesId: number
  let episodeId: number

  beforeAll(async () => {
    // Taking the feed's first entry guarantees that the chosen episode is on the page `views`
    // reads. The throw gives a clear message if there is none, and narrows the type for the lines
    // below.
    const [first] = await feed()
    if (!first) throw new Error('the fixture feed is empty')
    seriesId = first.playletId
    episodeId = first.id
  })

  it('a like moves every count at once, and only the liker sees it as their own', async () => {
    // Besides giving the numbers to compare with, this read fills the caches that the like must
    // then make stale.
    const before = await views(seriesId, episodeId)
    // Makes sure the series really is on the first page of nine; otherwise its count would be
    // undefined.
    expect(before.listLikes).toEqual(expect.any(Number))
    await user('toLike', { id: episodeId, like: 1 }, alice.token)
    const liked = await views(seriesId, episodeId)
    await user('toLike', { id: episodeId, like: 0 }, alice.token)
    const unliked = await views(seriesId, episodeId)

    // A missing count becomes NaN, which no real count matches, so the test fails instead of
    // treating it as zero.
    const plus = (n: number | undefined) => (n ?? NaN) + 1
    expect(liked.listLikes).toBe(plus(before.listLikes))
    expect(liked.seriesLikes).toBe(plus(before.seriesLikes))
    expect(liked.episodeLikes).toEqual(before.episodeLikes.map(plus))
    // The order is like and watch from the feed, then like and watch from the series page: the
    // like shows in both places and the watch mark in neither.
    expect(liked.aliceMarks).toEqual([1, 0, 1, 0])
    expect(liked.othersMarks).toEqual([0, 0, 0, 0])
    // Comparing the full result shows that taking the like back restores both counts and marks,
    // and leaves the episode as the next test expects it.
    expect(unliked).toEqual(before)
  })

  it('a follow shows as watched for the follower right away, and for nobody else', async () => {
    // The result is not used: the read is there so that cached answers exist before the follow.
    await views(seriesId, episodeId)
    await user('toWatch', { id: episodeId, watch: 1, playletId: seriesId }, alice.token)
    const followed = await views(seriesId, episodeId)
    await user('toWatch', { id: episodeId, watch: 0, playletId: seriesId }, alice.token)
    const unfollowed = await views(seriesId, episodeId)
    expect(followed.aliceMarks).toEqual([0, 1, 0, 1])
    expect(followed.othersMarks).toEqual([0, 0, 0, 0])
    expect(unfollowed.aliceMarks).toEqual([0, 0, 0, 0])
  })

  it('a deleted account takes its likes out of the counts', async () => {
    // This account is deleted below, so it cannot be Alice or Bob, whom later tests still need.
    const carol = await newUser(t)
    const before = await views(seriesId, episodeId)
    await user('toLike', { id: episodeId, like: 1 }, carol.token)
    expect((await views(seriesId, episodeId)).listLikes).toBe((before.listLikes ?? NaN) + 1)
    await t.json({ url: '/api/playlet/api/user/loginOff', token: carol.token })
    // The like was never taken back, so the counts can return to their old values only if the
    // deletion removes it.
    expect(await views(seriesId, episodeId)).toEqual(before)
  })
})

interface Comment {
  id: string
  username: string
  mylike: boolean
  totalLike: number
  sonPinlun: Comment[]
}

describe('cached comment pages', () => {
  const episode = 101002
  const comments = async (token?: string) =>
    (await t.json<Envelope<{ list: Comment[] }>>({ url: '/api/playlet/api/recommend/commentlist', body: { currentPage: 1, pageSize: 50, playletSeriesId: episode }, token })).data.list
  // Returns the new comment's id. The default parent `0` makes a comment at the top level; another
  // id makes a reply to that comment.
  const write = async (token: string, parentId = '0') => {
    const pinlunContents = [{ name: 'div', attrs: {}, children: [{ type: 'text', text: '好看' }] }]
    const answer = await t.json<Envelope<{ id: string }>>({ url: '/api/playlet/api/user/toComment', body: { playletSeriesId: String(episode), parentId, toUserId: '', pinlunContents, sonPinlun: [], imageUrl: '' }, token })
    return answer.data.id
  }
  // Looks through the comments and their direct replies, one level deep, so a reply is found by
  // its id just like a top-level comment.
  const find = (list: Comment[], id: string) => list.flatMap((c) => [c, ...c.sonPinlun]).find((c) => c.id === id)

  it('a new comment, a reply and a deletion show in the next page', async () => {
    // Caches the page as it was before the comment, which is the copy the later reads must not
    // return.
    await comments()
    const id = await write(alice.token)
    const reply = await write(bob.token, id)
    const written = await comments()
    await t.json({ url: '/api/playlet/api/user/toDelComment', form: { id }, token: alice.token })
    const deleted = await comments()
    expect(find(written, id)?.sonPinlun.map((r) => r.id)).toEqual([reply])
    expect(find(deleted, id)).toBeUndefined()
    // Only the parent was deleted, yet Bob's reply must disappear with it.
    expect(find(deleted, reply)).toBeUndefined()
  })

  it('a comment like moves the count for everyone and marks it for the liker alone', async () => {
    const id = await write(alice.token)
    // The guest's and Alice's pages are read before Bob likes the comment, so both would show a
    // count of 0 if they were kept.
    await Promise.all([comments(), comments(alice.token)])
    await t.json({ url: '/api/playlet/api/user/toCommentLike', body: { playletUserCommentId: id, mylike: true, playletSeriesId: episode }, token: bob.token })
    const [guest, liker, other] = await Promise.all([comments(), comments(bob.token), comments(alice.token)])
    // Each pair is the count and the viewer's own mark. All three viewers see 1, but only Bob, who
    // sent the like, gets true.
    expect([find(guest, id), find(liker, id), find(other, id)].map((c) => [c?.totalLike, c?.mylike])).toEqual([
      [1, false],
      [1, true],
      [1, false],
    ])
  })

  it("a deleted account's comments leave the next page", async () => {
    const carol = await newUser(t)
    const id = await write(carol.token)
    // Shows that the comment was visible and leaves it in the cached page, so its absence later is
    // due to the deletion.
    expect(find(await comments(), id)).toBeDefined()
    await t.json({ url: '/api/playlet/api/user/loginOff', token: carol.token })
    expect(find(await comments(), id)).toBeUndefined()
  })

  it("a new name shows on the author's comments at once", async () => {
    const id = await write(alice.token)
    // Caches the page under the old name; the rename itself touches no comment, yet this page has
    // to change.
    await comments()
    await t.json({ url: '/api/playlet/api/user/updateUserInfo', body: { field: 'name', value: '新名字' }, token: alice.token })
    expect(find(await comments(), id)?.username).toBe('新名字')
  })
})

describe('two processes on one database', () => {
  it("a comment sent through one process shows in the other's next page", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavrin-two-'))
    // SQLite in memory is one process's alone: the pair shares a file there
    const a = await createTestApp(process.env.TEST_DATABASE_URL ? {} : { databaseUrl: join(dir, 'shared.sqlite') })
    // The second app shares the first one's settings and reads its clock on every call, so headers
    // signed for one are also valid for the other.
    const b = await buildApp({ settings: a.settings, now: () => a.clock.now })
    try {
      const writer = await newUser(a)
      const page = async () =>
        (await a.json<Envelope<{ list: Comment[] }>>({ url: '/api/playlet/api/recommend/commentlist', body: { currentPage: 1, pageSize: 50, playletSeriesId: 101002 } })).data.list.map((c) => c.id)
      // The helpers of `a` send to that app alone, so requests to the second one are built here.
      // The type is a parameter because the deletion is sent as a form, not as JSON.
      const viaB = (url: string, payload: Record<string, unknown> | string, type = 'application/json') =>
        b.inject({ method: 'POST', url, headers: { ...signedHeaders(a.settings, a.clock.now), authorization: `Bearer ${writer.token}`, 'content-type': type }, payload })
      // Fills the first app's cache before the second app writes; with no earlier read, the next
      // one would be fresh in any case.
      const before = await page()
      const pinlunContents = [{ name: 'div', attrs: {}, children: [{ type: 'text', text: '另一个进程' }] }]
      const sent = await viaB('/api/playlet/api/user/toComment', { playletSeriesId: '101002', parentId: '0', toUserId: '', pinlunContents, sonPinlun: [], imageUrl: '' })
      const id = sent.json<Envelope<{ id: string }>>().data.id
      const afterSend = await page()
      await viaB('/api/playlet/api/user/toDelComment', `id=${id}`, 'application/x-www-form-urlencoded')
      const afterDelete = await page()
      // The new id must come last, so this checks the order of the page as well as the comment's
      // presence.
      expect(afterSend).toEqual([...before, id])
      expect(afterDelete).toEqual(before)
    } finally {
      // Runs even when an assertion fails. The directory goes last, after both apps have let go of
      // the database file inside it.
      await b.close()
      await a.close()
      await rm(dir, { recursive: true, force: true })
    }
  })
})
