/*
 * Drives the thread part of an opened panel against a fake backend: loading the list, expanding
 * threads, fetching further replies, marking the viewer's likes, liking and deleting. A test
 * registers answers by path, acts through panel.threads, lets settle finish the pending work, then
 * compares the state with the requests that were sent. Requests left open are answered by hand
 * through pending, which is how races between two answers are staged. The panel shows records in
 * reverse of the order received, so index 0 of pinlunList is the last record given.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../../../test/support/app'
import { commentContent as content, commentRecord as record, openPanel, panelPaths as paths, webForm as web } from '../../../test/support/comment-panel'
import { ok } from '../../../test/support/fake-platform'
import { mergeOwnLikes, readComment, repliesFailed, replyPage } from './commentThreads'
import { collapseText } from './panelState'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the list', () => {
  it('shows the comments newest received first, threads collapsed, replies counted only where the length says so', async () => {
    // The third argument is the reply count the backend reports. Thread c carries one reply but
    // reports 0, so the two disagree on purpose.
    const list = [record('a', [record('a1'), record('a2')]), record('b'), record('c', [record('c1')], 0)]
    const { app, state } = await open({ list })
    expect(app.platform.http.to(paths.list)[0]?.data).toEqual({ currentPage: 1, pageSize: 1000, playletSeriesId: 101001 })
    // The list is requested without the viewer's token even when logged in, so likes of their own
    // have to come from a separate request.
    expect(app.platform.http.to(paths.list)[0]?.headers.Authorization).toMatch(/^Basic /)
    expect(state.pinlunList.map((c) => c.id)).toEqual(['c', 'b', 'a'])
    // A thread that reports 0 replies is not collapsed, so c1 is visible from the start.
    expect(state.pinlunList.map((c) => c.sonPinlun.map((r) => r.id))).toEqual([['c1'], [], []])
    expect(state.pinlunList.map((c) => c.sonpinlunText)).toEqual(['展开1条回复', '展开0条回复', '展开2条回复'])
    // Three comments plus the reported 2, 0 and 0 replies give 5; c1 is shown but not counted.
    expect(state.pinlunNum).toBe(5)
    expect(state.pinlunList[2]?.pinlunContent).toEqual(JSON.parse(content('a')))
  })

  it('expands threads one by one and collapses only the one tapped', async () => {
    const { panel, state } = await open({ list: [record('a', [record('a1')]), record('b', [record('b1'), record('b2')])] })
    // Destructuring follows the displayed order, so b comes first. The index given to zhangkai is
    // the position in this list.
    const [b, a] = state.pinlunList
    panel.threads.zhangkai(b!, 0)
    panel.threads.zhangkai(a!, 1)
    expect(state.pinlunList.map((c) => [c.sonPinlun.length, c.sonpinlunText])).toEqual([[2, collapseText], [1, collapseText]])
    panel.threads.zhangkai(b!, 0)
    expect(state.pinlunList.map((c) => [c.sonPinlun.length, c.sonpinlunText])).toEqual([[0, '展开2条回复'], [1, collapseText]])
  })

  it('an episode without comments shows 0 and nothing', async () => {
    const { state } = await open()
    // An empty list with status ready is what sets a quiet episode apart from a failed load.
    expect([state.pinlunNum, state.pinlunList, state.listStatus]).toEqual([0, [], 'ready'])
  })

  it('shows a content that is not an element list as its text, and the rest of the list', async () => {
    // This is not valid JSON. It must become a single text node holding the raw string, without
    // stopping the other comments from being read.
    const broken = { ...record('x'), pinlunContent: '{oops <b>' }
    const { state } = await open({ list: [broken, record('y')] })
    expect(state.pinlunList.map((c) => c.pinlunContent)).toEqual([JSON.parse(content('y')), [{ type: 'text', text: '{oops <b>' }]])
  })

  it('keeps what it showed when a reload fails', async () => {
    const { app, panel, state } = await open({ list: [record('a')] })
    app.platform.http.on(paths.list, { statusCode: 500, data: '' })
    panel.threads.loadCommentList()
    await settle()
    expect(app.platform.ui.lastToast).toBe('服务异常，加载失败')
    // The status stays ready because the earlier comments are still on screen; only a toast
    // reports the failure.
    expect([state.pinlunList.map((c) => c.id), state.listStatus]).toEqual([['a'], 'ready'])
  })

  it.each([
    { name: 'an error status', answer: { statusCode: 500, data: '' } },
    { name: 'no answer', answer: { fail: 'request:fail timeout' } },
    { name: 'an answer without a list', answer: ok(null) },
  ])('a first load that fails with $name is a failure with a retry, never an empty list', async ({ answer }) => {
    const { app, panel, state } = await open({ list: [record('a')], answers: { [paths.list]: answer } })
    expect([state.listStatus, app.platform.ui.lastToast]).toEqual(['failed', '服务异常，加载失败'])
    app.platform.http.on(paths.list, ok({ list: [record('a')] }))
    panel.threads.retry()
    // This is checked before settle because retry switches to loading at once, not when the answer
    // comes.
    expect(state.listStatus).toBe('loading')
    await settle()
    expect([state.listStatus, state.pinlunList.map((c) => c.id), state.pinlunNum]).toEqual(['ready', ['a'], 1])
  })
})

describe("the viewer's own likes", () => {
  it('marks them after the anonymous list, in threads, replies and the kept copies', async () => {
    const list = [record('a', [record('a1'), record('a2')]), record('b')]
    // The id a2 belongs to a reply inside a collapsed thread, so marking only the visible comments
    // would miss it.
    const { app, panel, state } = await open({ list, ownLikes: ['a2', 'b'] })
    expect(app.platform.http.to(paths.ownLikes)[0]?.data).toEqual({ playletSeriesId: 101001 })
    expect(app.platform.http.to(paths.ownLikes)[0]?.headers.Authorization).toBe('Bearer token')
    expect(state.pinlunList.map((c) => [c.id, c.mylike])).toEqual([['b', true], ['a', false]])
    panel.threads.zhangkai(state.pinlunList[1]!, 1)
    // Expanding takes the replies from the kept copies, so the mark on a2 shows that those were
    // updated as well.
    expect(state.pinlunList[1]?.sonPinlun.map((r) => [r.id, r.mylike])).toEqual([['a1', false], ['a2', true]])
  })

  it('a guest asks for none', async () => {
    const { app } = await open({ list: [record('a')], login: false })
    expect(app.platform.http.to(paths.ownLikes)).toEqual([])
  })

  it('a tap made before they arrive keeps its state; an answer for an older load is dropped', async () => {
    // The null answer leaves the own-likes request open, so the tap can be made before it is
    // answered.
    const { app, panel, state } = await open({ list: [record('a'), record('b')], answers: { [paths.ownLikes]: null } })
    const pending = app.platform.http.pending(paths.ownLikes)
    panel.threads.tolike(state.pinlunList[0]!)
    app.platform.http.pending(paths.like).respond(200, { status: 200, data: { mylike: true, totalLike: 3 } })
    // The answer leaves out b, which would normally clear its mark. Since b was tapped while the
    // request was open, it stays liked.
    pending.respond(200, { status: 200, data: { ids: ['a'] } })
    await settle()
    expect(state.pinlunList.map((c) => [c.id, c.mylike])).toEqual([['b', true], ['a', true]])
    panel.threads.loadCommentList()
    await settle()
    // This takes hold of the request of the first reload before the second reload starts and makes
    // it outdated.
    const stale = app.platform.http.pending(paths.ownLikes)
    panel.threads.loadCommentList()
    await settle()
    stale.respond(200, { status: 200, data: { ids: ['a', 'b'] } })
    await settle()
    // Had the outdated answer been applied, both comments would be marked.
    expect(state.pinlunList.map((c) => c.mylike)).toEqual([false, false])
  })

  it.each([
    { name: 'liked ids', liked: ['x', 'y1'], tapped: [], mylike: [true, true, false] },
    { name: 'a tapped comment left alone', liked: ['x'], tapped: ['y1'], mylike: [true, true, false] },
    { name: 'no likes clears stale marks', liked: [], tapped: [], mylike: [false, false, false] },
  ])('mergeOwnLikes: $name', ({ liked, tapped, mylike }) => {
    const x = readComment({ ...record('x', [record('y1'), record('y2')]) })
    // Both replies start out liked, so each case also shows what the merge clears: y2 is in
    // neither set and always loses its mark.
    x.sonPinlun[0]!.mylike = true
    x.sonPinlun[1]!.mylike = true
    // The first argument is a list of lists, so that visible and kept comments can be merged in
    // one call. In the second case y1 is not among the liked ids, yet keeps its mark because it
    // was tapped.
    mergeOwnLikes([[x]], new Set(liked), new Set(tapped))
    expect([x.mylike, x.sonPinlun[0]!.mylike, x.sonPinlun[1]!.mylike]).toEqual(mylike)
  })
})

describe('threads longer than the list carries', () => {
  // The thread carries three replies but reports five, so two have to be fetched.
  const long = () => record('t', [record('r0'), record('r1'), record('r2')], 5)
  const page = (ids: string[], total = 5) => ok({ list: ids.map((id) => record(id)), total })

  it('"展开" shows what is here and asks for the rest; the thread then collapses', async () => {
    const { app, panel, state } = await open({ list: [long()], ownLikes: ['r4'] })
    // One comment plus the five reported replies makes 6, although only three replies are here.
    expect([state.pinlunNum, state.pinlunList[0]?.sonpinlunText]).toEqual([6, '展开5条回复'])
    app.platform.http.on(paths.replies, page(['r0', 'r1', 'r2', 'r3', 'r4']))
    const thread = state.pinlunList[0]!
    panel.threads.zhangkai(thread, 0)
    // Before the answer comes, the three replies at hand are already visible and the control shows
    // that more are loading.
    expect([thread.sonPinlun.length, thread.sonpinlunText]).toEqual([3, '加载中...'])
    // Paging starts at page 1 although three replies are known, so the answer overlaps them and
    // has to be merged by id.
    expect(app.platform.http.to(paths.replies)[0]?.data).toEqual({ playletSeriesId: 101001, playletUserCommentId: 't', currentPage: 1, pageSize: replyPage })
    expect(app.platform.http.to(paths.replies)[0]?.headers.Authorization).toMatch(/^Basic /)
    await settle()
    expect([thread.sonPinlun.map((r) => r.id), thread.sonpinlunText]).toEqual([['r0', 'r1', 'r2', 'r3', 'r4'], collapseText])
    // The reply r4 was not in the list when the own likes arrived, so the liked ids must be kept
    // and applied to replies that come later.
    expect(thread.sonPinlun.at(-1)?.mylike).toBe(true)
    panel.threads.zhangkai(thread, 0)
    panel.threads.zhangkai(thread, 0)
    // Collapsing and expanding a complete thread reuses what was fetched, so the count of requests
    // stays at one.
    expect(app.platform.http.to(paths.replies)).toHaveLength(1)
    expect(thread.sonPinlun).toHaveLength(5)
  })

  it('a page that fails shows a retry on the same control', async () => {
    const { app, panel, state } = await open({ list: [long()], answers: { [paths.replies]: { statusCode: 500, data: '' } } })
    const thread = state.pinlunList[0]!
    panel.threads.zhangkai(thread, 0)
    await settle()
    expect([thread.sonpinlunText, app.platform.ui.lastToast]).toEqual([repliesFailed, '服务异常，加载失败'])
    // This answer holds only the missing replies. The three already here must remain, since the
    // page is added to them and does not replace them.
    app.platform.http.on(paths.replies, page(['r3', 'r4']))
    panel.threads.zhangkai(thread, 0)
    await settle()
    expect(thread.sonPinlun.map((r) => r.id)).toEqual(['r0', 'r1', 'r2', 'r3', 'r4'])
  })

  it('more than a page: each tap asks the next one and counts down what is left', async () => {
    const many = Array.from({ length: 120 }, (_, i) => `r${i}`)
    const { app, panel, state } = await open({ list: [record('t', [record('r0'), record('r1'), record('r2')], 120)] })
    app.platform.http.on(paths.replies, (request) => {
      const n = Number(request.data?.currentPage)
      // Page 1 is slice(0, 50) and page 3 is slice(100, 150), which holds just the last 20.
      return page(many.slice((n - 1) * replyPage, n * replyPage), 120)
    })
    const thread = state.pinlunList[0]!
    panel.threads.zhangkai(thread, 0)
    await settle()
    // The first page contains r0 to r2 again, so the thread has 50 replies, not 53, and 120 - 50 =
    // 70 are left.
    expect([thread.sonPinlun.length, thread.sonpinlunText]).toEqual([50, '展开70条回复'])
    panel.threads.zhangkai(thread, 0)
    await settle()
    panel.threads.zhangkai(thread, 0)
    await settle()
    expect(app.platform.http.to(paths.replies).map((r) => r.data?.currentPage)).toEqual([1, 2, 3])
    // The sizes 50 + 50 + 20 add up to 120, and the set of ids having the same size proves that no
    // reply was added twice.
    expect([thread.sonPinlun.length, new Set(thread.sonPinlun.map((r) => r.id)).size, thread.sonpinlunText]).toEqual([120, 120, collapseText])
  })
})

describe('likes and deletion', () => {
  it('flips at once, drops taps while one is in flight, and keeps the flip when it fails', async () => {
    const { app, panel, state } = await open({ list: [record('a')] })
    const comment = state.pinlunList[0]!
    panel.threads.tolike(comment)
    // Without the guard for a request in flight, this second tap would flip the like back to false
    // and 2.
    panel.threads.tolike(comment)
    expect([comment.mylike, comment.totalLike]).toEqual([true, 3])
    const request = app.platform.http.pending(paths.like)
    expect(request.data).toEqual({ playletSeriesId: 101001, playletUserCommentId: 'a', mylike: true })
    request.respond(500, '')
    await settle()
    // The failure is reported, but the flip is not rolled back.
    expect([comment.mylike, comment.totalLike, app.platform.ui.lastToast]).toEqual([true, 3, '服务异常，操作失败'])
    panel.threads.tolike(comment)
    // The next tap works again, so a failed request also ends the guard.
    expect([comment.mylike, comment.totalLike]).toEqual([false, 2])
  })

  it("takes the backend's count after a like", async () => {
    const { app, panel, state } = await open({ list: [record('a')] })
    const comment = state.pinlunList[0]!
    panel.threads.tolike(comment)
    // The backend answers 2 while the panel already shows 3, so the check below can tell whose
    // number wins.
    app.platform.http.pending(paths.like).respond(200, { status: 200, data: { mylike: true, totalLike: 2 } })
    await settle()
    expect([comment.mylike, comment.totalLike]).toEqual([true, 2])
  })

  it("deletes without asking and reloads; a refusal shows the backend's reason alone", async () => {
    const { app, panel } = await open({ list: [record('a')] })
    app.platform.http.on(paths.remove, ok(null))
    panel.threads.deletepinlun({ id: 'a' })
    await settle()
    expect(app.platform.http.to(paths.remove)[0]?.data).toEqual({ id: 'a' })
    // One request comes from opening the panel and one from the reload after the deletion.
    expect(app.platform.http.to(paths.list)).toHaveLength(2)
    app.platform.http.on(paths.remove, { statusCode: 403, data: { error: 'forbidden', error_description: '只能删除自己的评论' } })
    panel.threads.deletepinlun({ id: 'b' })
    await settle()
    expect(app.platform.ui.toasts.map((t) => t.text).slice(-1)).toEqual(['只能删除自己的评论'])
    // Here the refusal comes with HTTP status 200 and is visible only in the status inside the
    // body; its message must reach the user as well.
    app.platform.http.on(paths.remove, { statusCode: 200, data: { status: 404, data: null, message: '评论不存在' } })
    panel.threads.deletepinlun({ id: 'c' })
    await settle()
    expect(app.platform.ui.lastToast).toBe('评论不存在')
    // The count is still two: neither refusal caused a reload.
    expect(app.platform.http.to(paths.list)).toHaveLength(2)
  })
})

/**
 * As a const, this can be used only once the module has been evaluated. Test bodies run after
 * that; a call placed directly in a describe callback would throw.
 */
const open = (options: Parameters<typeof openPanel>[1] = {}) => openPanel(web, options)
