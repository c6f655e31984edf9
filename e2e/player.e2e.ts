/*
 * Drives the series player with mouse input in both builds: a guest taps a card, logs in, taps
 * again, and the player opens at episode 1 and moves on by an upward drag. What plays is read from
 * the video element itself, and most reads are polled because loading, playback and the page's
 * updates finish at their own pace. The phone test also changes speed, follows the series and
 * checks what is posted. It comes first, since the web test picks its series knowing that the
 * first one has been watched by then.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { firstSeriesCard, logInOnLoginPage, openApp, seriesCards, useBrowser, visiblePage } from './browser'

const browser = useBrowser()

/**
 * Strict lookup: evaluate throws if more than one element matches, so the page may hold a single
 * main video. currentSrc is empty until the browser has picked a source, hence the fallback to
 * src; the path alone is kept, so the host and port don't matter to the comparisons.
 */
const playing = (page: Page) =>
  page.locator('video.player__video').evaluate((video: HTMLVideoElement) => ({
    src: new URL(video.currentSrc || video.src, location.href).pathname,
    time: video.currentTime,
    paused: video.paused,
    rate: video.playbackRate,
  }))

/**
 * Drags from 70% to 30% of the touch layer's height: on a layer 800 px high starting at 0, from
 * 560 through 400 to 240. A layer without a box makes the helper throw instead of swiping nowhere.
 */
async function swipeUp(page: Page) {
  const layer = visiblePage(page).locator('.player__touch')
  const box = (await layer.boundingBox())!
  const x = box.x + box.width / 2
  await page.mouse.move(x, box.y + box.height * 0.7)
  await page.mouse.down()
  // The steps break the drag into several move events, so the page sees a moving pointer and not
  // one jump.
  await page.mouse.move(x, box.y + box.height * 0.5, { steps: 4 })
  await page.mouse.move(x, box.y + box.height * 0.3, { steps: 4 })
  await page.mouse.up()
}

describe('series player in the phone-runtime build', () => {
  it('plays episode 1, swipes to episode 2, changes the speed and follows with progress saved', async () => {
    const { page, errors } = await openApp(browser(), 'app')
    await firstSeriesCard(page).click()
    await logInOnLoginPage(page)
    // A locator is looked up afresh at each use, so this finds the card in the list rendered after
    // the login.
    const card = firstSeriesCard(page)
    const id = await card.getAttribute('data-id')
    await card.click()
    await page.waitForURL(new RegExp(`app_series\\?playletId=${id}$`))

    // A time past 0.3 s shows that the clip really runs; a loaded but stalled video would stay at
    // 0.
    await expect.poll(async () => (await playing(page)).time, { timeout: 15000 }).toBeGreaterThan(0.3)
    expect((await playing(page)).src).toBe(`/media/video/${id}/1.mp4`)
    expect(await visiblePage(page).locator('.info__line').textContent()).toMatch(/^第1集 \| /)
    expect(await visiblePage(page).locator('.player__beian').count()).toBe(1)

    await swipeUp(page)
    // The source has to change before the time is looked at: the time of episode 1, still on
    // screen, would satisfy the next check at once.
    await expect.poll(async () => (await playing(page)).src).toBe(`/media/video/${id}/2.mp4`)
    await expect.poll(async () => (await playing(page)).time, { timeout: 15000 }).toBeGreaterThan(0.2)

    // Names match by substring unless exact is set.
    await visiblePage(page).getByRole('button', { name: '倍速', exact: true }).click()
    await page.getByRole('radio', { name: '1.5x' }).click()
    await expect.poll(async () => (await playing(page)).rate).toBe(1.5)
    await expect.poll(() => visiblePage(page).locator('.float-bar__button').first().textContent()).toBe('1.5x')
    await expect.poll(() => page.getByText('倍速已切换到：1.5x').count()).toBe(1)

    // The wait is set up before the click; a request sent before anyone listens would be missed
    // and the wait would time out.
    const follow = page.waitForRequest((request) => request.url().endsWith('/api/playlet/api/user/toWatch'))
    await visiblePage(page).getByRole('button', { name: '追剧' }).click()
    // The card's id is an attribute and so a string, while the body carries a number. Further
    // fields in the body are allowed.
    expect((await follow).postDataJSON()).toMatchObject({ watch: 1, playletId: Number(id) })
    await expect.poll(() => visiblePage(page).getByRole('button', { name: '已追' }).count()).toBe(1)

    const progress = page.waitForRequest((request) => request.url().endsWith('/api/playlet/api/user/saveNextPlaylet'))
    await swipeUp(page)
    expect((await progress).postDataJSON()).toMatchObject({ watch: 1, playletId: Number(id) })
    await expect.poll(async () => (await playing(page)).src).toBe(`/media/video/${id}/3.mp4`)
    // Loading a new source puts a video's rate back to its default of 1, so 1.5 here means that
    // the choice was applied again or carried over to episode 3.
    expect((await playing(page)).rate).toBe(1.5)
    await page.screenshot({ path: '/tmp/player.png' })
    expect(errors).toEqual([])
    await page.context().close()
  })
})

describe('series player in the web build', () => {
  it('plays a tapped series in the pager and swipes to the next episode', async () => {
    const { page, errors } = await openApp(browser(), 'web')
    await firstSeriesCard(page).click()
    await logInOnLoginPage(page)
    // a series this account has not watched yet starts at episode 1; the first one continues where the phone build left it
    const card = seriesCards(page).nth(1)
    const id = await card.getAttribute('data-id')
    await card.click()
    await page.waitForURL(new RegExp(`h5_series\\?playletId=${id}$`))
    // The pager can hold several slots with a video each, so the one on screen is told by its
    // computed visibility, which also reflects a hidden ancestor. Null means that no shown slot
    // has a video yet, and the callers' fallbacks turn that into one more poll.
    const onShow = () =>
      visiblePage(page)
        .locator('.slot')
        .evaluateAll((slots) => {
          const shown = slots.find((slot) => getComputedStyle(slot).visibility === 'visible')
          const video = shown?.querySelector('video')
          return video ? { src: new URL(video.currentSrc || video.src).pathname, time: video.currentTime } : null
        })
    await expect.poll(async () => (await onShow())?.time ?? 0).toBeGreaterThan(0.3)
    expect((await onShow())?.src).toBe(`/media/video/${id}/1.mp4`)
    expect(await visiblePage(page).locator('.navbar__back').textContent()).toContain('第1集')

    const pager = visiblePage(page).locator('.pager')
    const box = (await pager.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.7)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.3, { steps: 6 })
    await page.mouse.up()
    await expect.poll(async () => (await onShow())?.src).toBe(`/media/video/${id}/2.mp4`)
    await expect.poll(() => visiblePage(page).locator('.navbar__back').textContent()).toContain('第2集')

    // a tap on the picture pauses with the overlay; a tap on the overlay plays on
    const shownSlot = visiblePage(page).locator('.slot').filter({ has: page.locator(`video[src$="/${id}/2.mp4"]`) })
    const paused = () => shownSlot.locator('video').evaluate((video: HTMLVideoElement) => video.paused)
    // Playback must be seen running first, or the paused state expected after the tap could just
    // be a clip that had not started.
    await expect.poll(paused).toBe(false)
    await shownSlot.locator('.slot__tap').click()
    await expect.poll(paused).toBe(true)
    await shownSlot.getByRole('button', { name: '播放' }).click()
    await expect.poll(paused).toBe(false)
    // The play button belongs to the pause overlay, so none may be left once the clip runs again.
    expect(await shownSlot.getByRole('button', { name: '播放' }).count()).toBe(0)
    expect(errors).toEqual([])
    await page.context().close()
  })
})
