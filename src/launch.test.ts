/*
 * Drives launch() against a fake platform and reads the outcome from its storage, recorded
 * requests and opened windows. A test answers a pending request by hand, so it can choose which of
 * the two answers comes first; settle() then lets the promise callbacks run before the checks.
 * beforeEach supplies a fresh app platform, and the web tests replace it with one of their own. A
 * later start is played by calling launch() again on the same storage.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { ok, type FakePlatform } from '../test/support/fake-platform'
import { settle, startFakeApp } from '../test/support/app'
import { launch, makeDeviceSecret, makeUuid, sharedStore } from './launch'
import { openScreenShown } from './util/openScreen'

const configPath = '/api/playlet/api/app/config'
const openAdPath = '/api/playlet/api/advertising/open'
const exposurePath = '/api/playlet/api/advertising/exposure'
const clickPath = '/api/playlet/api/advertising/click'
const ad = { id: 42, classify: 'video', image: '/media/ads/open.jpg', url: 'https://example.com/promo' }

let platform: FakePlatform

beforeEach(async () => {
  ;({ platform } = await startFakeApp({ kind: 'app' }))
})

describe('device uuid', () => {
  // Months count from 0, so 2 is March. In the first row 14:05:37.420 gives 202503031405 and then
  // 42 for the hundredths; the 37 seconds do not appear. The second row holds the upper end,
  // floor(0.99999 * 8999) + 1000 = 9998, and the third the lower end, with 5 ms padded to 00.
  it.each([
    { at: new Date(2025, 2, 3, 14, 5, 37, 420), draw: (4711 - 1000) / 8999, uuid: '20250303140542_4711' },
    { at: new Date(2026, 11, 31, 23, 59, 59, 999), draw: 0.99999, uuid: '20261231235999_9998' },
    { at: new Date(2026, 0, 1, 0, 0, 0, 5), draw: 0, uuid: '20260101000000_1000' },
  ])('is $uuid', ({ at, draw, uuid }) => {
    expect(makeUuid(at, () => draw)).toBe(uuid)
  })

  it('is created on the first launch with its secret, and both are kept on the next', () => {
    launch()
    const first = platform.store.get('uuid')
    const secret = platform.store.get('deviceSecret')
    expect(first).toMatch(/^\d{14}_\d{4}$/)
    expect(secret).toMatch(/^[0-9a-f]{32}$/)
    // Both keys are filled by now, so this launch must leave them as they are.
    launch()
    expect(platform.store.get('uuid')).toBe(first)
    expect(platform.store.get('deviceSecret')).toBe(secret)
  })

  it('gives an installation from before the secret one of its own, and every installation another', () => {
    // With just the uuid stored, the secret has to be added without drawing a new uuid: the two
    // keys are checked separately.
    platform.store.set('uuid', '20250303140542_4711')
    launch()
    const secret = platform.store.get('deviceSecret')
    expect(secret).toMatch(/^[0-9a-f]{32}$/)
    expect(platform.store.get('uuid')).toBe('20250303140542_4711')
    // A Set drops duplicates, so one repeat among the 50 would bring the size below 50.
    expect(new Set(Array.from({ length: 50 }, makeDeviceSecret)).size).toBe(50)
  })
})

describe('configuration and open-screen ad', () => {
  it('sends both requests side by side without waiting', () => {
    launch()
    // Nothing has been answered yet, so a request chained behind the other would be absent here.
    // The exact list also fixes their order.
    expect(platform.http.requests.map((request) => `${request.method} ${request.path}`)).toEqual([`GET ${configPath}`, `GET ${openAdPath}`])
    expect(platform.ui.loadingLog).toEqual([])
  })

  it('stores the configured countdowns and rule', async () => {
    launch()
    // One time is a number and the other text: both are stored as they came, so whoever reads them
    // must accept either form.
    platform.http.pending(configPath).respond(200, { status: 200, data: { open_ad_time: 5, task_ad_time: '15', sign_rule: '每日签到' } })
    await settle()
    expect(platform.store.get('open_ad_time')).toBe(5)
    expect(platform.store.get('task_ad_time')).toBe('15')
    expect(platform.store.get('sign_rule')).toBe('每日签到')
  })

  // The first row answers HTTP 200 and even carries a time of 9; the status inside the body alone
  // must keep it from replacing the stored 7.
  it.each([
    { name: 'another envelope status', answer: (r: { respond(s: number, d?: unknown): void }) => r.respond(200, { status: 500, data: { open_ad_time: 9 } }) },
    { name: 'an HTTP error', answer: (r: { respond(s: number, d?: unknown): void }) => r.respond(500, '') },
    { name: 'no answer', answer: (r: { fail(): void }) => r.fail() },
  ])('keeps the values of earlier launches on $name', async ({ answer }) => {
    platform.store.set('open_ad_time', 7)
    launch()
    answer(platform.http.pending(configPath))
    await settle()
    expect(platform.store.get('open_ad_time')).toBe(7)
  })

  it('counts down 3 seconds when the ad answers first, the configured time on the next launch', async () => {
    launch()
    platform.http.pending(openAdPath).respond(200, { status: 200, data: ad })
    await settle()
    // No configured time is stored when the ad arrives, so the fallback applies, which is the text
    // '3'.
    expect(platform.store.get('seconds')).toBe('3')
    platform.http.pending(configPath).respond(200, { status: 200, data: { open_ad_time: 6, task_ad_time: 20, sign_rule: '' } })
    await settle()

    launch()
    platform.http.pending(openAdPath).respond(200, { status: 200, data: ad })
    await settle()
    // The second launch's own configuration request is still unanswered: the 6 comes from storage,
    // where the first launch left it.
    expect(platform.store.get('seconds')).toBe(6)
  })

  // The record says classify 'video', yet the image page opens, because launch() passes that page
  // whatever the record holds.
  it('opens the image window for any ad, reports the exposure once and a click only when tapped', async () => {
    launch()
    platform.http.pending(openAdPath).respond(200, { status: 200, data: ad })
    await settle()
    expect(platform.windows!.opened.map((window) => window.options)).toEqual([
      { id: 'advertise', path: 'hybrid/html/advertise/advertise', top: 0, bottom: 0, zIndex: 999, animation: { type: 'fade-in', duration: 0 }, startWithin: 6000 },
    ])
    expect(platform.store.get('autoclose')).toBe('true')
    expect(JSON.parse(String(platform.store.get('advertising')))).toEqual(ad)
    expect(platform.http.to(exposurePath).map((request) => request.data)).toEqual([{ id: 42 }])

    // The click mark is read when the window closes, not when it opens, so changing it between two
    // closes of the same window plays both outcomes.
    platform.store.set('click', 'false')
    platform.windows!.opened[0]!.close()
    expect(platform.http.to(clickPath)).toEqual([])

    platform.store.set('click', 'true')
    platform.windows!.opened[0]!.close()
    expect(platform.http.to(clickPath).map((request) => request.data)).toEqual([{ id: 42 }])
    expect(platform.http.to(exposurePath)).toHaveLength(1)
  })

  // The limit is the countdown plus 3000 ms: 6 seconds give 9000 and the text '2' gives 5000. Text
  // that is no number counts as 5 seconds, hence 8000.
  it.each([
    { seconds: 6, startWithin: 9000 },
    { seconds: '2', startWithin: 5000 },
    { seconds: 'abc', startWithin: 8000 },
  ])('a window of $seconds seconds that never starts goes after $startWithin ms, reporting no click of an earlier ad', async ({ seconds, startWithin }) => {
    platform.store.set('open_ad_time', seconds)
    // A mark left by an earlier ad must be gone before this window closes, or its close would
    // report a click nobody made.
    platform.store.set('click', 'true')
    launch()
    platform.http.pending(openAdPath).respond(200, { status: 200, data: ad })
    await settle()
    const window = platform.windows!.opened[0]!
    expect(window.options.startWithin).toBe(startWithin)
    window.close()
    expect(platform.http.to(clickPath)).toEqual([])
  })

  it('opens nothing when no ad is configured', async () => {
    launch()
    platform.http.pending(openAdPath).respond(200, { status: 200, data: null })
    await settle()
    expect(platform.windows!.opened).toEqual([])
    expect(platform.http.to(exposurePath)).toEqual([])
  })

  it('shows no open-screen ad on the web build', async () => {
    ;({ platform } = await startFakeApp({ kind: 'web' }))
    // An ad is on offer, so the missing exposure comes from no window having opened and not from
    // an empty answer.
    platform.http.on(openAdPath, ok(ad))
    launch()
    await settle()
    expect(platform.http.to(exposurePath)).toEqual([])
    expect(platform.store.get('seconds')).toBe('')
  })
})

describe('the video pages wait for the open-screen ad', () => {
  it('until its window has closed', async () => {
    launch()
    // Checked without settling: the wait must be in place when launch() returns, or a video page
    // could start ahead of the ad.
    expect(openScreenShown()).not.toBeNull()
    platform.http.pending(openAdPath).respond(200, { status: 200, data: ad })
    await settle()
    expect(openScreenShown()).not.toBeNull()
    platform.windows!.opened[0]!.close()
    // Closing resolves the promise behind the wait, and its callbacks run only after the current
    // code, so the check needs this pause.
    await settle()
    expect(openScreenShown()).toBeNull()
  })

  // A null record ends the wait in the answer's handler, a failed request in the catch. If either
  // path left it open, the video pages would go on waiting.
  it.each([
    { name: 'no ad is configured', answer: (r: { respond(s: number, d?: unknown): void; fail(): void }) => r.respond(200, { status: 200, data: null }) },
    { name: 'the ad request fails', answer: (r: { respond(s: number, d?: unknown): void; fail(): void }) => r.fail() },
  ])('no longer than the answer when $name', async ({ answer }) => {
    launch()
    answer(platform.http.pending(openAdPath))
    await settle()
    expect(openScreenShown()).toBeNull()
  })

  it('not at all on the web build, which has no open-screen ad', async () => {
    ;({ platform } = await startFakeApp({ kind: 'web' }))
    launch()
    // Without platform windows the wait is never set up, so there is nothing to settle first.
    expect(openScreenShown()).toBeNull()
  })
})

it('offers the theme colour to every page', () => {
  expect(sharedStore.tempColor).toBe('#00C657')
})
