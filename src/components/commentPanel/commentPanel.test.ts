/*
 * Plays the parts of host, view and server around a mounted `CommentPanel`. `open` starts a fake
 * app, seeds its storage, prepares the list answer and builds the panel; the tests then call panel
 * methods and read the state, stored values, requests, toasts and dialogs. Timers are faked, so
 * the panel's delays pass when a test advances them. `app` is shared by the whole file and is
 * replaced at the start of a test, by `open` or by the test itself when it needs its own seeds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountController, settle, startFakeApp, type FakeApp } from '../../../test/support/app'
import { ok } from '../../../test/support/fake-platform'
import type { DeviceFacts } from '../../platform/types'
import { CommentPanel, collapseText, emptyCommentText, hint, type CommentRecord, type PanelInputs } from './commentPanel'
import { emojiTable } from './emoji'

const listPath = '/api/playlet/api/recommend/commentlist'
const sendPath = '/api/playlet/api/user/toComment'
const likePath = '/api/playlet/api/user/toCommentLike'
const deletePath = '/api/playlet/api/user/toDelComment'
const web: PanelInputs = { Width: 390, Height: 600, form: 'web' }
/**
 * The two offsets differ so that the height tests can tell which platform's value was subtracted.
 */
const native: PanelInputs = { Width: 390, Height: 600, form: 'native', deleteIOSHeight: 10, deleteAndroidHeight: 20 }

/**
 * Builds comment content in the form the server sends it: a JSON string holding a div with one
 * text child.
 */
const content = (text: string) => JSON.stringify([{ name: 'div', attrs: {}, children: [{ type: 'text', text }] }])
/**
 * `length` follows the number of replies unless given, so a test can make the two disagree; the
 * panel folds and counts by the length, not by the array. Each record starts unliked with 2 likes.
 */
function record(id: string, replies: CommentRecord[] = [], length = replies.length): CommentRecord {
  return { id, userId: `u${id}`, username: `user ${id}`, pinlunContent: content(id), sonPinlun: replies, sonpinlunLength: length, mylike: false, totalLike: 2 }
}

let app: FakeApp

/**
 * Logged in unless `login` is false, which leaves out both the token and `userinfo`. That matters
 * because opening the input asks for the login status, while sending and liking look at the stored
 * user.
 */
async function open(inputs: PanelInputs = web, options: { list?: CommentRecord[]; device?: Partial<DeviceFacts>; login?: boolean } = {}) {
  app = await startFakeApp({ kind: inputs.form === 'web' ? 'web' : 'app', device: options.device })
  app.platform.store.set('videoID', 101001)
  if (options.login !== false) {
    app.platform.store.set('access_token', 'token')
    app.platform.store.set('userinfo', { id: 7, name: 'me' })
  }
  // Has to be in place before `build`, which sends the list request itself.
  app.platform.http.on(listPath, ok({ list: options.list ?? [] }))
  const mounted = mountController(CommentPanel, app)
  mounted.controller.build(inputs)
  // Lets the list answer arrive, so callers get a state that is already filled.
  await settle()
  return { panel: mounted.controller, state: mounted.controller.state, events: mounted.events }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the list', () => {
  it('shows the comments newest received first, threads collapsed, replies counted only where the length says so', async () => {
    // The third comment has one reply but a length of 0, which is the case where folding and
    // counting are skipped.
    const list = [record('a', [record('a1'), record('a2')]), record('b'), record('c', [record('c1')], 0)]
    const { state } = await open(web, { list })
    expect(app.platform.http.to(listPath)[0]?.data).toEqual({ currentPage: 1, pageSize: 1000, playletSeriesId: 101001 })
    expect(app.platform.http.to(listPath)[0]?.headers.Authorization).toMatch(/^Basic /)
    // The server order a, b, c comes out reversed, because each comment is put in front of the
    // ones before it.
    expect(state.pinlunList.map((c) => c.id)).toEqual(['c', 'b', 'a'])
    // c keeps its reply visible because its length is 0; a has length 2 and is folded; b has
    // nothing to show.
    expect(state.pinlunList.map((c) => c.sonPinlun.map((r) => r.id))).toEqual([['c1'], [], []])
    expect(state.pinlunList.map((c) => c.sonpinlunText)).toEqual(['展开1条回复', '展开0条回复', '展开2条回复'])
    // Three comments plus the two replies of a make 5; c1 is left out because c says its length is
    // 0.
    expect(state.pinlunNum).toBe(5)
    expect(state.pinlunList[2]?.pinlunContent).toEqual(JSON.parse(content('a')))
  })

  it('expands threads one by one and collapses only the one tapped', async () => {
    const { panel, state } = await open(web, { list: [record('a', [record('a1')]), record('b', [record('b1'), record('b2')])] })
    // Received as a, b and shown as b, a, so b has index 0 and a has index 1. The index must match
    // the shown position, since the full replies are looked up by it.
    const [b, a] = state.pinlunList
    panel.zhangkai(b!, 0)
    panel.zhangkai(a!, 1)
    expect(state.pinlunList.map((c) => [c.sonPinlun.length, c.sonpinlunText])).toEqual([[2, collapseText], [1, collapseText]])
    // The label now reads `collapseText`, so this tap folds b, and the new label takes its 2 from
    // the kept copy of the replies.
    panel.zhangkai(b!, 0)
    expect(state.pinlunList.map((c) => [c.sonPinlun.length, c.sonpinlunText])).toEqual([[0, '展开2条回复'], [1, collapseText]])
  })

  it('an episode without comments shows 0 and nothing', async () => {
    const { state } = await open()
    expect([state.pinlunNum, state.pinlunList]).toEqual([0, []])
  })

  it('shows a content that is not an element list as its text, and the rest of the list', async () => {
    // Not valid JSON, and it holds a tag, so it must end up as plain text rather than as markup.
    const broken = { ...record('x'), pinlunContent: '{oops <b>' }
    const { state } = await open(web, { list: [broken, record('y')] })
    // y comes first because of the reversed order; the unreadable content of x is wrapped as a
    // single text element.
    expect(state.pinlunList.map((c) => c.pinlunContent)).toEqual([JSON.parse(content('y')), [{ type: 'text', text: '{oops <b>' }]])
  })

  it('keeps what it showed when a reload fails', async () => {
    const { panel, state } = await open(web, { list: [record('a')] })
    // The first load has succeeded by now, so this failure hits the reload and the old list must
    // survive it.
    app.platform.http.on(listPath, { statusCode: 500, data: '' })
    panel.loadCommentList()
    await settle()
    expect(app.platform.ui.lastToast).toBe('服务异常，加载失败')
    expect(state.pinlunList.map((c) => c.id)).toEqual(['a'])
  })

  it('the close control asks the host to close', async () => {
    const { panel, events } = await open()
    panel.closeSheet()
    expect(events).toEqual([{ name: 'closeScrollview', args: [] }])
  })
})

describe('writing', () => {
  it('sends text with an emoji and a picture, then empties the draft, closes the sheet and reloads', async () => {
    const { panel, state } = await open()
    panel.openPinglun()
    panel.clickEmoji(emojiTable[0]!)
    // Puts text on both sides of the emoji code, so the draft has to be cut into three children:
    // text, image, text. The `<b>` must travel as text.
    state.value = `好看${state.value}<b>`
    state.imageUrl = 'http://backend.test/media/stickers/c/1.gif'
    app.platform.http.on(sendPath, ok({ id: '9' }))
    panel.sendSMS()
    await settle()
    expect(app.platform.http.to(sendPath)[0]?.data).toEqual({
      playletSeriesId: 101001,
      parentId: '0',
      toUserId: '',
      pinlunContents: [{ name: 'div', attrs: {}, children: [{ type: 'text', text: '好看' }, { name: 'img', attrs: { id: 'img', src: emojiTable[0]!.url, style: '' } }, { type: 'text', text: '<b>' }] }],
      sonPinlun: [],
      imageUrl: 'http://backend.test/media/stickers/c/1.gif',
    })
    // `show` turns true again because closing the input sheet brings the list back.
    expect([state.value, state.imageUrl, state.inputOpen, state.show]).toEqual(['', '', false, true])
    // One request comes from `build`, the other from the reload after sending.
    expect(app.platform.http.to(listPath)).toHaveLength(2)
  })

  it('a reply names whom it answers; a new comment after it answers nobody', async () => {
    const { panel, state } = await open(web, { list: [record('a')] })
    panel.huifu(state.pinlunList[0]!, 'a')
    expect([state.parentId, state.toUserId, state.placeholder, state.inputOpen]).toEqual(['a', 'ua', '回复：user a', true])
    // Closing restores the placeholder but leaves `parentId` and `toUserId` as the reply set them;
    // it is `openPinglun` that resets them.
    panel.change(false)
    expect(state.placeholder).toBe(hint)
    panel.openPinglun()
    state.value = 'x'
    panel.sendSMS()
    // No answer was prepared for this path, so the request is still waiting and its data can be
    // read from there.
    expect(app.platform.http.pending(sendPath).data).toMatchObject({ parentId: '0', toUserId: '' })
  })

  it('sends the text without the blanks around it; blanks alone send nothing and say so', async () => {
    const { panel, state } = await open()
    panel.openPinglun()
    // A newline counts as a blank too, so trimming leaves an empty text and, with no picture
    // chosen, nothing to send.
    state.value = '   \n '
    panel.sendSMS()
    expect([app.platform.http.to(sendPath), app.platform.ui.lastToast]).toEqual([[], emptyCommentText])
    // The refused attempt returned before the sending lock was set, so this one goes through at
    // once.
    state.value = '  好看 '
    panel.sendSMS()
    expect(app.platform.http.pending(sendPath).data?.pinlunContents).toEqual([{ name: 'div', attrs: {}, children: [{ type: 'text', text: '好看' }] }])
  })

  it('sends once however often send is tapped while the comment is on its way', async () => {
    const { panel, state } = await open()
    panel.openPinglun()
    state.value = 'once'
    panel.sendSMS()
    // Dropped, because the first request has not been answered and the lock is still on.
    panel.sendSMS()
    expect(app.platform.http.to(sendPath)).toHaveLength(1)
    // The answer releases the lock. Success also empties the draft, which is why the test types a
    // new text before sending again.
    app.platform.http.pending(sendPath).respond(200, { status: 200, data: { id: '1' } })
    await settle()
    state.value = 'again'
    panel.sendSMS()
    expect(app.platform.http.to(sendPath)).toHaveLength(2)
  })

  it('keeps the draft and the picture when sending fails', async () => {
    const { panel, state } = await open()
    panel.openPinglun()
    state.value = '留着'
    state.imageUrl = 'http://backend.test/media/stickers/c/1.gif'
    app.platform.http.on(sendPath, { statusCode: 500, data: '' })
    panel.sendSMS()
    await settle()
    // The sheet stays open as well, so the user can tap send again without retyping or choosing
    // the picture anew.
    expect([state.value, state.imageUrl, state.inputOpen]).toEqual(['留着', 'http://backend.test/media/stickers/c/1.gif', true])
    expect(app.platform.ui.lastToast).toBe('服务异常，操作失败')
  })

  // Both actions look for the stored user before doing anything else, so one body can check the
  // two of them.
  it.each([
    { name: 'sending', act: (p: CommentPanel) => p.sendSMS(), path: sendPath },
    { name: 'liking', act: (p: CommentPanel) => p.tolike(p.state.pinlunList[0]!), path: likePath },
  ])('a guest asked to log in instead of $name', async ({ act, path }) => {
    const { panel } = await open(web, { list: [record('a')], login: false })
    panel.state.value = 'x'
    act(panel)
    await settle()
    expect(app.platform.http.to(path)).toEqual([])
    expect(app.stack.topRoute()).toBe('/pages/login/login')
    // The login check comes before the flip, so a guest's tap leaves the like untouched.
    expect(panel.state.pinlunList[0]?.mylike).toBe(false)
  })

  it('a guest opening the input goes to the login page', async () => {
    const { panel, state } = await open(web, { login: false })
    panel.openPinglun()
    await settle()
    expect(app.stack.topRoute()).toBe('/pages/login/login')
    expect(state.inputOpen).toBe(false)
  })
})

describe('likes and deletion', () => {
  it('flips at once, drops taps while one is in flight, and keeps the flip when it fails', async () => {
    const { panel, state } = await open(web, { list: [record('a')] })
    const comment = state.pinlunList[0]!
    panel.tolike(comment)
    // Were this tap not dropped, it would flip the like back and bring the total from 3 down to 2
    // again.
    panel.tolike(comment)
    expect([comment.mylike, comment.totalLike]).toEqual([true, 3])
    const request = app.platform.http.pending(likePath)
    // The request carries the value after the flip, true, not the one the comment had when it was
    // tapped.
    expect(request.data).toEqual({ playletSeriesId: 101001, playletUserCommentId: 'a', mylike: true })
    request.respond(500, '')
    await settle()
    expect([comment.mylike, comment.totalLike, app.platform.ui.lastToast]).toEqual([true, 3, '服务异常，操作失败'])
    // The failed request has released the lock, so this tap counts: liked with 3 becomes not liked
    // with 2.
    panel.tolike(comment)
    expect([comment.mylike, comment.totalLike]).toEqual([false, 2])
  })

  it('deletes without asking and reloads; a refusal is a toast', async () => {
    const { panel } = await open(web, { list: [record('a')] })
    app.platform.http.on(deletePath, ok(null))
    panel.deletepinlun({ id: 'a' })
    await settle()
    expect(app.platform.http.to(deletePath)[0]?.data).toEqual({ id: 'a' })
    // The first request belongs to `build`; the second shows that a deletion is followed by a
    // reload.
    expect(app.platform.http.to(listPath)).toHaveLength(2)
    app.platform.http.on(deletePath, { statusCode: 403, data: { error: 'forbidden', error_description: '只能删除自己的评论' } })
    panel.deletepinlun({ id: 'b' })
    await settle()
    // Two toasts for one refusal: the server's own description first, then the general message,
    // which is the one the panel shows.
    expect(app.platform.ui.toasts.map((t) => t.text).slice(-2)).toEqual(['只能删除自己的评论', '服务异常，操作失败'])
    // Still 2, since a refused deletion does not reload the list.
    expect(app.platform.http.to(listPath)).toHaveLength(2)
  })
})

describe('emoji and the draft', () => {
  it('the same emoji twice goes twice into the draft and once into the stored recent list', async () => {
    const { panel, state } = await open()
    const [smile, laugh] = emojiTable
    panel.clickEmoji(smile!)
    panel.clickEmoji(laugh!)
    panel.clickEmoji(smile!)
    expect(state.value).toBe(`${smile!.alt}${laugh!.alt}${smile!.alt}`)
    // The third tap repeated the smile, which neither moved it to the end nor added it again.
    expect(app.platform.store.get('nowTimeEmojiList')).toEqual([smile, laugh])
    // Tapping an emoji in the recent list extends the draft and leaves the order of that list
    // alone.
    panel.clicknowTimeEmoji(laugh!)
    expect(state.value.endsWith(laugh!.alt)).toBe(true)
    expect(state.nowTimeEmojiList).toEqual([smile, laugh])
  })

  // Undo works by code point. An emoji code is ordinary text, so it loses its last character
  // alone, whereas 😀 takes two UTF-16 units and must not be cut in half.
  it.each([
    { name: 'after an emoji code only its "]"', draft: `a${emojiTable[0]!.alt}`, after: `a${emojiTable[0]!.alt.slice(0, -1)}` },
    { name: 'an astral character whole', draft: 'ok😀', after: 'ok' },
    { name: 'nothing from an empty draft', draft: '', after: '' },
  ])('undo removes $name', async ({ draft, after }) => {
    const { panel, state } = await open()
    state.value = draft
    panel.undo()
    expect(state.value).toBe(after)
  })

  it('clears the recent emoji only when confirmed', async () => {
    const { panel, state } = await open()
    panel.clickEmoji(emojiTable[3]!)
    panel.qingkon()
    app.platform.ui.modals[0]!.answer(false)
    await settle()
    // A declined dialog leaves the one remembered emoji in place.
    expect(state.nowTimeEmojiList).toHaveLength(1)
    panel.qingkon()
    // Dialogs pile up in `modals`, so the second question is found at index 1.
    expect(app.platform.ui.modals[1]?.options.content).toBe('确定清空？')
    app.platform.ui.modals[1]!.answer(true)
    await settle()
    // The key itself must be gone from storage, not merely hold an empty list.
    expect([state.nowTimeEmojiList, app.platform.store.values.has('nowTimeEmojiList')]).toEqual([[], false])
  })

  it('reads the stored recent lists at build', async () => {
    // Starts the app by hand instead of through `open`, since the stored lists must exist before
    // `build` reads them.
    app = await startFakeApp({ kind: 'web' })
    app.platform.store.set('nowTimeEmojiList', [emojiTable[5]!])
    app.platform.store.set('nowImage', ['http://x/1.gif'])
    app.platform.store.set('likeImage', ['favourites/1.gif'])
    const { controller } = mountController(CommentPanel, app)
    controller.build(web)
    expect([controller.state.nowTimeEmojiList, controller.state.nowImage, controller.state.likeImage]).toEqual([[emojiTable[5]], ['http://x/1.gif'], ['favourites/1.gif']])
  })
})

describe('pictures', () => {
  it('recent pictures: first use order, no repeats, removal of every copy, clearing on confirm', async () => {
    const { panel, state } = await open()
    const one = { name: '1.gif', category: 'c', url: 'http://s/c/1.gif' }
    const two = { name: '2.jpg', category: 'c', url: 'http://s/c/2.jpg' }
    panel.clickGIF(one)
    panel.clickGIF(two)
    // A repeat is chosen again, so `imageUrl` goes back to the first picture, but the recent list
    // keeps its order of one, two.
    panel.clickGIF(one)
    expect([state.imageUrl, state.isShowImage]).toEqual([one.url, true])
    expect(app.platform.store.get('nowImage')).toEqual([one.url, two.url])
    // Choosing from the recent list sets the picture without rewriting the list.
    panel.clicknowImage(two.url)
    expect([state.imageUrl, state.nowImage]).toEqual([two.url, [one.url, two.url]])
    panel.deletenowImage(one.url)
    expect(app.platform.store.get('nowImage')).toEqual([two.url])
    panel.deleteimageURL()
    // Taking the picture out of the draft clears both the address and the flag that shows it.
    expect([state.imageUrl, state.isShowImage]).toEqual(['', false])
    panel.qingkonGIF()
    app.platform.ui.modals[0]!.answer(true)
    await settle()
    expect([state.nowImage, app.platform.store.values.has('nowImage')]).toEqual([[], false])
  })

  it('a favourite tapped joins the recent pictures without being chosen', async () => {
    const { panel, state } = await open()
    panel.clickLikeImage('favourites/a.gif')
    // `imageUrl` stays empty: a favourite goes to the recent list and can be chosen from there.
    expect([state.nowImage, state.imageUrl]).toEqual([['favourites/a.gif'], ''])
  })

  it('deleting a favourite removes its file first, then the path from both lists', async () => {
    app = await startFakeApp({ kind: 'web' })
    app.platform.store.set('likeImage', ['fav/a.gif', 'fav/b.gif'])
    app.platform.store.set('nowImage', ['fav/a.gif', 'http://s/1.gif'])
    app.platform.files.saved.add('fav/a.gif').add('fav/b.gif')
    // The fake refuses to remove this file, which stands for a deletion that fails after the user
    // has confirmed it.
    app.platform.files.stuck.add('fav/b.gif')
    const { controller: panel } = mountController(CommentPanel, app)
    panel.build(web)
    panel.deleteImage('fav/b.gif')
    expect(app.platform.ui.modals[0]?.options.content).toBe('确定删除？')
    app.platform.ui.modals[0]!.answer(true)
    await settle()
    // Storage still names b, because the lists are touched after the file is gone and here it
    // never went.
    expect([app.platform.store.get('likeImage'), app.platform.store.get('nowImage')]).toEqual([['fav/a.gif', 'fav/b.gif'], ['fav/a.gif', 'http://s/1.gif']])
    panel.deleteImage('fav/a.gif')
    app.platform.ui.modals[1]!.answer(true)
    await settle()
    expect([...app.platform.files.saved]).toEqual(['fav/b.gif'])
    expect([app.platform.store.get('likeImage'), app.platform.store.get('nowImage')]).toEqual([['fav/b.gif'], ['http://s/1.gif']])
  })
})

describe('stickers', () => {
  it('the web form loads the catalogue; the strip draws 15, then 15 more at its end', async () => {
    const { panel, state } = await open(web)
    // The catalogue loads on its own promise and may arrive after `open` has returned, so the test
    // polls for it.
    await vi.waitFor(() => expect(state.gifAndpngList.length).toBeGreaterThan(3000))
    expect(state.gifAndpngList[0]?.url.startsWith('http://backend.test/media/stickers/')).toBe(true)
    panel.openPinglun()
    // Opening the input sheet draws a first batch of 15 from the loaded catalogue.
    expect(state.gifAndpnglist).toHaveLength(15)
    // Reaching the end appends a second batch rather than replacing the first, which gives 30.
    panel.scrolltolowerGIF()
    expect(state.gifAndpnglist).toHaveLength(30)
  })

  it('search is a plain case-sensitive substring of names; no match is empty; an empty text keeps the results', async () => {
    const { panel, state } = await open(web)
    await vi.waitFor(() => expect(state.gifAndpngList.length).toBeGreaterThan(0))
    // A small catalogue in place of the loaded one. The categories contain text that none of the
    // names have, so a search that looked at categories would show up.
    state.gifAndpngList = [
      { name: '开心00001.jpg', category: '000A_甲😀x', url: 'h/1' },
      { name: 'Abc00002.gif', category: '001B_乙🐱x', url: 'h/2' },
      { name: '难过00001.png', category: '001B_乙🐱x', url: 'h/3' },
    ]
    panel.searchInput('00001')
    expect(state.GifList.map((r) => r.url)).toEqual(['h/1', 'h/3'])
    // Differs from the name `Abc00002.gif` in case alone, so it must find nothing.
    panel.searchInput('abc')
    expect(state.GifList).toEqual([])
    panel.searchInput('Abc')
    expect(state.GifList.map((r) => r.url)).toEqual(['h/2'])
    // This character occurs in two categories but in no name, so the result stays empty.
    panel.searchInput('乙')
    expect(state.GifList).toEqual([])
    panel.searchInput('Abc')
    // Clearing the text must not clear the results of the search before it.
    panel.searchInput('')
    expect(state.GifList.map((r) => r.url)).toEqual(['h/2'])
    panel.selectGIF(state.GifList[0]!)
    // Picking a result does four things at once: it chooses the picture, empties the search text,
    // closes the sheet and remembers the picture.
    expect([state.imageUrl, state.searchGIFValue, state.searchOpen, state.nowImage]).toEqual(['h/2', '', false, ['h/2']])
  })

  // The native form never starts the catalogue load, so drawing and searching work on an empty
  // list and must still not fail.
  it('the native form has no catalogue: an empty strip and no results', async () => {
    const { panel, state } = await open(native)
    panel.openPinglun()
    panel.scrolltolowerGIF()
    panel.searchInput('0')
    expect([state.gifAndpngList, state.gifAndpnglist, state.GifList]).toEqual([[], [], []])
  })

  it('opens the search sheet at once on iOS and 500 ms later elsewhere; a blur with no text closes it', async () => {
    const { panel, state } = await open(web)
    // A nonzero height, so that the drop to 0 on opening the search can be seen.
    state.emojiHeight = 400
    panel.searchGIF()
    // The area is lowered at once, while the sheet waits for its 500 ms because this device is not
    // iOS.
    expect([state.emojiHeight, state.searchOpen]).toEqual([0, false])
    vi.advanceTimersByTime(500)
    expect(state.searchOpen).toBe(true)
    panel.blurGIF()
    // The search text is empty, so the sheet closes; the area returns to 844 / 2.1, about 402.
    expect([state.emojiHeight, state.searchOpen]).toEqual([844 / 2.1, false])
  })
})

describe('keyboard and emoji area', () => {
  it('web form: the emoji toggle slides the area in, enters emoji mode 500 ms later, and back', async () => {
    const { panel, state } = await open(web)
    panel.openPinglun()
    // With a picture chosen, going back to the keyboard has something to hide and show again.
    state.imageUrl = 'h/1'
    panel.toemoji()
    // Height and the typing block change at the tap itself; the mode flag waits for the timer.
    expect([state.emojiHeight, state.inputDisabled, state.isopen]).toEqual([844 / 2.1, true, false])
    vi.advanceTimersByTime(500)
    expect([state.isopen, state.isToShow]).toEqual([true, true])
    panel.toemoji()
    // The picture is hidden right away and returns after 1300 ms.
    expect([state.isopen, state.isShowImage, state.inputDisabled, state.emojiHeight]).toEqual([false, false, false, 0])
    vi.advanceTimersByTime(1300)
    expect(state.isShowImage).toBe(true)
  })

  it('closing the input sheet resets the mode but keeps the draft and the picture', async () => {
    const { panel, state } = await open(web)
    panel.openPinglun()
    state.value = 'draft'
    state.imageUrl = 'h/1'
    state.isopen = true
    state.current = 3
    panel.change(false)
    // Page 1 is the one the panel starts on, so closing brings back the initial page whatever was
    // open.
    expect([state.show, state.isopen, state.current, state.isShowImage, state.value, state.imageUrl]).toEqual([true, false, 1, false, 'draft', 'h/1'])
  })

  // Covers the branches of the height formula on a screen 844 high. Version 8.1 is read as 8 and
  // uses 2.1, giving about 381.9; version 9 uses 2.6, giving about 304.6. The newer iPhone uses
  // 2.2, about 373.6, and the iPhone8 2.1, about 391.9.
  it.each([
    { name: 'Android 8', device: { os: 'android', osVersion: '8.1' }, height: 844 / 2.1 - 20 },
    { name: 'Android 9', device: { os: 'android', osVersion: '9' }, height: 844 / 2.6 - 20 },
    { name: 'a newer iPhone', device: { os: 'ios', model: 'iPhone13' }, height: 844 / 2.2 - 10 },
    { name: 'an iPhone8', device: { os: 'ios', model: 'iPhone8' }, height: 844 / 2.1 - 10 },
  ])('native form: the emoji area on $name', async ({ device, height }) => {
    const { state } = await open(native, { device })
    expect(state.emojiHeight).toBeCloseTo(height)
  })

  it('native form on iOS: focus request off and back on after 20 ms; the area content 1,500 ms after', async () => {
    const { state } = await open(native, { device: { os: 'ios', model: 'iPhone13' } })
    // `build` has already called `focus`, so the request is off and the emoji mode on before any
    // timer has run.
    expect([state.focusOn, state.isopen]).toEqual([false, true])
    vi.advanceTimersByTime(20)
    expect([state.focusOn, state.isopen]).toEqual([true, false])
    // This timer starts when the 20 ms one fires, so the content appears 1520 ms after `build`.
    vi.advanceTimersByTime(1500)
    expect(state.isToShow).toBe(true)
  })

  it('the input rounding follows its height', async () => {
    const { panel, state } = await open(native)
    // 60 is at or above the limit of 30 and gets the low rounding; 24 is below it and gets the
    // high one.
    panel.linechange({ height: 60 })
    expect(state.radius).toBe(30)
    panel.linechange({ height: 24 })
    expect(state.radius).toBe(100)
  })
})
