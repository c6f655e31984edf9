/*
 * Runs the welfare page against a fake platform: the refresh on show, the daily sign-in, the task
 * buttons, and rewarded ads in both builds. `open` comes first in each test and fills the shared
 * `app` and `page`. Requests then wait until a test answers them, or are answered by a handler
 * registered with `on`, so a test can look at the page between a tap and its answer. The ad tests
 * also play the part of the ad window, writing its result to the store before closing it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { settle, startFakeApp, type FakeApp } from '../../../../test/support/app'
import { FakeAdLeague, ok } from '../../../../test/support/fake-platform'
import type { PlatformKind } from '../../../platform/types'
import type { WelfareTask } from '../../../util/api/types'
import WelfareCentre, { adTask, daySigned, noAdLeague, taskDone } from './index'

const route = '/pages/client/score/index'
const signPath = '/api/playlet/api/sign/sign'
const signListPath = '/api/playlet/api/sign/signlist'
const scorePath = '/api/playlet/api/sign/myCurrentScore'
const rewardedPath = '/api/playlet/api/advertising/rewarded'
const exposurePath = '/api/playlet/api/advertising/exposure'
const clickPath = '/api/playlet/api/advertising/click'
const finishPath = '/api/playlet/api/welfaretask/finishTask'
const visitPath = '/api/playlet/api/log/visitpath/save'
const tasksPath = '/api/playlet/api/welfaretask/my'

/**
 * Seven days, the first `ticked` of them signed: `days(3)` gives 1, 1, 1, 0, 0, 0, 0, with scores
 * rising by five from 10 to 40.
 */
const days = (ticked: number) =>
  Array.from({ length: 7 }, (_, i) => ({ day: `第${i + 1}天`, score: 10 + i * 5, signed: i < ticked ? 1 : 0 }))
const imageAd = { id: 7, classify: 'image', image: '/media/ads/r.jpg', url: 'https://example.com/r' }

let app: FakeApp
let page: WelfareCentre

/**
 * Login and stored values go in before the tab is opened, because the page starts its requests as
 * soon as it is shown.
 */
async function open({ kind = 'app' as PlatformKind, login = true, store = {} as Record<string, unknown> } = {}) {
  app = await startFakeApp({ kind, pages: { [route]: WelfareCentre } })
  if (login) app.platform.store.set('access_token', 'tok')
  for (const [key, value] of Object.entries(store)) app.platform.store.values.set(key, value)
  await app.stack.switchTab(route)
  page = app.stack.top!.page as WelfareCentre
}

const http = () => app.platform.http
/**
 * Opening the page also logs a visit, even for a guest. Leaving that path out lets a test state
 * "nothing was asked" as an empty list.
 */
const paths = () => http().requests.map((request) => request.path).filter((path) => path !== visitPath)
const routes = () => app.stack.entries.map((entry) => entry.spec.path)
/**
 * Only the event type differs from the built-in ad task, so whatever a button does differently
 * comes from that field.
 */
const task = (eventType: string): WelfareTask => ({ ...adTask, eventType })

/** Answers the pending refresh with a streak and a balance. */
async function answerRefresh(signedToday: boolean, streak: number, balance: number) {
  // Both refresh requests must be open when this is called. The streak sets the number of ticked
  // days as well as `continueSignDays`, while `signedToday` is given separately; the balance is
  // the bare number in `data`, not an object.
  http().pending(signListPath).respond(200, { status: 200, data: { signList: days(streak), continueSignDays: streak, currentDaySigned: signedToday } })
  http().pending(scorePath).respond(200, { status: 200, data: balance })
  await settle()
}

afterEach(() => vi.useRealTimers())

describe('a guest', () => {
  it('sees 0 coins, no days and "立即签到"; showing asks nothing, signing in goes to the login page', async () => {
    await open({ login: false })
    expect(http().pending(visitPath).data).toMatchObject({ path: 'pages/client/score/index' })
    expect(page.state).toMatchObject({ myCurrentScore: 0, continueSignDays: 0, sign_list: [], currentDaySigned: false })
    expect(paths()).toEqual([])
    page.toSign()
    await settle()
    expect(routes().at(-1)).toBe('/pages/login/login')
    expect(paths()).toEqual([])
  })

  // Only "weixin" works without a login: it opens its box and the guest stays on the page. "other"
  // goes to the login page without the "not available" toast a logged-in user gets for an unknown
  // type, so the login question comes first.
  it.each([
    { eventType: 'adSelf', to: '/pages/login/login' },
    { eventType: 'adLeague', to: '/pages/login/login' },
    { eventType: 'profile', to: '/pages/login/login' },
    { eventType: 'other', to: '/pages/login/login' },
    { eventType: 'weixin', to: route },
  ])('task "$eventType" leads to $to', async ({ eventType, to }) => {
    await open({ login: false })
    page.triggerButton(task(eventType))
    await settle()
    expect(routes().at(-1)).toBe(to)
    expect(page.state.qwObj.show).toBe(eventType === 'weixin')
    expect(paths()).toEqual([])
    expect(app.platform.ui.toasts).toEqual([])
  })

  it('reaches the ledger and the mall without a login', async () => {
    await open({ login: false })
    page.toDetail()
    await settle()
    expect(routes().at(-1)).toBe('/pages/client/score/detail')
    await app.stack.navigateBack()
    page.toMall()
    await settle()
    expect(routes().at(-1)).toBe('/pages/client/score/mall')
  })
})

describe('refresh', () => {
  it('loads the days, the streak and the balance on every show, and sets the tab bar style', async () => {
    await open()
    expect(app.tabBar.state).toMatchObject({ backgroundColor: '#ffffff', color: '#666666' })
    await answerRefresh(false, 3, 120)
    expect(page.state).toMatchObject({ continueSignDays: 3, currentDaySigned: false, myCurrentScore: 120 })
    expect(page.state.sign_list.map(daySigned)).toEqual([true, true, true, false, false, false, false])

    // Going to the ledger and back shows the same page again, so each count of two is one request
    // from opening and one from the return.
    await app.stack.navigateTo('/pages/client/score/detail')
    await app.stack.navigateBack()
    expect(http().to(signListPath)).toHaveLength(2)
    expect(http().to(scorePath)).toHaveLength(2)
  })

  it('keeps what it shows when an answer fails or says no', async () => {
    await open()
    await answerRefresh(false, 2, 40)
    await app.stack.navigateTo('/pages/client/score/detail')
    await app.stack.navigateBack()
    // Two kinds of bad answer at once: a refusal inside an HTTP 200 envelope and a request that
    // fails outright. Neither may clear the two days or the 40 coins, and neither raises a toast.
    http().pending(signListPath).respond(200, { status: 500, data: null, message: 'x' })
    http().pending(scorePath).fail()
    await settle()
    expect(page.state).toMatchObject({ continueSignDays: 2, myCurrentScore: 40 })
    expect(page.state.sign_list).toHaveLength(7)
    expect(app.platform.ui.toasts).toEqual([])
  })

  it('shows the rule text stored at launch in the rule box', async () => {
    // No request has been answered in this test, so the rule text can only come from the stored
    // `sign_rule`, with its line break kept.
    await open({ store: { sign_rule: '每天签到一次\n连续签到奖励更多' } })
    page.openRule()
    expect(page.state).toMatchObject({ showRuleBox: true, rule: '每天签到一次\n连续签到奖励更多' })
    page.closeRule()
    expect(page.state.showRuleBox).toBe(false)
  })
})

describe('sign-in', () => {
  it('is busy while the request runs, then shows the box; closing it greys the button before the refresh', async () => {
    await open()
    await answerRefresh(false, 2, 40)
    page.toSign()
    expect(page.state.loading).toBe(true)
    // A second tap while the first request is running must not send another sign-in.
    page.toSign()
    expect(http().to(signPath)).toHaveLength(1)

    http().pending(signPath).respond(200, { status: 200, data: { score: 20, continueSignDays: 3 } })
    await settle()
    // The answer brings the new streak and score at once, but `currentDaySigned` stays false while
    // the box is open.
    expect(page.state).toMatchObject({ loading: false, showSignBox: true, score: 20, continueSignDays: 3, currentDaySigned: false })
    // One request from opening the page and one started by the successful sign-in, which is still
    // unanswered here.
    expect(http().to(signListPath)).toHaveLength(2)

    page.closeSign()
    // Closing the box sets the flag locally. The second refresh hasn't answered yet, so the button
    // doesn't wait for it.
    expect(page.state).toMatchObject({ showSignBox: false, currentDaySigned: true })
    // The earlier 40 coins plus the 20 just earned give 60, and the streak goes from two ticked
    // days to three.
    await answerRefresh(true, 3, 60)
    expect(page.state.myCurrentScore).toBe(60)
    expect(page.state.sign_list.map(daySigned).filter(Boolean)).toHaveLength(3)
  })

  it('sends nothing when today is already signed', async () => {
    await open()
    await answerRefresh(true, 4, 100)
    page.toSign()
    expect(http().to(signPath)).toEqual([])
  })

  it('leaves the busy state on a refusal, shows its message and refreshes', async () => {
    await open()
    await answerRefresh(false, 0, 0)
    page.toSign()
    // The request itself succeeds and the refusal sits in the envelope, so here the page has to
    // show the message.
    http().pending(signPath).respond(200, { status: 400, data: null, message: '今日已签到，明天再来吧' })
    await settle()
    expect(page.state).toMatchObject({ loading: false, showSignBox: false })
    expect(app.platform.ui.lastToast).toBe('今日已签到，明天再来吧')
    // The stale page believed today was unsigned. The refresh that follows the refusal corrects
    // this, so the button doesn't keep inviting a sign-in that would be refused again.
    await answerRefresh(true, 1, 10)
    expect(page.state.currentDaySigned).toBe(true)
  })

  it('leaves the busy state on a refused request, adding nothing to the layer\'s toast, and refreshes', async () => {
    await open()
    await answerRefresh(false, 0, 0)
    page.toSign()
    // Here the HTTP status itself is an error, and the request layer shows the description.
    // Comparing the whole toast list proves that the page doesn't add a second message for the
    // same failure.
    http().pending(signPath).respond(409, { error: 'already_signed', error_description: '今日已签到' })
    await settle()
    expect(page.state).toMatchObject({ loading: false, showSignBox: false })
    expect(app.platform.ui.toasts.map((toast) => toast.text)).toEqual(['今日已签到'])
    await answerRefresh(true, 1, 10)
    expect(page.state.currentDaySigned).toBe(true)
  })
})

describe('task buttons, logged in', () => {
  // Each check is a function because `app` and `page` are assigned only in `open`; an expectation
  // written directly in the table would run before they exist. No ad network is set up here, so
  // "adLeague" ends in the `noAdLeague` error.
  it.each([
    { eventType: 'weixin', check: () => expect(page.state.qwObj.show).toBe(true) },
    { eventType: 'profile', check: () => expect(routes().at(-1)).toBe('/pages/set/grzl') },
    { eventType: 'unknown', check: () => expect(app.platform.ui.lastToast).toBe('功能暂未实现') },
    { eventType: 'adLeague', check: () => expect(app.platform.ui.lastToast).toBe(`${noAdLeague.code} : ${noAdLeague.message}`) },
    { eventType: 'adSelf', check: () => expect(http().to(rewardedPath)).toHaveLength(1) },
  ])('"$eventType"', async ({ eventType, check }) => {
    await open()
    const chosen = task(eventType)
    page.triggerButton(chosen)
    await settle()
    // The tapped task is kept in the state whatever its type, even one the page can't handle.
    expect(page.state.item).toStrictEqual(chosen)
    check()
  })

  it('shows one ad network ad at a time and toasts its failure as code and message', async () => {
    await open()
    const league = new FakeAdLeague()
    // Set after the page has opened and still used, so the network is looked up when the button is
    // tapped.
    app.platform.adLeague = league
    page.triggerButton(task('adLeague'))
    page.triggerButton(task('adLeague'))
    // The first ad has neither been shown nor failed, so the second tap is dropped. Either outcome
    // must clear `adLoading`; otherwise no further ad could be started.
    expect(league.shows).toHaveLength(1)
    expect(page.state.adLoading).toBe(true)
    league.shows[0]!.shown()
    await settle()
    expect(page.state.adLoading).toBe(false)

    page.triggerButton(task('adLeague'))
    league.shows[1]!.fail({ code: 5004, message: '无广告填充' })
    await settle()
    expect(page.state.adLoading).toBe(false)
    expect(app.platform.ui.lastToast).toBe('5004 : 无广告填充')
  })
})

describe('the own rewarded ad in the phone-runtime build', () => {
  async function watch(ad: Record<string, unknown> | null, store: Record<string, unknown> = {}) {
    await open({ store })
    // Answering the opening refresh first leaves exactly one balance request on record, the
    // baseline that later counts of one or two start from.
    await answerRefresh(false, 1, 10)
    // Registered before the tap, so the ad request is answered without a further step. A null `ad`
    // stands for a successful answer with no ad in it.
    http().on(rewardedPath, ok(ad))
    page.triggerButton(adTask)
    await settle()
  }

  it('says so when no ad is configured', async () => {
    await watch(null)
    expect(app.platform.ui.lastToast).toBe('暂未配置广告')
    expect(app.platform.windows!.opened).toEqual([])
  })

  it('opens the window with the hand-off keys and reports the exposure; one ad at a time', async () => {
    await watch(imageAd, { task_ad_time: 15 })
    // The window of the first tap is still open, so this one must neither request another ad nor
    // open a second window.
    page.triggerButton(adTask)
    await settle()
    const windows = app.platform.windows!.opened
    expect(windows).toHaveLength(1)
    expect(windows[0]!.options).toMatchObject({ id: 'advertise', path: 'hybrid/html/advertise/advertise', top: 0, bottom: 0, zIndex: 999 })
    // The stored time is passed on unchanged as the number 15, whereas the fallback checked in the
    // next test is the text "20".
    expect(app.platform.store.get('seconds')).toBe(15)
    expect(app.platform.store.get('autoclose')).toBe('false')
    // The ad travels through the store as JSON text, so a reader has to parse it before use.
    expect(JSON.parse(String(app.platform.store.get('advertising')))).toEqual(imageAd)
    expect(http().to(exposurePath).map((request) => request.data)).toEqual([{ id: 7 }])
    expect(http().to(rewardedPath)).toHaveLength(1)
  })

  // Only "video" has a page of its own; other kinds, such as "gif", share the picture page. The
  // web build sorts "gif" the other way, with the videos.
  it.each([
    { classify: 'video', path: 'hybrid/html/advertise/video' },
    { classify: 'image', path: 'hybrid/html/advertise/advertise' },
    { classify: 'gif', path: 'hybrid/html/advertise/advertise' },
  ])('a "$classify" ad opens $path, counting 20 s when no time is stored', async ({ classify, path }) => {
    await watch({ ...imageAd, classify })
    expect(app.platform.windows!.opened[0]!.options.path).toBe(path)
    expect(app.platform.store.get('seconds')).toBe('20')
  })

  it('completes the task when the ad ran to the end, then shows the new balance', async () => {
    await watch(imageAd)
    // The ad window reports back through the store. Both flags must be written before `close`,
    // since the page reads them when the window closes.
    app.platform.store.set('click', 'true')
    app.platform.store.set('finish', 'true')
    app.platform.windows!.opened[0]!.close()
    expect(http().to(clickPath).map((request) => request.data)).toEqual([{ id: 7 }])
    // The completion carries the id of the task, while the click and the exposure carry the id of
    // the ad, 7.
    expect(http().pending(finishPath).data).toEqual({ id: '1343394370610528256' })
    // Still only the opening request: the balance is asked for again after the completion has
    // answered, as an earlier read could miss the new coins.
    expect(http().to(scorePath)).toHaveLength(1)
    http().pending(finishPath).respond(200, { status: 200, data: { score: 50 } })
    await settle()
    http().pending(scorePath).respond(200, { status: 200, data: 60 })
    await settle()
    expect(page.state.myCurrentScore).toBe(60)
  })

  it('earns nothing and says nothing when the window closed early', async () => {
    await watch(imageAd)
    app.platform.store.set('click', 'false')
    // The flags are text, and "false" is a truthy string. They have to be compared with "true"; a
    // plain truth test would report a click and complete the task.
    app.platform.store.set('finish', 'false')
    app.platform.windows!.opened[0]!.close()
    await settle()
    expect(http().to(finishPath)).toEqual([])
    expect(http().to(clickPath)).toEqual([])
    expect(http().to(scorePath)).toHaveLength(1)
    expect(app.platform.ui.toasts).toEqual([])
    // the next tap opens a new window
    page.triggerButton(adTask)
    await settle()
    // Closing the window ends the one-ad-at-a-time block even when nothing was earned.
    expect(app.platform.windows!.opened).toHaveLength(2)
  })

  it('shows a refused completion and the balance as it stands', async () => {
    await watch(imageAd)
    app.platform.store.set('finish', 'true')
    app.platform.windows!.opened[0]!.close()
    http().pending(finishPath).respond(200, { status: 400, data: null, message: '今日任务次数已达上限' })
    await settle()
    expect(app.platform.ui.lastToast).toBe('今日任务次数已达上限')
    // One request from opening and one after the refusal: the balance is read again even though no
    // coins were added.
    expect(http().to(scorePath)).toHaveLength(2)
  })
})

describe("today's completions", () => {
  const record = (finshedTimes: number) => ({ ...adTask, finshedTimes })

  // The limit comes with `adTask`. Reaching it is enough: 49 completions leave the task open, 50
  // finish it, and 51 must count as done too, so the comparison can't be a plain equality.
  it.each([
    { name: 'under the limit', finshedTimes: 49, done: false },
    { name: 'at the limit', finshedTimes: 50, done: true },
    { name: 'over it', finshedTimes: 51, done: true },
  ])('a task $name shows as done: $done', async ({ finshedTimes, done }) => {
    await open()
    http().pending(tasksPath).respond(200, { status: 200, data: [record(finshedTimes)] })
    await settle()
    expect(page.state.taskList.map(taskDone)).toEqual([done])
  })

  it('a task done for today opens no ad; after a logout the built-in one shows to watch', async () => {
    await open()
    http().pending(tasksPath).respond(200, { status: 200, data: [record(50)] })
    await settle()
    // The tap passes the record from the page's own list, which carries the count of 50; `adTask`
    // itself wouldn't show as done.
    page.triggerButton(page.state.taskList[0]!)
    await settle()
    expect(http().to(rewardedPath)).toEqual([])
    expect(app.platform.windows!.opened).toEqual([])

    // logged out in the meantime: shown again, the task is the built-in one to watch
    app.platform.store.set('access_token', '')
    await app.stack.navigateTo('/pages/client/score/detail')
    await app.stack.navigateBack()
    // No new task answer has been given, so the finished record was replaced locally by the
    // built-in task. A guest doesn't see the count of the user who left.
    expect(page.state.taskList.map(taskDone)).toEqual([false])
    page.triggerButton(page.state.taskList[0]!)
    await settle()
    expect(routes().at(-1)).toBe('/pages/login/login')
  })

  it('keeps its list when the answer holds no task records', async () => {
    await open()
    // The envelope is fine, but its entry has only a title. It isn't taken over, and the built-in
    // task stays in the list.
    http().pending(tasksPath).respond(200, { status: 200, data: [{ title: 'x' }] })
    await settle()
    expect(page.state.taskList).toEqual([adTask])
  })

  it('reads the completions again once the completion has answered, also a refused one', async () => {
    await open()
    // At 49 the task is one short of its limit, so the tap below may still open an ad.
    http().pending(tasksPath).respond(200, { status: 200, data: [record(49)] })
    await answerRefresh(false, 1, 10)
    http().on(rewardedPath, ok(imageAd))
    page.triggerButton(page.state.taskList[0]!)
    await settle()
    app.platform.store.set('finish', 'true')
    app.platform.windows!.opened[0]!.close()
    // The completion request fails, and the task list is read again all the same. The count of 50
    // in that answer decides what is shown, whatever became of the request.
    http().pending(finishPath).fail()
    await settle()
    http().pending(tasksPath).respond(200, { status: 200, data: [record(50)] })
    await settle()
    expect(page.state.taskList.map(taskDone)).toEqual([true])
  })
})

describe('the own rewarded ad in the web build', () => {
  // In the web build the ad is a page on the stack instead of a window. Only "image" goes to the
  // splash page; "gif" lands on the video page here, unlike in the phone build.
  it.each([
    { classify: 'image', page: '/pages/client/ad/splash' },
    { classify: 'video', page: '/pages/client/ad/video' },
    { classify: 'gif', page: '/pages/client/ad/video' },
  ])('a "$classify" ad opens $page with the task, dropping a pending episode unlock', async ({ classify, page: adPage }) => {
    // Starts with an episode id left in the store, so the test can see that opening a task ad
    // removes it and the ad can't be taken for that episode's unlock.
    await open({ kind: 'web', store: { playletSerId: '1002' } })
    http().on(rewardedPath, ok({ ...imageAd, classify }))
    page.triggerButton(adTask)
    await settle()
    expect(routes().at(-1)).toBe(adPage)
    // The task id goes in the address, while the ad itself is handed over through the store.
    expect(app.stack.top!.url).toBe(`${adPage}?taskId=1343394370610528256`)
    expect(app.platform.store.get('playletSerId')).toBe('')
    expect(JSON.parse(String(app.platform.store.get('advertising')))).toMatchObject({ id: 7, classify })
    expect(app.platform.windows).toBeUndefined()
  })

  it('fetches the balance again when shown after the ad page', async () => {
    await open({ kind: 'web' })
    await answerRefresh(false, 1, 10)
    http().on(rewardedPath, ok(imageAd))
    page.triggerButton(adTask)
    await settle()
    // With no window there is no close to react to. Coming back shows the page again, which
    // repeats the whole refresh: sign list and balance are both open again and bring the 60 coins.
    await app.stack.navigateBack()
    await answerRefresh(false, 1, 60)
    expect(page.state.myCurrentScore).toBe(60)
  })
})
