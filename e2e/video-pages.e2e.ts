/*
 * Drives the feed and the player of both builds in a browser and judges playback by what the video
 * elements themselves report: paused, currentTime and currentSrc. A test starts through `openFeed`
 * or a deep link, gets its element from `shownVideo`, which hides the markup differences between
 * the builds, and waits with `playsOn`. The phone build has to get past its ad before pages can be
 * tapped, so `adClosed` comes first there. Network loss is switched on the browser context, and
 * each test closes the context it used.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { type Build, openApp, useBrowser, visiblePage } from './browser'
import { adWindow } from './windows'

// the four video pages under a finger: every tap here is a touch (`tap()` sends CDP touch events), never a mouse click

const browser = useBrowser()

/**
 * Passed as `playletId` in the player links. The offline test picks episode 5 from the list, so
 * this series needs at least five episodes.
 */
const series = 101
// the feed tab has one route; the web build shows its web variant there
const feedRoute = '/pages/client/video/app'
/**
 * Serves both as the start of a deep link and as the `data-route` expected after "选集", so these
 * paths must stay free of a query.
 */
const players: Record<Build, string> = { app: '/pages/client/video/app_series', web: '/pages/client/video/h5_series' }

/** A finger's swipe over the area from one height fraction to another, as CDP touch events. */
async function fingerSwipe(page: Page, area: Locator, from: number, to: number): Promise<void> {
  // `boundingBox` gives null for an element that is not visible, so the area must be on screen.
  // Fractions count from the top: going from 0.75 to 0.25 moves the finger up.
  const box = (await area.boundingBox())!
  const x = box.x + box.width / 3
  const at = (fraction: number) => [{ x, y: box.y + box.height * fraction }]
  // Playwright's touchscreen offers a tap but no drag, so the moves go through the DevTools
  // protocol, which only Chromium speaks.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) })
  // Eight even moves make a drag rather than a jump: from 0.75 to 0.25 each step is 0.0625, so the
  // finger passes 0.6875, 0.625 and so on, and the eighth lands exactly on 0.25. The touch then
  // ends with an empty list of points, as no finger is left.
  for (let step = 1; step <= 8; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from + ((to - from) * step) / 8) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The phone build opens on its open-screen ad, which closes itself. */
async function adClosed(page: Page): Promise<void> {
  await expect.poll(() => adWindow(page).count(), { timeout: 20000 }).toBe(0)
}

/** The video the viewer sees on the page on top. */
function shownVideo(page: Page, build: Build, kind: 'feed' | 'player'): Locator {
  const shown = visiblePage(page)
  // The web player can hold several slots at once, so the first visible one is taken.
  if (kind === 'player') return build === 'app' ? shown.locator('video.player__video') : shown.locator('.slot:visible video').first()
  // the phone feed's flows stay on its first item
  return build === 'app' ? shown.locator('section.item[data-index="0"] video') : shown.locator('.slot--current video')
}

/**
 * All three values are read in one call inside the page, so they describe the same moment.
 */
const playback = (video: Locator) => video.evaluate((element: HTMLVideoElement) => ({ paused: element.paused, time: element.currentTime, muted: element.muted }))

/** The video plays: not paused, and its time goes on past `after`. */
async function playsOn(video: Locator, after = 0.2): Promise<void> {
  // The time must pass `after` strictly. When a video resumes, the caller passes the position it
  // stood at plus a margin; with the default, a video stuck at an old position beyond 0.2 could
  // not be told from a playing one.
  await expect.poll(async () => { const state = await playback(video); return !state.paused && state.time > after }, { timeout: 20000 }).toBe(true)
}

/** The feed item on show (the first one in the phone feed's flows). */
function currentItem(page: Page, build: Build): Locator {
  return visiblePage(page).locator(build === 'app' ? 'section.item[data-index="0"]' : '.slot--current')
}

async function openFeed(build: Build): Promise<Page> {
  const { page } = await openApp(browser(), build)
  // The ad lies over the page, and the tap on the tab below needs it gone.
  if (build === 'app') await adClosed(page)
  await page.getByRole('tab', { name: '首页' }).tap()
  await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe(feedRoute)
  return page
}

describe.each<Build>(['app', 'web'])('in the %s build', (build) => {
  it('the feed plays again after "选集" and the player\'s back', async () => {
    const page = await openFeed(build)
    // A locator is looked up anew at each use, and this one goes through the page on top. It means
    // the feed's video only while the feed is showing, which is why the route is awaited before it
    // is used again.
    const feedVideo = shownVideo(page, build, 'feed')
    await playsOn(feedVideo, 0.5)
    await currentItem(page, build).getByRole('button', { name: /^选集/ }).tap()
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe(players[build])
    await playsOn(shownVideo(page, build, 'player'))
    await visiblePage(page).getByRole('button', { name: /^返回/ }).tap()
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe(feedRoute)
    // Read after the return, so the feed has to gain time from here: standing at 1.4 seconds, it
    // must get past 1.7.
    const back = await playback(feedVideo)
    await playsOn(feedVideo, back.time + 0.3)
    await page.context().close()
  })

  it('a player taken offline recovers when the network comes back', async () => {
    const { page, errors } = await openApp(browser(), build, `${players[build]}?playletId=${series}${build === 'app' ? '&ranks=1' : ''}`)
    if (build === 'app') await adClosed(page)
    await playsOn(shownVideo(page, build, 'player'))
    await visiblePage(page).locator(build === 'app' ? '.player' : '.slot:visible').first().getByRole('button', { name: /^选集/ }).tap()
    // Without `exact` the name would match as a substring, and "15集" would fit as well.
    const fifth = page.getByRole('button', { name: '5集', exact: true })
    // The list is opened while still online, so the outage meets the choice of the episode and not
    // the opening of the list.
    await expect.poll(() => fifth.isVisible()).toBe(true)
    // an episode not buffered yet, chosen offline
    await page.context().setOffline(true)
    await fifth.tap()
    await expect.poll(() => visiblePage(page).locator(build === 'app' ? '.player__info' : '.slot:visible .slot__info').first().textContent()).toContain('第5集')
    const retry = visiblePage(page).getByRole('button', { name: '网络不给力，点击重试' })
    await expect.poll(() => retry.isVisible()).toBe(true)
    await page.context().setOffline(false)
    // Nobody taps the retry: it has to disappear by itself once the network is back.
    await expect.poll(() => retry.count()).toBe(0)
    const video = shownVideo(page, build, 'player')
    // Shows that the chosen episode came back, not the one that was playing before the outage.
    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => /\/5\.mp4/.test(element.currentSrc))).toBe(true)
    await playsOn(video)
    expect(errors).toEqual([])
    await page.context().close()
  })
})

describe.each<Build>(['app', 'web'])('the feed of the %s build', (build) => {
  it('offers a retry on an item that failed offline, and plays it once the network is back', async () => {
    const page = await openFeed(build)
    await playsOn(shownVideo(page, build, 'feed'))
    await page.context().setOffline(true)
    const area = visiblePage(page).locator(build === 'app' ? '.feed__list' : '.swiper')
    const retry = visiblePage(page).getByRole('button', { name: '网络不给力，点击重试' })
    // the neighbour was ready before; the one after it comes while offline
    for (let swipes = 0; swipes < 4 && !(await retry.first().isVisible()); swipes++) {
      await fingerSwipe(page, area, 0.75, 0.25)
      // Lets the swipe settle before the next look at the retry button.
      await page.waitForTimeout(700)
    }
    await expect.poll(() => retry.first().isVisible()).toBe(true)
    await page.context().setOffline(false)
    await expect.poll(() => retry.count()).toBe(0)
    // `shownVideo` is tied to the phone feed's item 0, which the swipes have left behind, so the
    // visible videos are searched instead.
    const current = build === 'app' ? visiblePage(page).locator('section.item video').filter({ visible: true }) : shownVideo(page, build, 'feed')
    // One playing video is enough, since parts of two items may be visible. An empty list gives
    // false and keeps the poll waiting.
    await expect.poll(() => current.evaluateAll((videos: HTMLVideoElement[]) => videos.some((video) => !video.paused && video.currentTime > 0.2))).toBe(true)
    await page.context().close()
  })
})

describe('the web feed', () => {
  it('pauses under a finger, plays on at the next tap, and falls silent on another tab', async () => {
    const page = await openFeed('web')
    const video = shownVideo(page, 'web', 'feed')
    await playsOn(video)
    await visiblePage(page).locator('.slot--current .slot__tap').tap()
    await expect.poll(async () => (await playback(video)).paused).toBe(true)
    await visiblePage(page).locator('.slot--current').getByRole('button', { name: '播放' }).tap()
    await expect.poll(async () => (await playback(video)).paused).toBe(false)

    await page.getByRole('tab', { name: '剧场' }).tap()
    // Found by route instead of through `visiblePage`, because the feed is no longer the page on
    // top here.
    const feedVideos = page.locator(`section.page[data-route="${feedRoute}"] video`)
    await expect.poll(() => feedVideos.evaluateAll((videos: HTMLVideoElement[]) => videos.every((element) => element.paused))).toBe(true)
    await page.getByRole('tab', { name: '首页' }).tap()
    await playsOn(video, (await playback(video)).time + 0.2)
    await page.context().close()
  })
})

describe('a deep link into the phone player', () => {
  it('plays nothing under the open-screen ad, and starts once it has closed', async () => {
    const { page, errors } = await openApp(browser(), 'app', `${players.app}?playletId=${series}&ranks=1`)
    const video = shownVideo(page, 'app', 'player')
    // Seeing the ad once first gives `adClosed` below its meaning: a count of zero would also hold
    // before the ad had opened.
    await expect.poll(() => adWindow(page).count()).toBe(1)
    // the episode is there, ready, and waits under the ad
    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState >= 2)).toBe(true)
    // A video that must not start cannot be polled for, so it gets half a second in which it
    // could. The ad is then checked again, so the state read next still belongs to the time under
    // it.
    await page.waitForTimeout(500)
    expect(await adWindow(page).count()).toBe(1)
    // Time 0 rules out a video that played briefly and was then paused.
    expect(await playback(video)).toMatchObject({ paused: true, time: 0 })
    await adClosed(page)
    await playsOn(video)
    expect(errors).toEqual([])
    await page.context().close()
  })
})
