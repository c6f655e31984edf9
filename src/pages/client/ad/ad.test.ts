/*
 * Opens the two ad pages on a fake app's page stack and moves their countdowns with fake timers.
 * open() stores an ad record, navigates and hands back the page; the tests then advance the clock,
 * call the page's methods, answer its question or its requests, and check the state, the requests
 * sent, the route on top and the stored `finished`. The clock stands still unless a test advances
 * it, so a promise that depends on a timer must not be awaited before that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle, startFakeApp, type FakeApp } from '../../../../test/support/app'
import { buildUrl } from '../../../runtime/routes'
import { closeEarlyText } from './adPage'
import AdSplash from './splash'
import AdVideo, { adVideoId } from './video'

const splash = '/pages/client/ad/splash'
const video = '/pages/client/ad/video'
const paths = {
  exposure: '/api/playlet/api/advertising/exposure',
  click: '/api/playlet/api/advertising/click',
  unlock: '/api/playlet/api/advertising/adUnlock',
  task: '/api/playlet/api/welfaretask/finishTask',
  visit: '/api/playlet/api/log/visitpath/save',
}
const ad = { id: 4, classify: 'image', image: '/media/ads/4.jpg', videoUrl: '/media/ads/5.mp4', url: 'https://example.com/promo/4', description: '每天早上七点，新鲜出炉' }

let app: FakeApp

/**
 * Storage is filled before navigating because the page reads the record and the time while
 * loading. The returned type joins both page classes so that one helper serves them all; the
 * object is just the page of the given route, so loadedMetadata() is for the video route.
 */
async function open(route: string, query: Record<string, string> = {}, stored: { task_ad_time?: string | number } = {}) {
  app = await startFakeApp({ kind: 'web', pages: { [splash]: AdSplash, [video]: AdVideo } })
  app.platform.store.set('advertising', JSON.stringify(ad))
  // Starts as 'true' so that finding 'false' later proves the page reset it.
  app.platform.store.set('finished', 'true')
  if (stored.task_ad_time !== undefined) app.platform.store.set('task_ad_time', stored.task_ad_time)
  await app.stack.navigateTo(buildUrl(route, query))
  await settle()
  return app.stack.top!.page as AdSplash & AdVideo
}

const sent = (path: string) => app.platform.http.to(path).map((request) => request.data)

// Fake timers go in before a page is opened, since an interval started on the real clock would not
// follow advanceTimersByTime.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('image ad page', () => {
  it.each([
    { name: 'the stored rewarded time', stored: 15, start: 15 },
    { name: 'a time stored as text', stored: '8', start: 8 },
    { name: 'no stored time', stored: undefined, start: 20 },
  ])('counts down $name', async ({ stored, start }) => {
    const page = await open(splash, {}, stored === undefined ? {} : { task_ad_time: stored })
    expect([page.state.seconds, page.state.info]).toEqual([start, '跳过'])
    vi.advanceTimersByTime(1000)
    expect(page.state.seconds).toBe(start - 1)
    // With a start of 15, one second has gone and 13 more leave 1, the last value at which the
    // label still offers to skip.
    vi.advanceTimersByTime((start - 2) * 1000)
    expect([page.state.seconds, page.state.info]).toEqual([1, '跳过'])
    vi.advanceTimersByTime(1000)
    expect([page.state.seconds, page.state.info]).toEqual([0, '关闭'])
  })

  it('resets finished, shows the stored record and reports the exposure and the visit at load', async () => {
    const page = await open(splash)
    expect(app.platform.store.get('finished')).toBe('false')
    expect(page.state.advertising).toEqual(ad)
    expect(sent(paths.exposure)).toEqual([{ id: 4 }])
    expect(app.platform.http.to(paths.visit).map((request) => request.data?.path)).toEqual(['pages/client/ad/splash'])
  })

  // The task id has 19 digits, beyond the integers a JavaScript number holds exactly, so it has to
  // travel as text from the query to the request.
  it.each<{ name: string; query: Record<string, string>; task: object[]; unlock: object[] }>([
    { name: 'a welfare task', query: { taskId: '1234567890123456789' }, task: [{ id: '1234567890123456789' }], unlock: [] },
    { name: 'an episode', query: { playletSerId: '5005' }, task: [], unlock: [{ id: '5005' }] },
    { name: 'nothing', query: {}, task: [], unlock: [] },
  ])('completes $name once when the countdown runs out, not on close', async ({ query, task, unlock }) => {
    const page = await open(splash, query, { task_ad_time: 3 })
    // One millisecond short of the third tick: nothing may be reported before the countdown
    // reaches 0.
    vi.advanceTimersByTime(2999)
    expect([sent(paths.task), sent(paths.unlock)]).toEqual([[], []])
    vi.advanceTimersByTime(1)
    // the way back waits a little for an unlock's answer, which never comes here
    const closing = page.close()
    // Longer than the 3000 ms limit on waiting for the unlock. It has to come before the await,
    // because the limit runs on the fake clock and the close would otherwise never finish.
    vi.advanceTimersByTime(5000)
    await closing
    expect([sent(paths.task), sent(paths.unlock)]).toEqual([task, unlock])
  })

  it('asks before the countdown ran out; Cancel stays, OK goes back leaving finished "false"', async () => {
    const page = await open(splash, { taskId: '9' }, { task_ad_time: 5 })
    // Not awaited, as close() does not finish until the question is answered.
    void page.close()
    await settle()
    expect(app.platform.ui.modals.map((modal) => modal.options.content)).toEqual([closeEarlyText])
    app.platform.ui.modals[0]!.answer(false)
    await settle()
    expect(app.stack.topRoute()).toBe(splash)

    // The cancelled question must have cleared the mark that blocks a second one, or this close
    // would be ignored.
    void page.close()
    await settle()
    app.platform.ui.modals[1]!.answer(true)
    await settle()
    expect(app.stack.topRoute()).toBe('/pages/client/theater/index')
    expect(app.platform.store.get('finished')).toBe('false')
    // More than the 5 seconds of the countdown: leaving the page has to stop it, or the task would
    // be completed after an early close.
    vi.advanceTimersByTime(10_000)
    expect(sent(paths.task)).toEqual([])
  })

  it('a question still open when the countdown runs out: OK goes back with finished "true"', async () => {
    const page = await open(splash, { taskId: '9' }, { task_ad_time: 3 })
    // One second is left when the question appears, and the countdown goes on behind it. close()
    // looks at the seconds again after the answer, so reaching 0 in the meantime counts as earned.
    vi.advanceTimersByTime(2000)
    void page.close()
    await settle()
    vi.advanceTimersByTime(1000)
    app.platform.ui.modals[0]!.answer(true)
    await settle()
    expect(app.stack.topRoute()).toBe('/pages/client/theater/index')
    expect(app.platform.store.get('finished')).toBe('true')
    expect(sent(paths.task)).toEqual([{ id: '9' }])
  })

  it('a close at 0 goes back with finished "true"', async () => {
    const page = await open(splash, {}, { task_ad_time: 2 })
    vi.advanceTimersByTime(2000)
    await page.close()
    await settle()
    expect(app.platform.ui.modals).toEqual([])
    expect(app.stack.topRoute()).toBe('/pages/client/theater/index')
    expect(app.platform.store.get('finished')).toBe('true')
  })

  it('an unlock: closing at 0 waits for the answer and hands on every episode it opened', async () => {
    const page = await open(splash, { playletSerId: '5005' }, { task_ad_time: 2 })
    // Episodes left from an earlier unlock. They are removed when the new unlock is sent, so that
    // a failed or late answer cannot pass them off as its own.
    app.platform.store.set('unlockedEpisodes', ['4001'])
    vi.advanceTimersByTime(2000)
    expect(app.platform.store.get('unlockedEpisodes')).toBe('')
    const closing = page.close()
    await settle()
    // The unlock is unanswered and the clock has not moved, so the waiting limit cannot have let
    // the page go.
    expect(app.stack.topRoute()).toBe(splash)
    app.platform.http.pending(paths.unlock).respond(200, { status: 200, data: { adLock: 0, unlocked: [5005, 5006] } })
    await closing
    await settle()
    expect(app.stack.topRoute()).toBe('/pages/client/theater/index')
    // The answer's numeric ids are stored as text, and the list is in place before the page goes
    // back.
    expect(app.platform.store.get('unlockedEpisodes')).toEqual(['5005', '5006'])
    expect(app.platform.store.get('finished')).toBe('true')
  })

  it("the claim reports the click and leaves for the ad's link", async () => {
    const page = await open(splash)
    page.claim()
    expect(sent(paths.click)).toEqual([{ id: 4 }])
    // keepalive lets the browser finish the request after the page is left, which the link does
    // right away.
    expect(app.platform.http.pending(paths.click).keepalive).toBe(true)
    expect(app.platform.links.opened).toEqual(['https://example.com/promo/4'])
  })

  it('with no stored record it shows nothing and reports nothing, and still counts', async () => {
    // Started by hand, because open() would store an ad record.
    app = await startFakeApp({ kind: 'web', pages: { [splash]: AdSplash } })
    await app.stack.navigateTo(splash)
    await settle()
    const page = app.stack.top!.page as AdSplash
    vi.advanceTimersByTime(1000)
    expect([page.state.advertising, page.state.seconds, sent(paths.exposure)]).toEqual([null, 19, []])
  })
})

describe('video ad page', () => {
  it('starts the video 100 ms after load and counts 20 until the metadata arrive', async () => {
    const page = await open(video)
    expect(sent(paths.exposure)).toEqual([{ id: 4 }])
    vi.advanceTimersByTime(99)
    expect(app.platform.video.of(adVideoId)).toEqual([])
    vi.advanceTimersByTime(1)
    expect(app.platform.video.of(adVideoId)).toEqual(['play'])
    // The 20 is the initial state and no countdown runs yet, so five seconds change nothing.
    vi.advanceTimersByTime(5000)
    expect(page.state.seconds).toBe(20)
  })

  it.each([
    { duration: 31.8, counts: 31 },
    { duration: 5, counts: 5 },
  ])('a $duration-second video counts $counts seconds, then shows the mask', async ({ duration, counts }) => {
    const page = await open(video, { taskId: '9' })
    page.loadedMetadata(duration)
    // Metadata reported twice must not start a second countdown: with two running, the seconds
    // would fall by 2 at a time and miss the 1 expected below.
    page.loadedMetadata(duration)
    expect(page.state.seconds).toBe(counts)
    // 31.8 is cut to 31, so 30 seconds leave 1; the mask and the report wait for the last tick.
    vi.advanceTimersByTime((counts - 1) * 1000)
    expect([page.state.seconds, page.state.showMask, sent(paths.task)]).toEqual([1, false, []])
    vi.advanceTimersByTime(1000)
    expect([page.state.seconds, page.state.showMask, sent(paths.task)]).toEqual([0, true, [{ id: '9' }]])
  })

  it('without metadata no report is sent and closing always asks', async () => {
    const page = await open(video, { taskId: '9' })
    // A minute passes with the seconds still at 20, so close() takes the path that asks.
    vi.advanceTimersByTime(60_000)
    void page.close()
    await settle()
    expect(app.platform.ui.modals).toHaveLength(1)
    expect(sent(paths.task)).toEqual([])
  })
})
