/*
 * Checks the comment endpoints end to end: listing, writing, liking, deleting, paging and the
 * limit on posting speed. The tests share one app and two accounts, and rows are not cleaned up
 * between them, so most work on an episode of their own and a few depend on running in the written
 * order. Requests go through the small helpers at the top, while direct database access either
 * prepares bulk rows or proves what was really stored. Rows inserted directly bypass the routes,
 * which is why the cached list is sometimes emptied by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sharedCache } from '../lib/cache'
import { createTestApp, newUser, type Envelope, type TestApp } from '../test/app'
import { commentPace } from './user'

let t: TestApp
/**
 * Filled in `beforeAll`, so these can be read inside tests but not while the `describe` blocks are
 * being collected.
 */
let alice: { token: string; id: number }
let bob: { token: string; id: number }

beforeAll(async () => {
  t = await createTestApp()
  alice = await newUser(t)
  bob = await newUser(t)
})
afterAll(() => t.close())

/**
 * A comment as the list answers it. Ids are strings although the database holds numbers,
 * `pinlunContent` is JSON text that must be parsed, and `sonpinlunLength` is the full number of
 * replies, which may exceed the length of `sonPinlun`.
 */
interface Comment {
  id: string
  userId: string
  username: string
  pinlunContent: string
  imageUrl: string
  sonPinlun: Comment[]
  sonpinlunLength: number
  mylike: boolean
  totalLike: number
}

/**
 * Asks for the largest page the endpoint accepts, so tests see a whole short list at once. Without
 * a token the viewer is anonymous and `mylike` comes back false.
 */
const list = async (playletSeriesId: number, token?: string) =>
  (await t.json<Envelope<{ list: Comment[] }>>({
    url: '/api/playlet/api/recommend/commentlist',
    body: { currentPage: 1, pageSize: 1000, playletSeriesId },
    token,
  })).data.list
/**
 * The smallest content list with text in it: one `div` node holding one text node. Tests also use
 * it to build stored rows, there turned into JSON text.
 */
const content = (text: string) => [{ name: 'div', attrs: {}, children: [{ type: 'text', text }] }]
/**
 * Posts a top-level comment on episode 101002 unless `fields` says otherwise. The spread comes
 * last, so a test names just what differs; with no fields at all the comment is empty and is
 * refused.
 */
const comment = (token: string, fields: Record<string, unknown>) =>
  t.json<Envelope<{ id: string } | null>>({
    url: '/api/playlet/api/user/toComment',
    body: { playletSeriesId: '101002', parentId: '0', toUserId: '', pinlunContents: [], sonPinlun: [], imageUrl: '', ...fields },
    token,
  })
/**
 * Sends the id as a form, unlike the JSON bodies of the other helpers.
 */
const remove = (token: string, id: string) => t.json({ url: '/api/playlet/api/user/toDelComment', form: { id }, token })
/**
 * Reads just the first child of the first node, so pictures after the text do not show up; a
 * comment that starts with a picture would give undefined.
 */
const texts = (comments: Comment[]) => comments.map((c) => JSON.parse(c.pinlunContent)[0].children[0].text)

describe('comment list', () => {
  it('answers the seeded threads oldest first, each with its replies', async () => {
    const comments = await list(101001)
    expect(texts(comments)).toEqual(['太好看了', '第一集就上头'])
    // An author without an account has a name but an empty `userId`. The zero likes hold because
    // the test that likes this same comment runs later.
    expect(comments[0]).toMatchObject({ username: '观众甲', userId: '', sonpinlunLength: 2, mylike: false, totalLike: 0 })
    expect(texts(comments[0]?.sonPinlun ?? [])).toEqual(['同感', '追了'])
    expect(comments[1]?.sonPinlun).toEqual([])
  })

  it('an episode without comments answers an empty list', async () => {
    expect(await list(102001)).toEqual([])
  })
})

describe('writing comments', () => {
  // Text must contain something visible unless a picture goes with it. U+0301 is a combining
  // accent and U+3164 a filler that shows as blank, so neither counts although trimming whitespace
  // would not remove them both. An emoji image inside the content is enough without a separate
  // picture.
  it.each([
    { name: 'blanks alone', contents: content('   '), picture: '', status: 400 },
    { name: 'combining marks and a Hangul filler alone', contents: content('\u0301\u3164'), picture: '', status: 400 },
    { name: 'blanks with a sticker', contents: content('  '), picture: 'http://localhost/media/stickers/001Tuantuan_团团🐱tavrin/1.gif', status: 200 },
    { name: 'an emoji picture alone', contents: [{ name: 'div', attrs: {}, children: [{ name: 'img', attrs: { id: 'img', src: 'static/emojis/1@2x.png', style: '' } }] }], picture: '', status: 200 },
  ])('$name: status $status', async ({ contents, picture, status }) => {
    // on an episode of its own: the tests below read the lists of theirs
    expect((await comment(alice.token, { playletSeriesId: '101020', pinlunContents: contents, imageUrl: picture })).status).toBe(status)
  })

  it('a comment keeps its content list and picture and names its author', async () => {
    // The `<b>` must come back exactly as sent: content is stored as data, neither escaped nor
    // stripped.
    const answer = await comment(alice.token, { pinlunContents: content('好剧 <b>'), imageUrl: 'http://localhost/media/stickers/001Tuantuan_团团🐱tavrin/1.gif' })
    expect(answer.status).toBe(200)
    // Takes the first entry of an oldest-first list, so no earlier test may leave a comment on
    // episode 101002. That is why the table above posts to another episode.
    const [mine] = await list(101002)
    expect(mine).toMatchObject({ userId: String(alice.id), imageUrl: 'http://localhost/media/stickers/001Tuantuan_团团🐱tavrin/1.gif', sonPinlun: [] })
    expect(JSON.parse(mine?.pinlunContent ?? '')).toEqual(content('好剧 <b>'))
  })

  it('a reply to a reply joins the thread of the top comment', async () => {
    const top = (await comment(alice.token, { pinlunContents: content('楼主') })).data?.id ?? ''
    const reply = (await comment(bob.token, { parentId: top, toUserId: String(alice.id), pinlunContents: content('回复一') })).data?.id ?? ''
    // The parent here is the reply, not `top`. The thread is one level deep, so this comment must
    // still be listed directly under `top`, after the first reply.
    await comment(alice.token, { parentId: reply, toUserId: String(bob.id), pinlunContents: content('回复二') })
    // Found by id because the previous test left its own comment on this episode.
    const thread = (await list(101002)).find((c) => c.id === top)
    expect(texts(thread?.sonPinlun ?? [])).toEqual(['回复一', '回复二'])
    expect(thread?.sonpinlunLength).toBe(2)
  })

  // Each case changes the defaults of `comment` in one respect. Parent 1 does exist, but not on
  // the default episode 101002, hence 404 and not 400.
  it.each([
    { name: 'no text and no picture', fields: {}, status: 400 },
    { name: 'a parent on another episode', fields: { parentId: '1', pinlunContents: content('x') }, status: 404 },
    { name: 'an unknown episode', fields: { playletSeriesId: 999999, pinlunContents: content('x') }, status: 404 },
  ])('refuses $name', async ({ fields, status }) => {
    // The ids of the whole table are compared before and after, so a row written to the wrong
    // episode would be noticed too.
    const before = await t.app.db.selectFrom('comment').select('id').execute()
    const answer = await comment(bob.token, fields)
    expect(answer.status).toBe(status)
    expect(await t.app.db.selectFrom('comment').select('id').execute()).toEqual(before)
  })
})

describe('comment likes', () => {
  it("counts likes and shows the viewer's own", async () => {
    const [first] = await list(101001)
    const id = first?.id ?? ''
    // `mylike` is the state wanted, not a toggle: sending true twice still leaves one like.
    const like = (token: string, mylike: boolean) =>
      t.json({ url: '/api/playlet/api/user/toCommentLike', body: { playletSeriesId: 101001, playletUserCommentId: id, mylike }, token })
    // The total in the answer follows the calls: Alice's like makes 1, Bob's makes 2, and Bob's
    // withdrawal brings it back to 1. Alice's like stays in place, so her view and Bob's differ
    // below while the total is the same.
    expect(await like(alice.token, true)).toMatchObject({ status: 200, data: { totalLike: 1 } })
    expect(await like(bob.token, true)).toMatchObject({ data: { totalLike: 2 } })
    expect(await like(bob.token, false)).toMatchObject({ data: { totalLike: 1 } })
    expect((await list(101001, alice.token))[0]).toMatchObject({ mylike: true, totalLike: 1 })
    expect((await list(101001, bob.token))[0]).toMatchObject({ mylike: false, totalLike: 1 })
  })
})

describe('deleting comments', () => {
  it("refuses another user's comment and leaves it", async () => {
    // Episode 101003 is used by this test alone, so the list afterwards must hold exactly this one
    // id.
    const id = (await comment(alice.token, { playletSeriesId: 101003, pinlunContents: content('留着') })).data?.id ?? ''
    const answer = await remove(bob.token, id)
    expect(answer.status).toBe(403)
    expect((await list(101003)).map((c) => c.id)).toEqual([id])
  })

  it('deleting one own comment removes its replies with it', async () => {
    const id = (await comment(bob.token, { playletSeriesId: 101004, pinlunContents: content('删掉') })).data?.id ?? ''
    // The reply belongs to Alice, yet it goes when Bob deletes his comment: removing a thread does
    // not depend on who wrote the replies.
    await comment(alice.token, { playletSeriesId: 101004, parentId: id, pinlunContents: content('回复') })
    expect((await remove(bob.token, id)).status).toBe(200)
    expect(await list(101004)).toEqual([])
    // The list alone would not prove this, since a reply whose parent is gone might merely be
    // hidden. Reading the table shows that no row is left.
    expect(await t.app.db.selectFrom('comment').select('id').where('episode_id', '=', 101004).execute()).toEqual([])
  })

  it('an unknown comment is refused', async () => {
    expect((await remove(bob.token, '987654')).status).toBe(404)
  })
})

describe('seeded comments', () => {
  it('carry emoji pictures after their text, as the app writes them', async () => {
    const [, second] = await list(101001)
    // The child order matters: the text first, then the images in the order written. Both picture
    // paths are relative, as in a comment posted with emoji.
    expect(JSON.parse(second?.pinlunContent ?? '')).toEqual([
      {
        name: 'div',
        attrs: {},
        children: [
          { type: 'text', text: '第一集就上头' },
          { name: 'img', attrs: { id: 'img', src: 'static/emojis/3@2x.png', style: '' } },
          { name: 'img', attrs: { id: 'img', src: 'static/emojis/newemoji_002@2x.png', style: '' } },
        ],
      },
    ])
  })
})

describe('likes under concurrent taps', () => {
  it('count each user once however many taps race', async () => {
    const id = (await comment(alice.token, { playletSeriesId: 101005, pinlunContents: content('抢赞') })).data?.id ?? ''
    const like = (token: string, mylike: boolean) =>
      t.json<Envelope<{ totalLike: number }>>({ url: '/api/playlet/api/user/toCommentLike', body: { playletUserCommentId: id, mylike }, token })
    // Sixteen requests are started together, eight for each account. Every one must answer 200, so
    // losing the race is not an error, and the total must be 2 and not 16.
    const answers = await Promise.all([...Array.from({ length: 8 }, () => like(alice.token, true)), ...Array.from({ length: 8 }, () => like(bob.token, true))])
    expect(answers.every((a) => a.status === 200)).toBe(true)
    expect((await list(101005))[0]?.totalLike).toBe(2)
    // Six withdrawals race in the same way. They may remove Bob's like once and must not touch
    // Alice's, so the total goes from 2 to 1 and not below.
    await Promise.all(Array.from({ length: 6 }, () => like(bob.token, false)))
    expect((await list(101005, alice.token))[0]).toMatchObject({ totalLike: 1, mylike: true })
    // Compares the rows themselves with the total: exactly one is left, and it is Alice's. The id
    // is converted because the API hands it out as a string.
    expect(await t.app.db.selectFrom('comment_like').select('user_id').where('comment_id', '=', Number(id)).execute()).toEqual([{ user_id: alice.id }])
  })
})

describe('deleting a reply', () => {
  it("another user's reply is refused and stays; one's own goes alone", async () => {
    const top = (await comment(alice.token, { playletSeriesId: 101006, pinlunContents: content('楼') })).data?.id ?? ''
    const reply = (await comment(bob.token, { playletSeriesId: 101006, parentId: top, pinlunContents: content('回') })).data?.id ?? ''
    // Alice started the thread, but that gives her no right over Bob's reply.
    expect((await remove(alice.token, reply)).status).toBe(403)
    expect((await list(101006))[0]?.sonPinlun.map((r) => r.id)).toEqual([reply])
    expect((await remove(bob.token, reply)).status).toBe(200)
    // Pairs each thread with its number of replies, so one check shows that `top` survived and
    // lost its only reply.
    expect((await list(101006)).map((c) => [c.id, c.sonPinlun.length])).toEqual([[top, 0]])
  })
})

describe('the list is capped', () => {
  it('answers at most 1000 comments and refuses a bigger page', async () => {
    // Rows go straight into the table because posting over a thousand comments would run into the
    // limit on posting speed. They are one second apart to fix their order; `Date.UTC` carries
    // seconds past 59, so row 1002 falls at 00:16:42.
    const rows = Array.from({ length: 1003 }, (_, i) => ({
      episode_id: 101007,
      user_id: null,
      author_name: '路人',
      parent_id: 0,
      to_user_id: '',
      content: JSON.stringify(content(`第${i}条`)),
      image_url: '',
      created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
    }))
    for (let i = 0; i < rows.length; i += 200) await t.app.db.insertInto('comment').values(rows.slice(i, i + 200)).execute()
    const capped = await list(101007)
    // Of the 1003 rows, numbers 0, 1 and 2 are the oldest and fall outside the cap, which leaves 3
    // to 1002.
    expect(capped).toHaveLength(1000)
    // the newest 1000, oldest first: a new comment is never the one left out
    expect([texts(capped)[0], texts(capped).at(-1)]).toEqual(['第3条', '第1002条'])
    // A page size over the limit is refused outright, not quietly reduced to 1000.
    const tooMany = await t.request({ url: '/api/playlet/api/recommend/commentlist', body: { currentPage: 1, pageSize: 1001, playletSeriesId: 101007 } })
    expect(tooMany.statusCode).toBe(400)
  })
})

describe('bad input on the comment endpoints', () => {
  // A case carries either `body` or `form`, matching what its endpoint takes; the other one is
  // undefined in the request.
  it.each([
    { name: 'a like without its state', url: '/api/playlet/api/user/toCommentLike', body: { playletUserCommentId: 1 } },
    { name: 'a like of a negative id', url: '/api/playlet/api/user/toCommentLike', body: { playletUserCommentId: -1, mylike: true } },
    { name: 'a delete without an id', url: '/api/playlet/api/user/toDelComment', form: {} },
    { name: 'a comment list without an episode', url: '/api/playlet/api/recommend/commentlist', body: { currentPage: 1, pageSize: 10 } },
  ])('$name answers 400 and writes nothing', async ({ url, body, form }) => {
    // Both tables are read, since a bad like would show in `comment_like` and a bad comment in
    // `comment`.
    const before = [await t.app.db.selectFrom('comment').select('id').execute(), await t.app.db.selectFrom('comment_like').selectAll().execute()]
    const answer = await t.request({ url, body, form, token: alice.token })
    expect(answer.statusCode).toBe(400)
    expect(answer.json()).toMatchObject({ error: expect.any(String), error_description: expect.any(String) })
    expect([await t.app.db.selectFrom('comment').select('id').execute(), await t.app.db.selectFrom('comment_like').selectAll().execute()]).toEqual(before)
  })
})

describe('pages of the list', () => {
  it('count back from the newest, each oldest first, all cut from one cached answer', async () => {
    const rows = Array.from({ length: 7 }, (_, i) => ({
      episode_id: 101008,
      user_id: null,
      author_name: '路人',
      parent_id: 0,
      to_user_id: '',
      content: JSON.stringify(content(`c${i}`)),
      image_url: '',
      created_at: new Date(Date.UTC(2026, 0, 2, 0, 0, i)).toISOString(),
    }))
    await t.app.db.insertInto('comment').values(rows).execute()
    const cache = sharedCache(t.app.db, 'comments')
    // The rows were inserted behind the routes' back, so an older answer could still be cached.
    // Emptying the cache also gives the size check at the end a known start.
    cache.invalidate()
    const pageOf = async (currentPage: number, pageSize: number) =>
      texts((await t.json<Envelope<{ list: Comment[] }>>({ url: '/api/playlet/api/recommend/commentlist', body: { currentPage, pageSize, playletSeriesId: 101008 } })).data.list)
    // Pages are cut from the end: with seven rows and a size of 3, page 1 holds rows 4 to 6, page
    // 2 rows 1 to 3, and page 3 just row 0. A page past the start is empty, not an error.
    expect(await pageOf(1, 3)).toEqual(['c4', 'c5', 'c6'])
    expect(await pageOf(2, 3)).toEqual(['c1', 'c2', 'c3'])
    expect(await pageOf(3, 3)).toEqual(['c0'])
    expect(await pageOf(4, 3)).toEqual([])
    expect(await pageOf(1, 1000)).toHaveLength(7)
    // Five requests with two page sizes leave one entry, so neither page number nor size may
    // become part of the cache key.
    expect(cache.size).toBe(1)
  })
})

describe('replies in the list', () => {
  it('a thread carries its first replies and its full count; the rest come a page at a time', async () => {
    const top = (await comment(alice.token, { playletSeriesId: 101009, pinlunContents: content('热帖') })).data?.id ?? ''
    // Inserted directly, as sixty posts from one account could hit the limit on posting speed.
    // `parent_id` is a number in the table, so the id from the API is converted.
    const replies = Array.from({ length: 60 }, (_, i) => ({
      episode_id: 101009,
      user_id: bob.id,
      author_name: 'bob',
      parent_id: Number(top),
      to_user_id: '',
      content: JSON.stringify(content(`r${i}`)),
      image_url: '',
      created_at: new Date(Date.UTC(2026, 0, 3, 0, 0, i)).toISOString(),
    }))
    await t.app.db.insertInto('comment').values(replies).execute()
    // Needed because the inserts above did not pass through a route that could refresh the cached
    // list.
    sharedCache(t.app.db, 'comments').invalidate()
    const [thread] = await list(101009)
    // The count covers all 60 replies although the thread carries just the three oldest; a client
    // can tell from the difference that there are more to fetch.
    expect(thread?.sonpinlunLength).toBe(60)
    expect(texts(thread?.sonPinlun ?? [])).toEqual(['r0', 'r1', 'r2'])
    // Fetches a page of one thread's replies. The thread defaults to `top`; passing another id
    // lets the test ask for something that is not a thread.
    const more = (currentPage: number, pageSize: number, playletUserCommentId: string | number = top) =>
      t.json<Envelope<{ list: Comment[]; total: number } | null>>({
        url: '/api/playlet/api/recommend/commentReplies',
        body: { currentPage, pageSize, playletSeriesId: 101009, playletUserCommentId },
      })
    const second = await more(2, 50)
    expect(second.data?.total).toBe(60)
    // Replies are paged from the oldest, unlike the top-level list: page 2 with a size of 50 skips
    // r0 to r49 and holds the last ten, r50 to r59.
    expect(texts(second.data?.list ?? [])).toEqual(Array.from({ length: 10 }, (_, i) => `r${50 + i}`))
    // The id of a reply is not accepted as a thread, even though the comment exists on this very
    // episode.
    expect((await more(1, 50, second.data?.list[0]?.id ?? '')).status).toBe(404)
    expect((await t.request({ url: '/api/playlet/api/recommend/commentReplies', body: { currentPage: 1, pageSize: 51, playletSeriesId: 101009, playletUserCommentId: top } })).statusCode).toBe(400)
  })
})

describe("the viewer's own likes", () => {
  // Returns the raw response instead of parsed JSON, because one test needs the status code of a
  // refusal.
  const mine = (token: string | undefined, playletSeriesId: number) =>
    t.request({ url: '/api/playlet/api/user/myCommentLikes', body: { playletSeriesId }, token })

  it('answers the ids the viewer likes on that episode only, replies included', async () => {
    const top = (await comment(alice.token, { playletSeriesId: 101010, pinlunContents: content('顶') })).data?.id ?? ''
    const reply = (await comment(bob.token, { playletSeriesId: 101010, parentId: top, pinlunContents: content('回') })).data?.id ?? ''
    const other = (await comment(bob.token, { playletSeriesId: 101011, pinlunContents: content('别处') })).data?.id ?? ''
    const like = (token: string, playletUserCommentId: string) => t.json({ url: '/api/playlet/api/user/toCommentLike', body: { playletUserCommentId, mylike: true }, token })
    // Alice likes one comment on each of two episodes and Bob likes the top comment. Her answer
    // for 101010 must therefore leave out both the like on 101011 and Bob's.
    await like(alice.token, reply)
    await like(alice.token, other)
    await like(bob.token, top)
    expect((await mine(alice.token, 101010)).json()).toMatchObject({ status: 200, data: { ids: [reply] } })
    expect((await mine(bob.token, 101010)).json()).toMatchObject({ data: { ids: [top] } })
    // the list stays the same for every viewer who asks without a token
    expect((await list(101010))[0]).toMatchObject({ mylike: false, totalLike: 1 })
  })

  it('needs a login', async () => {
    expect((await mine(undefined, 101010)).statusCode).toBe(401)
  })
})

describe('how fast one account comments', () => {
  it('refuses a burst past the limit with a reason, stores no more, and lets the account go on once the minute has passed', async () => {
    // A fresh account starts with nothing counted against it; Alice and Bob have already commented
    // in earlier tests.
    const writer = await newUser(t)
    // All posts start together, so the limit must hold when requests overlap and not just when
    // they follow one another. Which five are refused is left open; the checks count statuses
    // instead.
    const burst = await Promise.all(Array.from({ length: commentPace.limit + 5 }, (_, i) => t.request({
      url: '/api/playlet/api/user/toComment',
      body: { playletSeriesId: 101012, parentId: '0', toUserId: '', pinlunContents: content(`刷${i}`), sonPinlun: [], imageUrl: '' },
      token: writer.token,
    })))
    const refused = burst.filter((r) => r.statusCode === 429)
    expect(burst.filter((r) => r.statusCode === 200)).toHaveLength(commentPace.limit)
    expect(refused).toHaveLength(5)
    expect(refused[0]?.json()).toEqual({ error: 'too_many_requests', error_description: commentPace.refusal })
    // The stored rows equal the limit, which shows that a refused post leaves nothing behind.
    expect(await t.app.db.selectFrom('comment').select('id').where('user_id', '=', writer.id).execute()).toHaveLength(commentPace.limit)
    // another account is not held back by this one
    expect((await comment(bob.token, { playletSeriesId: 101012, pinlunContents: content('我的') })).status).toBe(200)
    // Moves the test clock one millisecond past the window, so no real waiting is needed.
    t.clock.now += commentPace.windowMs + 1
    expect((await comment(writer.token, { playletSeriesId: 101012, pinlunContents: content('过了一分钟') })).status).toBe(200)
  })
})
