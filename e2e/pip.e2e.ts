import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, useBrowser, visiblePage } from './browser'

const browser = useBrowser()

const series = 101

/** The video in the floating window: where it sits and how it plays. */
const floating = (page: Page) =>
  page.evaluate(() => {
    const video = document.pictureInPictureElement as HTMLVideoElement | null
    return video ? { src: new URL(video.currentSrc).pathname, time: video.currentTime, paused: video.paused, inPage: !!video.closest('section.page') } : null
  })

describe('picture-in-picture in the web build', () => {
  it('plays the episode on in the floating window across the way back to the theater, until the window closes', async () => {
    const { page, errors } = await openApp(browser(), 'web', `/pages/client/video/h5_series?playletId=${series}`)
    const control = visiblePage(page).getByRole('button', { name: '画中画' })
    // the episode plays (its start comes a moment after the slots are filled)
    await expect.poll(() => page.locator('.slot video').first().evaluate((video: HTMLVideoElement) => video.currentTime)).toBeGreaterThan(0.3)
    await control.click()
    await expect.poll(async () => (await floating(page))?.inPage).toBe(true)
    await expect.poll(() => visiblePage(page).getByRole('button', { name: '退出画中画' }).getAttribute('aria-pressed')).toBe('true')
    const src = (await floating(page))!.src
    expect(src).toMatch(new RegExp(`^/media/video/${series}/\\d+\\.mp4$`))

    // no page below: the back arrow switches to the theater, and the player goes
    await visiblePage(page).getByRole('button', { name: '返回' }).click()
    await page.waitForFunction(() => location.hash.includes('/pages/client/theater/index'))
    await expect.poll(() => page.locator('section.page[data-route="/pages/client/video/h5_series"]').count()).toBe(0)
    const left = (await floating(page))!
    expect(left).toMatchObject({ src, paused: false, inPage: false })
    await expect.poll(async () => (await floating(page))?.time ?? 0).toBeGreaterThan(left.time)

    // the user closes the window: nothing is left playing
    await page.evaluate(() => document.exitPictureInPicture())
    await expect.poll(() => page.locator('video').evaluateAll((videos: HTMLVideoElement[]) => videos.filter((video) => !video.paused).length)).toBe(0)
    expect(await floating(page)).toBeNull()
    expect(errors).toEqual([])
    await page.context().close()
  })
})
