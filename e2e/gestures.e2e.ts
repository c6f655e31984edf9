/*
 * Sends raw touches to the two players and checks how they are told apart: single tap, double tap,
 * hold and drag. Results are read in three places: the video element for pause and rate, the like
 * button for what the user sees, and the database for what was recorded. The phone flow is one
 * long chain in which each step starts from the state the last one left, so liked and paused
 * states must be confirmed before going on. The pauses between gestures keep two of them from
 * being read as one.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { demoAccount, logInOnLoginPage, openApp, stopBackend, useBrowser, visiblePage } from './browser'
import { queryDatabase, writeDatabase } from './accounts'
import { Finger } from './touch'

const browser = useBrowser()

// a series and an episode no other flow likes
const series = 113
/**
 * Episode ids carry their series: 113 * 1000 + 2 = 113002, the second episode, which the address
 * below opens with ranks=2.
 */
const episode = series * 1000 + 2

/**
 * Counts the demo account's likes of this episode in the database itself, so it tells a recorded
 * like from one that is merely shown, and still answers when the page can't reach the backend.
 */
const liked = () =>
  queryDatabase<{ n: number }>(
    'select count(*) as n from episode_like l join app_user u on u.id = l.user_id where u.phone = ? and l.episode_id = ?',
    demoAccount.phone,
    episode,
  )[0]!.n

/**
 * Time, pause and rate are taken in one evaluation, so they belong to the same moment.
 */
const playback = (page: Page) =>
  visiblePage(page)
    .locator('video.player__video')
    .evaluate((video: HTMLVideoElement) => ({ time: video.currentTime, paused: video.paused, rate: video.playbackRate }))

/**
 * No wait stands between the taps: a pause here could push the second one out of the double-tap
 * window and make two single taps of them.
 */
async function tapTwice(page: Page, x: number, y: number) {
  await page.touchscreen.tap(x, y)
  await page.touchscreen.tap(x, y)
}

describe('taps on the phone player', () => {
  it('a double tap likes with a heart, a single tap pauses, a hold plays at 2x; a like the backend misses is turned back', async () => {
    // The database is shared by the browser flows, so a like left from an earlier run of this flow
    // would make the first double tap start from the wrong state.
    writeDatabase('delete from episode_like where episode_id = ? and user_id = (select id from app_user where phone = ?)', episode, demoAccount.phone)
    const { page, errors } = await openApp(browser(), 'app', `/pages/client/video/app_series?playletId=${series}&ranks=2`)
    await expect.poll(() => page.locator('iframe').count(), { timeout: 20000 }).toBe(0)
    // Playback has to be under way before any gesture, or the later checks for paused and playing
    // would prove nothing.
    await expect.poll(async () => (await playback(page)).time, { timeout: 15000 }).toBeGreaterThan(0.2)
    const box = (await visiblePage(page).locator('.player__touch').boundingBox())!
    const x = box.x + box.width * 0.4
    const y = box.y + box.height * 0.45

    // a guest is asked to log in first, and comes back to the player
    await tapTwice(page, x, y)
    await page.waitForURL(/pages\/login\/login/)
    await logInOnLoginPage(page)
    await expect.poll(() => page.locator('section.page:visible').count()).toBe(1)
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('/pages/client/video/app_series')
    // the login's loading notice fades out over the player, and takes the taps until it has gone
    await expect.poll(() => page.locator('.van-toast').count()).toBe(0)

    const like = visiblePage(page).getByRole('button', { name: /^点赞/ })
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('false')
    // The wait is set up before the taps, since the request may leave before a later listener
    // could see it.
    const sent = page.waitForRequest((request) => request.url().endsWith('/api/playlet/api/user/toLike'))
    await tapTwice(page, x, y)
    expect((await sent).postDataJSON()).toMatchObject({ id: episode, like: 1 })
    const heart = await visiblePage(page).locator('.marks__heart').first().boundingBox()
    // The heart has to appear under the finger: its middle may be at most 3 px to either side of
    // the tapped x.
    expect(Math.abs(heart!.x + heart!.width / 2 - x)).toBeLessThan(3)
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true')
    await expect.poll(liked).toBe(1)
    // The first half of a double tap must not have paused the video.
    expect((await playback(page)).paused).toBe(false)

    // a single tap still pauses, once the double-tap window has passed
    await page.waitForTimeout(300)
    await page.touchscreen.tap(x, y)
    await expect.poll(async () => (await playback(page)).paused).toBe(true)
    await page.touchscreen.tap(x, y)
    await expect.poll(async () => (await playback(page)).paused).toBe(false)
    // Lets the double-tap window of the last tap run out, so that the finger coming down next
    // counts as a new gesture.
    await page.waitForTimeout(300)

    // a finger that rests plays at 2x with the notice, and the lift goes back
    const finger = await Finger.down(page, x, y)
    // The finger is still down while this polls; the rate holds only until the lift below.
    await expect.poll(async () => (await playback(page)).rate).toBe(2)
    expect(await visiblePage(page).getByRole('status').filter({ hasText: '2x' }).count()).toBe(1)
    await finger.up()
    await expect.poll(async () => (await playback(page)).rate).toBe(1)
    expect((await playback(page)).paused).toBe(false)
    // Neither the hold nor its lift may have touched the like.
    expect(await liked()).toBe(1)

    // with the backend stopped the heart still shows, and the like it could not record is turned back
    await like.tap()
    // The like has to be removed from the database while the backend still answers; only then can
    // the 0 at the end show that the failed like left nothing behind.
    await expect.poll(liked).toBe(0)
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('false')
    await stopBackend(page.context())
    await page.waitForTimeout(300)
    await tapTwice(page, x, y)
    await expect.poll(() => visiblePage(page).locator('.marks__heart').count()).toBeGreaterThan(0)
    // The notice is awaited before the button is read. The button was unpressed before the taps
    // too, so an earlier check could pass before the request had failed.
    await expect.poll(() => page.getByText('服务异常，加载失败').count()).toBe(1)
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('false')
    expect(await liked()).toBe(0)
    expect(errors).toEqual([])
    await page.context().close()
  })
})

describe('a slow finger drag on the web feed', () => {
  it('is a swipe to the next item, never a hold at 2x nor a pause', async () => {
    const { page, errors } = await openApp(browser(), 'web')
    await page.getByRole('tab', { name: '首页' }).tap()
    // the tab's route; the web build shows its own feed there
    await expect.poll(() => visiblePage(page).locator('.slot--current video').count()).toBe(1)
    // Reads everything from one slot in one evaluation. The current mark moves to another slot on
    // a swipe, and separate reads could mix the id of one item with the video of the next.
    const current = () =>
      visiblePage(page)
        .locator('.slot--current')
        .evaluate((slot) => {
          const video = slot.querySelector('video')!
          return { id: slot.getAttribute('data-id'), time: video.currentTime, paused: video.paused, rate: video.playbackRate }
        })
    await expect.poll(async () => (await current()).time, { timeout: 15000 }).toBeGreaterThan(0.2)
    const first = (await current()).id
    const box = (await visiblePage(page).locator('.slot--current .slot__tap').boundingBox())!
    const x = box.x + box.width / 3
    // The drag starts low because it needs room above: it climbs 309 px in all.
    const y = box.y + box.height * 0.7
    const finger = await Finger.down(page, x, y)
    // just past the swipes' 8 px slop, then resting longer than a hold takes, then on up
    await finger.move(x, y - 9)
    await page.waitForTimeout(700)
    // The finger has moved 9 px and rested 700 ms by now, so a hold that ignored the movement
    // would show as a rate of 2.
    const held = await current()
    expect(held.rate).toBe(1)
    expect(await visiblePage(page).getByRole('status').filter({ hasText: '2x' }).count()).toBe(0)
    // The moves carry on from the resting point, from y - 59 in the first step to y - 309 in the
    // sixth, with the same finger down throughout.
    for (let step = 1; step <= 6; step++) await finger.move(x, y - 9 - step * 50)
    await finger.up()
    await expect.poll(async () => (await current()).id).not.toBe(first)
    await expect.poll(async () => (await current()).paused).toBe(false)
    expect((await current()).rate).toBe(1)
    expect(errors).toEqual([])
    await page.context().close()
  })
})
