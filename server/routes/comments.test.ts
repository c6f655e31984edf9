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

const list = async (playletSeriesId: number, token?: string) =>
  (await t.json<Envelope<{ list: Comment[] }>>({
    url: '/api/playlet/api/recommend/commentlist',
    body: { currentPage: 1, pageSize: 1000, playletSeriesId },
    token,
  })).data.list
const content = (text: string) => [{ name: 'div', attrs: {}, children: [{ type: 'text', text }] }]
const comment = (token: string, fields: Record<string, unknown>) =>
  t.json<Envelope<{ id: string } | null>>({
    url: '/api/playlet/api/user/toComment',
    body: { playletSeriesId: '101002', parentId: '0', toUserId: '', pinlunContents: [], sonPinlun: [], imageUrl: '', ...fields },
    token,
  })
const remove = (token: string, id: string) => t.json({ url: '/api/playlet/api/user/toDelComment', form: { id }, token })
const texts = (comments: Comment[]) => comments.map((c) => JSON.parse(c.pinlunContent)[0].children[0].text)

describe('comment list', () => {
  it('answers the seeded threads oldest first, each with its replies', async () => {
    const comments = await list(101001)
    expect(texts(comments)).toEqual(['太好看了', '第一集就上头'])
    expect(comments[0]).toMatchObject({ username: '观众甲', userId: '', sonpinlunLength: 2, mylike: false, totalLike: 0 })
    expect(texts(comments[0]?.sonPinlun ?? [])).toEqual(['同感', '追了'])
    expect(comments[1]?.sonPinlun).toEqual([])
  })

  it('an episode without comments answers an empty list', async () => {
    expect(await list(102001)).toEqual([])
  })
})

describe('writing comments', () => {
  it('a comment keeps its content list and picture and names its author', async () => {
    const answer = await comment(alice.token, { pinlunContents: content('好剧 <b>'), imageUrl: 'http://localhost/media/stickers/001Tuantuan_团团🐱tavrin/1.gif' })
    expect(answer.status).toBe(200)
    const [mine] = await list(101002)
    expect(mine).toMatchObject({ userId: String(alice.id), imageUrl: 'http://localhost/media/stickers/001Tuantuan_团团🐱tavrin/1.gif', sonPinlun: [] })
    expect(JSON.parse(mine?.pinlunContent ?? '')).toEqual(content('好剧 <b>'))
  })

  it('a reply to a reply joins the thread of the top comment', async () => {
    const top = (await comment(alice.token, { pinlunContents: content('楼主') })).data?.id ?? ''
    const reply = (await comment(bob.token, { parentId: top, toUserId: String(alice.id), pinlunContents: content('回复一') })).data?.id ?? ''
    await comment(alice.token, { parentId: reply, toUserId: String(bob.id), pinlunContents: content('回复二') })
    const thread = (await list(101002)).find((c) => c.id === top)
    expect(texts(thread?.sonPinlun ?? [])).toEqual(['回复一', '回复二'])
    expect(thread?.sonpinlunLength).toBe(2)
  })

  it.each([
    { name: 'no text and no picture', fields: {}, status: 400 },
    { name: 'a parent on another episode', fields: { parentId: '1', pinlunContents: content('x') }, status: 404 },
    { name: 'an unknown episode', fields: { playletSeriesId: 999999, pinlunContents: content('x') }, status: 404 },
  ])('refuses $name', async ({ fields, status }) => {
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
    const like = (token: string, mylike: boolean) =>
      t.json({ url: '/api/playlet/api/user/toCommentLike', body: { playletSeriesId: 101001, playletUserCommentId: id, mylike }, token })
    expect(await like(alice.token, true)).toMatchObject({ status: 200, data: { totalLike: 1 } })
    expect(await like(bob.token, true)).toMatchObject({ data: { totalLike: 2 } })
    expect(await like(bob.token, false)).toMatchObject({ data: { totalLike: 1 } })
    expect((await list(101001, alice.token))[0]).toMatchObject({ mylike: true, totalLike: 1 })
    expect((await list(101001, bob.token))[0]).toMatchObject({ mylike: false, totalLike: 1 })
  })
})

describe('deleting comments', () => {
  it("refuses another user's comment and leaves it", async () => {
    const id = (await comment(alice.token, { playletSeriesId: 101003, pinlunContents: content('留着') })).data?.id ?? ''
    const answer = await remove(bob.token, id)
    expect(answer.status).toBe(403)
    expect((await list(101003)).map((c) => c.id)).toEqual([id])
  })

  it('deleting one own comment removes its replies with it', async () => {
    const id = (await comment(bob.token, { playletSeriesId: 101004, pinlunContents: content('删掉') })).data?.id ?? ''
    await comment(alice.token, { playletSeriesId: 101004, parentId: id, pinlunContents: content('回复') })
    expect((await remove(bob.token, id)).status).toBe(200)
    expect(await list(101004)).toEqual([])
    expect(await t.app.db.selectFrom('comment').select('id').where('episode_id', '=', 101004).execute()).toEqual([])
  })

  it('an unknown comment is refused', async () => {
    expect((await remove(bob.token, '987654')).status).toBe(404)
  })
})
