/*
 * Swipes through the recommend feed of both builds and checks which item plays, how many videos
 * exist and how the ends behave. `drag` makes the swipe with the mouse, and the flows then poll
 * the state of the video elements, since the move and the playback settle after the button is
 * released. The app flow checks the tab bar and the comment sheet as well; the web flow works on
 * three slots that wrap around.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, useBrowser, visiblePage } from './browser'

const browser = useBrowser()

/**
 * `from` and `to` are fractions of the element's height, counted from its top. On a box 800 high,
 * 0.75 to 0.25 goes from 600 over 400 to 200, an upward swipe to the next item; a growing fraction
 * swipes back.
 */
async function drag(page: Page, selector: string, from: number, to: number) {
  const box = (await visiblePage(page).locator(selector).boundingBox())!
  const x = box.x + box.width / 3
  await page.mouse.move(x, box.y + box.height * from)
  await page.mouse.down()
  // Two legs of four steps give the page a run of move events to follow, where a single jump would
  // give it one.
  await page.mouse.move(x, box.y + box.height * ((from + to) / 2), { steps: 4 })
  await page.mouse.move(x, box.y + box.height * to, { steps: 4 })
  await page.mouse.up()
}

describe('recommend feed in the phone-runtime build', () => {
  it('plays item 0, and a swipe plays item 1; only the current item and its neighbours hold a video', async () => {
    const { page, errors } = await openApp(browser(), 'app')
    await page.getByRole('tab', { name: '首页' }).click()
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('/pages/client/video/app')
    // A video counts as playing once it is unpaused and past 0.2 seconds. The result lists item
    // numbers, so `[0]` means item 0 plays and no other does.
    const playing = () =>
      visiblePage(page)
        .locator('video')
        .evaluateAll((videos: HTMLVideoElement[]) => {
          const on = videos.filter((video) => !video.paused && video.currentTime > 0.2)
          return {
            playing: on.map((video) => Number(video.closest('section.item')?.getAttribute('data-index'))),
            sounding: on.filter((video) => !video.muted).length,
            videos: videos.length,
          }
        })
    await expect.poll(async () => (await playing()).playing, { timeout: 15000 }).toEqual([0])
    // Item 0 has one neighbour, so two videos at most; item 1 has one on each side, so three.
    expect((await playing()).videos).toBeLessThanOrEqual(2)

    await drag(page, '.feed__list', 0.75, 0.25)
    await expect.poll(async () => (await playing()).playing, { timeout: 15000 }).toEqual([1])
    // None sounding is accepted as well, as a video may play muted; two at once are not.
    await expect.poll(async () => (await playing()).sounding).toBeLessThanOrEqual(1)
    expect((await playing()).videos).toBeLessThanOrEqual(3)
    expect(await page.getByRole('tablist', { name: '标签栏' }).evaluate((bar) => getComputedStyle(bar).backgroundColor)).toBe('rgb(0, 0, 0)')

    // the comment sheet covers the tab bar while it is open
    const bar = page.getByRole('tablist', { name: '标签栏' })
    await visiblePage(page).locator('section.item[data-index="1"]').getByRole('button', { name: '评论' }).click()
    await expect.poll(() => page.locator('.comments__count').isVisible()).toBe(true)
    expect(await bar.isVisible()).toBe(false)
    await page.screenshot({ path: '/tmp/feed-comments.png' })
    await page.locator('.comments__close').click()
    await expect.poll(() => bar.isVisible()).toBe(true)
    await page.screenshot({ path: '/tmp/feed.png' })
    expect(errors).toEqual([])
    await page.context().close()
  })
})

describe('recommend feed in the web build', () => {
  it('swipes back across the start to the last item and forward across the end to the first', async () => {
    const { page, errors } = await openApp(browser(), 'web')
    await page.getByRole('tab', { name: '首页' }).click()
    await expect.poll(() => visiblePage(page).locator('.slot--current video').count()).toBe(1)
    // Looks up the current slot anew on every call, so the answer follows the swipes.
    const onShow = () =>
      visiblePage(page)
        .locator('.slot--current')
        .evaluate((slot) => {
          const video = slot.querySelector('video')!
          return { id: slot.getAttribute('data-id'), time: video.currentTime, paused: video.paused }
        })
    await expect.poll(async () => (await onShow()).time, { timeout: 15000 }).toBeGreaterThan(0.2)
    // Kept to recognise the start again after the swiper has wrapped around.
    const first = (await onShow()).id
    // a tap pauses the item on show and the paused overlay resumes it
    await visiblePage(page).locator('.slot--current .slot__tap').click({ position: { x: 150, y: 300 } })
    await expect.poll(async () => (await onShow()).paused).toBe(true)
    await visiblePage(page).locator('.slot--current').getByRole('button', { name: '播放' }).click()
    await expect.poll(async () => (await onShow()).paused).toBe(false)
    const ids = await visiblePage(page).locator('.slot').evaluateAll((slots) => slots.map((slot) => slot.getAttribute('data-id')))
    expect(ids).toHaveLength(3)

    // A downward swipe on the first item has nothing before it, so it must arrive at the last.
    await drag(page, '.swiper', 0.3, 0.7)
    await expect.poll(async () => (await onShow()).id).not.toBe(first)
    const last = (await onShow()).id
    await expect.poll(async () => (await onShow()).time, { timeout: 15000 }).toBeGreaterThan(0.2)
    // Found by its id and not by its position: the item just left is still in a slot, and it must
    // have stopped.
    const left = visiblePage(page).locator(`.slot[data-id="${first}"] video`)
    await expect.poll(() => left.evaluate((video: HTMLVideoElement) => video.paused)).toBe(true)

    // From the last item a forward swipe must lead to the first again, and the next one to the
    // second.
    await drag(page, '.swiper', 0.7, 0.3)
    await expect.poll(async () => (await onShow()).id).toBe(first)
    await drag(page, '.swiper', 0.7, 0.3)
    await expect.poll(async () => (await onShow()).id).not.toBe(first)
    // Two swipes back with no wait in between: from the second item over the first to the last. If
    // one were lost, the id would stay that of the first.
    await drag(page, '.swiper', 0.3, 0.7)
    await drag(page, '.swiper', 0.3, 0.7)
    await expect.poll(async () => (await onShow()).id).toBe(last)
    // Wrapping both ways must leave the number of videos at three.
    expect(await visiblePage(page).locator('video').count()).toBe(3)
    expect(errors).toEqual([])
    await page.context().close()
  })
})
