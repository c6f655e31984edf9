import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { type Build, openApp, useBrowser, visiblePage } from './browser'

const browser = useBrowser()

const series = 101
const routes: Record<Build, string> = {
  app: `/pages/client/video/app_series?playletId=${series}`,
  web: `/pages/client/video/h5_series?playletId=${series}`,
}

/** The video on screen: the one view of the phone player, the pager's shown slot on the web. */
const onScreen = (page: Page) =>
  visiblePage(page)
    .locator('video.player__video, .slot video')
    .evaluateAll((videos: HTMLVideoElement[]) => {
      const shown = videos.find((video) => getComputedStyle(video.closest('.slot') ?? video).visibility === 'visible')
      return shown ? { src: new URL(shown.currentSrc || shown.src).pathname, time: shown.currentTime, paused: shown.paused, ended: shown.ended } : null
    })

describe('stop after this episode', () => {
  it.each<Build>(['app', 'web'])('in the %s build ends playback with the episode instead of going on, with a notice', async (build) => {
    const { page, errors } = await openApp(browser(), build, routes[build])
    // the open-screen ad window of the phone build closes itself first
    await expect.poll(() => page.locator('iframe').count(), { timeout: 20000 }).toBe(0)
    await expect.poll(async () => (await onScreen(page))?.time ?? 0).toBeGreaterThan(0.2)

    await visiblePage(page).getByRole('button', { name: '倍速', exact: true }).click()
    const choice = page.getByRole('radio', { name: '播完本集停止' })
    await choice.click()
    await expect.poll(() => page.getByText('本集播完后将暂停播放').count()).toBe(1)

    // the clips are short: the episode playing when its end comes may already be the next one
    const chosenDuring = (await onScreen(page))!.src
    await expect.poll(async () => (await onScreen(page))?.ended, { timeout: 20000 }).toBe(true)
    const ended = (await onScreen(page))!.src
    expect([chosenDuring, `/media/video/${series}/2.mp4`]).toContain(ended)
    await expect.poll(() => page.getByText('已按你的设置暂停播放，休息一下吧').count()).toBe(1)
    // a while later the episode has not changed and nothing plays
    await page.waitForTimeout(1500)
    expect(await onScreen(page)).toMatchObject({ src: ended, paused: true, ended: true })
    // the choice was used up
    await visiblePage(page).getByRole('button', { name: '倍速', exact: true }).click()
    await expect.poll(() => page.getByRole('radio', { name: '不开启' }).getAttribute('aria-checked')).toBe('true')
    expect(errors).toEqual([])
    await page.context().close()
  })
})
