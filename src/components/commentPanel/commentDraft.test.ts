/*
 * Drives the comment panel's draft logic against a fake platform and checks the panel state, the
 * recorded requests, the toasts and the page on top of the stack. Each test opens its own panel,
 * acts mainly through panel.draft and, where an answer matters, awaits settle() before reading
 * what it changed. Timers are fake throughout, so the panel's delays pass only when a test
 * advances them. The web and native forms take different branches, which is why some tests name
 * the form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../../../test/support/app'
import { commentRecord as record, nativeForm as native, openPanel, panelPaths as paths, webForm as web } from '../../../test/support/comment-panel'
import type { CommentPanel } from './commentPanel'
import { draftCounter, emptyComment } from './commentDraft'
import { emojiTable } from './emoji'
import { hint } from './panelState'

const open = openPanel

// Has to come before a panel is opened, because opening already schedules the delayed focus steps;
// those would otherwise run on real time.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('writing', () => {
  it('sends text with an emoji and a picture, then empties the draft, closes the sheet and reloads', async () => {
    const { app, panel, state } = await open()
    panel.draft.openPinglun()
    panel.stickers.clickEmoji(emojiTable[0]!)
    // Text on both sides of the emoji code shows that the draft is split into text, picture, text,
    // and that "<b>" is sent as plain text, not as markup.
    state.value = `好看${state.value}<b>`
    state.imageUrl = 'http://backend.test/media/stickers/c/1.gif'
    app.platform.http.on(paths.send, { statusCode: 200, data: { status: 200, data: { id: '9' }, message: 'success' } })
    panel.draft.sendSMS()
    await settle()
    expect(app.platform.http.to(paths.send)[0]?.data).toEqual({
      playletSeriesId: 101001,
      parentId: '0',
      toUserId: '',
      pinlunContents: [{ name: 'div', attrs: {}, children: [{ type: 'text', text: '好看' }, { name: 'img', attrs: { id: 'img', src: emojiTable[0]!.url, style: '' } }, { type: 'text', text: '<b>' }] }],
      sonPinlun: [],
      imageUrl: 'http://backend.test/media/stickers/c/1.gif',
    })
    expect([state.value, state.imageUrl, state.inputOpen, state.show]).toEqual(['', '', false, true])
    // sendSMS reloads the list once after a successful answer; the other request was made when the
    // panel opened.
    expect(app.platform.http.to(paths.list)).toHaveLength(2)
  })

  it('a reply names whom it answers; a new comment after it answers nobody', async () => {
    const { app, panel, state } = await open(web, { list: [record('a')] })
    panel.draft.huifu(state.pinlunList[0]!, 'a')
    expect([state.parentId, state.toUserId, state.placeholder, state.inputOpen]).toEqual(['a', 'ua', '回复：user a', true])
    panel.draft.change(false)
    expect(state.placeholder).toBe(hint)
    // Closing the sheet resets the placeholder but leaves parentId at "a" and toUserId at "ua".
    // Only openPinglun clears them, and without that the next comment would be posted as a reply.
    panel.draft.openPinglun()
    state.value = 'x'
    panel.draft.sendSMS()
    expect(app.platform.http.pending(paths.send).data).toMatchObject({ parentId: '0', toUserId: '' })
  })

  it('sends once however often send is tapped while the comment is on its way', async () => {
    const { app, panel, state } = await open()
    panel.draft.openPinglun()
    state.value = 'once'
    panel.draft.sendSMS()
    panel.draft.sendSMS()
    expect(app.platform.http.to(paths.send)).toHaveLength(1)
    app.platform.http.pending(paths.send).respond(200, { status: 200, data: { id: '1' } })
    // The sending flag drops in the finally step, after the answer has been handled. Without this
    // wait the next sendSMS would return early, and the success handler would empty the new text.
    await settle()
    state.value = 'again'
    panel.draft.sendSMS()
    expect(app.platform.http.to(paths.send)).toHaveLength(2)
  })

  it('keeps the draft and the picture when sending fails', async () => {
    const { app, panel, state } = await open()
    panel.draft.openPinglun()
    state.value = '留着'
    state.imageUrl = 'http://backend.test/media/stickers/c/1.gif'
    app.platform.http.on(paths.send, { statusCode: 500, data: '' })
    panel.draft.sendSMS()
    await settle()
    expect([state.value, state.imageUrl, state.inputOpen]).toEqual(['留着', 'http://backend.test/media/stickers/c/1.gif', true])
    expect(app.platform.ui.lastToast).toBe('服务异常，操作失败')
  })

  // The third case is HTTP 200 with a 404 status inside the body, so success can't be judged by
  // the HTTP code alone. The last case shows the general failure toast instead of the backend's
  // description.
  it.each([
    { name: 'too long', answer: { statusCode: 400, data: { error: 'invalid_request', error_description: '评论内容过长，最多2000字、20个表情' } }, toast: '评论内容过长，最多2000字、20个表情' },
    { name: 'too fast', answer: { statusCode: 429, data: { error: 'too_many_requests', error_description: '评论太频繁，请稍后再试' } }, toast: '评论太频繁，请稍后再试' },
    { name: 'refused in the envelope', answer: { statusCode: 200, data: { status: 404, data: null, message: '剧集不存在' } }, toast: '剧集不存在' },
    { name: 'a server error', answer: { statusCode: 500, data: { error: 'server_error', error_description: '服务异常' } }, toast: '服务异常，操作失败' },
  ])("a send refused as $name shows the backend's reason and stays", async ({ answer, toast }) => {
    const { app, panel, state } = await open()
    panel.draft.openPinglun()
    state.value = '很长的评论'
    app.platform.http.on(paths.send, answer)
    panel.draft.sendSMS()
    await settle()
    // Gives delayed steps time to run, so that a later toast or a late closing of the sheet would
    // be noticed.
    vi.advanceTimersByTime(3000)
    expect([app.platform.ui.lastToast, state.value, state.inputOpen]).toEqual([toast, '很长的评论', true])
  })

  // JavaScript's trim also removes the ideographic space U+3000, so each of these drafts becomes
  // empty. The check runs before any request is made, so the test needs no settle().
  it.each([
    { name: 'spaces', draft: '   ' },
    { name: 'line breaks and tabs', draft: '\n\t\n' },
    { name: 'ideographic spaces', draft: '\u3000\u3000' },
  ])('a draft of only $name is not sent', async ({ draft }) => {
    const { app, panel, state } = await open()
    panel.draft.openPinglun()
    state.value = draft
    panel.draft.sendSMS()
    expect([app.platform.http.to(paths.send), app.platform.ui.lastToast]).toEqual([[], emptyComment])
  })

  it('sends the text without the blanks around it', async () => {
    const { app, panel, state } = await open()
    panel.draft.openPinglun()
    state.value = '  好看 '
    panel.draft.sendSMS()
    expect(app.platform.http.pending(paths.send).data?.pinlunContents).toEqual([{ name: 'div', attrs: {}, children: [{ type: 'text', text: '好看' }] }])
  })

  // The empty-comment check needs both the trimmed text and imageUrl to be empty. With a picture
  // the send goes ahead, and the empty text yields an empty content array.
  it('blanks beside a picture send the picture alone', async () => {
    const { app, panel, state } = await open()
    panel.draft.openPinglun()
    state.value = '  '
    state.imageUrl = 'http://backend.test/media/stickers/c/1.gif'
    panel.draft.sendSMS()
    expect(app.platform.http.pending(paths.send).data).toMatchObject({ pinlunContents: [], imageUrl: 'http://backend.test/media/stickers/c/1.gif' })
  })

  // The counter appears from 90% of a limit: 1800 of 2000 characters, 18 of 20 pictures. Exactly
  // 2000 is not over, since only a larger count is. Each 😀 is two UTF-16 units but counts once,
  // giving 2001 and not 4002. The 21 emoji codes add nothing to the characters, so only the
  // picture part is shown.
  it.each([
    { name: 'is empty far from the limits', draft: 'x'.repeat(1799), text: '', over: false },
    { name: 'counts characters near the limit', draft: '字'.repeat(1800), text: '1800/2000', over: false },
    { name: 'is over past it', draft: '😀'.repeat(2001), text: '2001/2000', over: true },
    { name: 'leaves out the blanks around, as they are not sent', draft: ` ${'字'.repeat(2000)}\n  `, text: '2000/2000', over: false },
    { name: 'counts emoji as pictures, not characters', draft: emojiTable[0]!.alt.repeat(21), text: '表情 21/20', over: true },
  ])('the counter $name', ({ draft, text, over }) => {
    expect(draftCounter(draft)).toEqual({ text, over })
  })

  it.each([
    { name: 'sending', act: (p: CommentPanel) => p.draft.sendSMS(), path: paths.send },
    { name: 'liking', act: (p: CommentPanel) => p.threads.tolike(p.state.pinlunList[0]!), path: paths.like },
  ])('a guest asked to log in instead of $name', async ({ act, path }) => {
    const { app, panel } = await open(web, { list: [record('a')], login: false })
    // With an empty draft, the missing request could also be explained by the empty-comment check;
    // text leaves the login check as the reason.
    panel.state.value = 'x'
    act(panel)
    await settle()
    expect(app.platform.http.to(path)).toEqual([])
    expect(app.stack.topRoute()).toBe('/pages/login/login')
    // For the liking case: the heart must not switch on before the guest has logged in.
    expect(panel.state.pinlunList[0]?.mylike).toBe(false)
  })

  it('a guest opening the input goes to the login page', async () => {
    const { app, panel, state } = await open(web, { login: false })
    panel.draft.openPinglun()
    await settle()
    expect(app.stack.topRoute()).toBe('/pages/login/login')
    expect(state.inputOpen).toBe(false)
  })
})

describe('the draft', () => {
  // undo removes one code point, so an emoji code loses just its last character and no longer
  // names a picture. Cutting one UTF-16 unit from "ok😀" would instead leave half a surrogate pair
  // behind.
  it.each([
    { name: 'after an emoji code only its "]"', draft: `a${emojiTable[0]!.alt}`, after: `a${emojiTable[0]!.alt.slice(0, -1)}` },
    { name: 'an astral character whole', draft: 'ok😀', after: 'ok' },
    { name: 'nothing from an empty draft', draft: '', after: '' },
  ])('undo removes $name', async ({ draft, after }) => {
    const { panel, state } = await open()
    state.value = draft
    panel.draft.undo()
    expect(state.value).toBe(after)
  })
})

describe('keyboard and emoji area', () => {
  it('web form: the emoji toggle slides the area in, enters emoji mode 500 ms later, and back', async () => {
    const { panel, state } = await open(web)
    panel.draft.openPinglun()
    // The picture preview returns after the emoji area closes only when a picture is chosen; with
    // imageUrl empty, isShowImage would stay false.
    state.imageUrl = 'h/1'
    panel.draft.toemoji()
    // The height changes at once, to the 844 screen height divided by 2.1, about 402, while isopen
    // waits for the slide to end.
    expect([state.emojiHeight, state.inputDisabled, state.isopen]).toEqual([844 / 2.1, true, false])
    vi.advanceTimersByTime(500)
    expect([state.isopen, state.isToShow]).toEqual([true, true])
    panel.draft.toemoji()
    expect([state.isopen, state.isShowImage, state.inputDisabled, state.emojiHeight]).toEqual([false, false, false, 0])
    vi.advanceTimersByTime(1300)
    expect(state.isShowImage).toBe(true)
  })

  it('closing the input sheet resets the mode but keeps the draft and the picture', async () => {
    const { panel, state } = await open(web)
    panel.draft.openPinglun()
    state.value = 'draft'
    state.imageUrl = 'h/1'
    // isopen and current get values other than their defaults, so that the reset to false and 1
    // can be seen.
    state.isopen = true
    state.current = 3
    panel.draft.change(false)
    expect([state.show, state.isopen, state.current, state.isShowImage, state.value, state.imageUrl]).toEqual([true, false, 1, false, 'draft', 'h/1'])
  })

  it('native form on iOS: focus request off and back on after 20 ms; the area content 1,500 ms after', async () => {
    const { state } = await open(native, { device: { os: 'ios', model: 'iPhone13' } })
    // This state comes from the focus step run on opening. On iOS it first takes the focus request
    // away, so that setting it again 20 ms later is a real change.
    expect([state.focusOn, state.isopen]).toEqual([false, true])
    vi.advanceTimersByTime(20)
    expect([state.focusOn, state.isopen]).toEqual([true, false])
    // This timer is only started inside the 20 ms one, so it ends 1520 ms after opening.
    vi.advanceTimersByTime(1500)
    expect(state.isToShow).toBe(true)
  })

  // The native form uses 100 for a height below 30 and 30 from there on, so 60 gives 30 and 24
  // gives 100. The web form would give 10 and 50.
  it('the input rounding follows its height', async () => {
    const { panel, state } = await open(native)
    panel.draft.linechange({ height: 60 })
    expect(state.radius).toBe(30)
    panel.draft.linechange({ height: 24 })
    expect(state.radius).toBe(100)
  })
})
