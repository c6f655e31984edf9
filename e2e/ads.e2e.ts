/*
 * Exercises ads in both builds: the open-screen ad at launch, the rewarded ad that unlocks an
 * episode, and an image ad opened from the theater. In the app build an ad is a window with a
 * frame of its own, reached through adWindow, adFrame and tap; in the web build it is a page of
 * the app. The unlock tests go through playerWithPanel to a paused player with its episode panel
 * open, tap a locked episode, and either wait the ad out or leave it early. The outcome is read
 * from the requests sent, the flags in localStorage and the lock badges.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Frame, Page } from 'playwright-core'
import { stored } from './accounts'
import { firstSeriesCard, logInOnLoginPage, openApp, useBrowser, visiblePage } from './browser'
import { serveStatic } from './static-host'
import { adFrame, adWindow, kindOf, tap } from './windows'

// the backend runs with open_ad_time 2 and task_ad_time 3 (global setup)
const browser = useBrowser()

/** Waits out the rewarded ad in its window and closes it, which earns the reward. */
async function waitOutAd(page: Page, frame: Frame): Promise<void> {
  // A rewarded ad may be a picture or a video, and the two windows use different elements for the
  // countdown and the close button, so the kind is asked at run time.
  if (kindOf(frame) === 'image') {
    // The tap must wait for zero: before that, closing brings up a question and forfeits the
    // reward.
    await expect.poll(() => frame.locator('#countdown').textContent(), { timeout: 10000 }).toBe('0秒 |')
    await tap(page, frame.locator('#skip'))
  } else {
    await expect.poll(() => frame.locator('#seconds').textContent(), { timeout: 10000 }).toBe('0')
    await tap(page, frame.locator('#close'))
  }
}

/** Logs the demo user in, then opens the player at a start episode with the panel showing. */
async function playerWithPanel(series: number, ranks: number, host?: string): Promise<Page> {
  const { page } = await openApp(browser(), 'app', '/pages/login/login', '', { host })
  // the open-screen ad comes first and closes itself
  await expect.poll(() => adWindow(page).count(), { timeout: 5000 }).toBe(1)
  // The wait for one window has to come before this wait for none, which alone would pass before
  // the ad had even appeared.
  await expect.poll(() => adWindow(page).count(), { timeout: 8000 }).toBe(0)
  await logInOnLoginPage(page)
  // Only the hash changes, so the login stays and there is no new launch with another open-screen
  // ad. The ranks value is the episode the player starts at.
  await page.evaluate((hash) => (window.location.hash = hash), `#/pages/client/video/app_series?playletId=${series}&ranks=${ranks}`)
  await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('/pages/client/video/app_series')
  // Paused before the waiting and tapping that follow, which together could outlast the clip.
  await holdStill(page)
  // the panel opens from 400 ms after the player's load
  await page.waitForTimeout(450)
  await visiblePage(page).locator('.info__panel').click()
  await expect.poll(() => page.locator('.panel__episode').count()).toBeGreaterThan(0)
  return page
}

/** The text of the toast on screen, null when none shows. */
async function toast(page: Page): Promise<string | null> {
  const shown = page.locator('.van-toast:visible')
  // Gives null rather than an empty text when nothing shows, so callers can also poll for the
  // toast to disappear.
  return (await shown.count()) ? ((await shown.first().textContent()) ?? '').trim() : null
}

/** The clips are 4 seconds long: held still, an episode cannot run into the locked one after it. */
async function holdStill(page: Page): Promise<void> {
  const video = page.locator('video.player__video')
  // Playback must have begun first; a pause sent earlier could be overtaken by the start.
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime), { timeout: 10000 }).toBeGreaterThan(0)
  await video.evaluate((element: HTMLVideoElement) => element.pause())
}

/**
 * Anchored at both ends, so 6 finds 6集 but not 16集.
 */
const episodeButton = (page: Page, ranks: number) => page.locator('.panel__episode').filter({ hasText: new RegExp(`^\\s*${ranks}集\\s*$`) })

describe('ads in the phone-runtime build', () => {
  it('shows the open-screen ad over the phone, counts down, cannot be skipped and closes itself', async () => {
    // a wide screen: the app sits in a phone frame, and so does the window
    const context = await browser().newContext({ viewport: { width: 1280, height: 900 }, hasTouch: true, locale: 'zh-CN' })
    // Opened by hand instead of through openApp, because the viewport is special and the listeners
    // must be in place before the launch.
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    // The launch itself sends this request, so the wait has to start before goto.
    const exposure = page.waitForRequest((request) => request.url().endsWith('/api/playlet/api/advertising/exposure'))
    await page.goto(`${inject('baseUrl')}/app.html`)
    const frame = await adFrame(page)
    expect((await exposure).postDataJSON()).toEqual({ id: 1 })
    expect(kindOf(frame)).toBe('image')
    const phone = await page.locator('.app').boundingBox()
    expect(phone?.width).toBe(390)
    // The phone frame is 390 wide inside a 1280 viewport; equal boxes show that the ad covers the
    // frame and not the whole screen.
    expect(await adWindow(page).boundingBox()).toEqual(phone)
    expect(await frame.locator('#label').textContent()).toBe('跳过')
    await expect.poll(() => frame.locator('#picture').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)

    // the viewer's tap on the button does nothing: no question, the countdown goes on
    await tap(page, frame.locator('#skip'))
    await expect.poll(() => frame.locator('#countdown').textContent(), { timeout: 6000 }).toBe('0秒 |')
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    // At zero the window still stands for a moment. Seeing it here and gone in the next poll shows
    // that it closes by itself, not through the earlier tap.
    expect(await adWindow(page).count()).toBe(1)
    await expect.poll(() => adWindow(page).count(), { timeout: 3000 }).toBe(0)
    // The flags are kept as the texts 'true' and 'false', not as booleans. An open-screen ad sets
    // neither, even when it runs to its end.
    expect([await stored(page, 'click'), await stored(page, 'finish')]).toEqual(['false', 'false'])
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('/pages/client/theater/index')
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('unlocks a locked episode once the rewarded ad has been waited out', async () => {
    // The unlock tests share one demo user but use series 103, 104 and 105, so an episode unlocked
    // in one is still locked where another expects it.
    const page = await playerWithPanel(103, 5)
    const locked = episodeButton(page, 6)
    expect(await locked.locator('.panel__lock').count()).toBe(1)
    // Listening starts before the tap; awaiting it further down gives the request even if it went
    // out in the meantime.
    const unlocked = page.waitForRequest((request) => request.url().endsWith('/api/playlet/api/advertising/adUnlock'))
    await locked.click()
    await waitOutAd(page, await adFrame(page))
    await expect.poll(() => adWindow(page).count()).toBe(0)
    expect(await stored(page, 'finish')).toBe('true')
    expect((await unlocked).postDataJSON()).toMatchObject({ id: expect.anything() })
    // Only the path is compared, since the host in front of it depends on where the backend runs.
    await expect.poll(() => page.locator('video.player__video').evaluate((video: HTMLVideoElement) => new URL(video.src).pathname)).toBe('/media/video/103/6.mp4')
    // the panel closed with the start; it keeps its buttons for the next time it opens
    expect(await episodeButton(page, 6).locator('.panel__lock').count()).toBe(0)
    // One ad opens one episode: 6 has lost its lock and 7 keeps it.
    expect(await episodeButton(page, 7).locator('.panel__lock').count()).toBe(1)
    await page.context().close()
  })

  it('keeps the lock when the ad is closed early, by its own close or by the back key', async () => {
    const page = await playerWithPanel(104, 8)
    const locked = episodeButton(page, 9)

    await locked.click()
    const frame = await adFrame(page)
    // Tapped while the countdown is still running, unlike in waitOutAd, so the window asks before
    // it closes.
    await tap(page, frame.locator(kindOf(frame) === 'image' ? '#skip' : '#close'))
    await expect.poll(() => page.locator('.van-dialog').textContent()).toContain('确定关闭吗，现在关闭将无法获得奖励？')
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => adWindow(page).count()).toBe(0)
    await expect.poll(() => toast(page)).toBe('观看完成广告才能解锁观看特权哦')
    expect(await stored(page, 'finish')).toBe('false')
    expect(await locked.locator('.panel__lock').count()).toBe(1)
    // the earlier episode plays on
    await holdStill(page)
    // The second attempt ends in the same text, so the first toast has to go or it would pass for
    // the second.
    await expect.poll(() => toast(page), { timeout: 5000 }).toBe(null)

    await locked.click()
    // Called for its wait alone: going back before the window is up would leave the player
    // instead.
    await adFrame(page)
    await page.goBack()
    await expect.poll(() => adWindow(page).count()).toBe(0)
    await expect.poll(() => toast(page)).toBe('观看完成广告才能解锁观看特权哦')
    // The back key is used up by the window, and the player underneath stays open.
    expect(await visiblePage(page).getAttribute('data-route')).toBe('/pages/client/video/app_series')
    expect(await stored(page, 'finish')).toBe('false')
    expect(await locked.locator('.panel__lock').count()).toBe(1)
    await page.context().close()
  })
})

describe('ads in the web build', () => {
  it('runs an image ad item of the theater as an in-app page', async () => {
    const { page, errors } = await openApp(browser(), 'web')
    const item = visiblePage(page).locator('.card').filter({ has: page.locator('.card__ad') }).first()
    await expect.poll(() => item.count()).toBe(1)
    // The web build has no ad windows, so the ad has to come as a route of the app.
    expect(await adWindow(page).count()).toBe(0)
    const exposure = page.waitForRequest((request) => request.url().endsWith('/api/playlet/api/advertising/exposure'))
    await item.click()
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('/pages/client/ad/splash')
    expect((await exposure).postDataJSON()).toEqual({ id: 4 })
    const splash = visiblePage(page)
    // The count starts at 3, in line with task_ad_time; the poll has to catch it before the first
    // tick.
    await expect.poll(() => splash.locator('.ad-splash__remain').textContent()).toBe('还剩 3 秒即可获得奖励')
    // a close before the end asks first; cancelling keeps the page counting
    await splash.getByRole('button', { name: '跳过' }).click()
    await expect.poll(() => page.locator('.van-dialog:visible').textContent()).toContain('您还没有获得奖励，确定要关闭吗？')
    await page.locator('.van-dialog').getByRole('button', { name: '取消' }).click()
    // Still unearned after the cancelled close. The page uses the key finished, while the windows
    // of the app build use finish.
    expect(await stored(page, 'finished')).toBe('false')
    await expect.poll(() => splash.locator('.ad-splash__remain').textContent(), { timeout: 8000 }).toBe('还剩 0 秒即可获得奖励')
    // The button that read 跳过 during the countdown is now called 关闭 and closes without asking.
    await splash.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('/pages/client/theater/index')
    expect(await stored(page, 'finished')).toBe('true')
    expect(errors).toEqual([])
    await page.context().close()
  })
})

describe('ads of the phone-runtime build served by a plain static host', () => {
  // Set in beforeAll, so host.url can be read inside the tests but not while they are being
  // declared.
  let host: Awaited<ReturnType<typeof serveStatic>>
  beforeAll(async () => {
    host = await serveStatic(inject('siteDir'))
  })
  afterAll(() => host.close())

  // Aborts just the window's own page while the app and its requests go on. It affects windows
  // opened after the call, so it comes before the step that opens one.
  const blockWindowPages = (page: Page) => page.route('**/hybrid/html/advertise/*.html', (route) => route.abort())
  /** Where a window shows its media from: the backend, not the host. */
  const mediaOrigin = (frame: Frame) =>
    frame.locator('#picture[src], #video[src]').first().evaluate((element: HTMLImageElement | HTMLVideoElement) => new URL(element.src).origin)

  it('shows the open-screen ad, which closes itself, also when its page never loads', async () => {
    const { page, errors } = await openApp(browser(), 'app', '', '', { host: host.url })
    const frame = await adFrame(page)
    // With the app on another origin than the backend, a relative media address would resolve to
    // the static host and show up here.
    expect(await mediaOrigin(frame)).toBe(inject('baseUrl'))
    await expect.poll(() => frame.locator('#picture').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await expect.poll(() => frame.locator('#countdown').textContent(), { timeout: 6000 }).toBe('0秒 |')
    await expect.poll(() => adWindow(page).count(), { timeout: 3000 }).toBe(0)
    await expect.poll(() => firstSeriesCard(page).count()).toBe(1)

    // the next launch cannot load the window page: the black layer goes after the countdown and a grace
    await blockWindowPages(page)
    // Collects reports of ad clicks; a window that never loaded must not send any.
    const clicks: string[] = []
    page.on('request', (request) => request.url().endsWith('/advertising/click') && clicks.push(request.url()))
    // A reload keeps the page object, so the blocked route, the click listener and the error list
    // all stay in force for the second launch.
    await page.reload()
    await expect.poll(() => adWindow(page).count(), { timeout: 5000 }).toBe(1)
    // With no page inside to close it, the window has to be removed from outside, hence the longer
    // timeout.
    await expect.poll(() => adWindow(page).count(), { timeout: 10000 }).toBe(0)
    expect(await visiblePage(page).getAttribute('data-route')).toBe('/pages/client/theater/index')
    expect([clicks, errors]).toEqual([[], []])
    await page.context().close()
  })

  it('unlocks an episode for a rewarded ad waited out, and nothing for a window whose page never loads', async () => {
    const page = await playerWithPanel(105, 5, host.url)
    // Gathers every unlock request of the test, so that the end can show the second window added
    // none.
    const unlocks: unknown[] = []
    page.on('request', (request) => request.url().endsWith('/api/playlet/api/advertising/adUnlock') && unlocks.push(request.postDataJSON()))
    await episodeButton(page, 6).click()
    const frame = await adFrame(page)
    expect(await mediaOrigin(frame)).toBe(inject('baseUrl'))
    await waitOutAd(page, frame)
    await expect.poll(() => adWindow(page).count()).toBe(0)
    await expect.poll(() => unlocks.length).toBe(1)
    await expect.poll(() => page.locator('video.player__video').evaluate((video: HTMLVideoElement) => new URL(video.src).pathname)).toBe('/media/video/105/6.mp4')
    await holdStill(page)

    // right after the earned one, a window that never starts and is closed by the back key
    await blockWindowPages(page)
    // The panel closed when episode 6 started and has to be opened again to reach episode 7.
    await visiblePage(page).locator('.info__panel').click()
    const locked = episodeButton(page, 7)
    expect(await locked.locator('.panel__lock').count()).toBe(1)
    await locked.click()
    // Waits for the window element and not for adFrame, because the frame's page is blocked and
    // will not load.
    await expect.poll(() => adWindow(page).count(), { timeout: 5000 }).toBe(1)
    await page.goBack()
    await expect.poll(() => adWindow(page).count()).toBe(0)
    await expect.poll(() => toast(page)).toBe('观看完成广告才能解锁观看特权哦')
    // The ad just waited out ended with finish at 'true'. A value left over from it would unlock
    // episode 7 without an ad, so the flags must be reset for the new window.
    expect([await stored(page, 'click'), await stored(page, 'finish')]).toEqual(['false', 'false'])
    expect(await locked.locator('.panel__lock').count()).toBe(1)
    // Still the one request from episode 6.
    expect(unlocks).toHaveLength(1)
    await page.context().close()
  })
})
