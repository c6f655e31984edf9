/*
 * Holds a drag halfway in the phone player to measure where the current and the next episode
 * stand, then releases it and watches the painted frames while the next one settles. Two things
 * are left in the page for later steps: a mark on the view that showed the next episode, and a
 * list of per-frame results. Both live in the document, so it must not reload in between.
 */
import { describe, expect, it } from 'vitest'

import { openApp, useBrowser, visiblePage } from './browser'

const browser = useBrowser()

const series = 101

describe('the swipe follows the finger in the phone player', () => {
  it('moves the episode with the finger, brings the next one in, and settles on it with the view that brought it, without a cover between them', async () => {
    const { page, errors } = await openApp(browser(), 'app', `/pages/client/video/app_series?playletId=${series}`)
    // The drag goes by screen coordinates, so a frame lying over the player would receive it
    // instead.
    await expect.poll(() => page.locator('iframe').count(), { timeout: 20000 }).toBe(0)
    const main = visiblePage(page).locator('video.player__video')
    // early in an episode, with the next one buffered in the hidden view (the clips are short: not always episode 1)
    const episodeOf = (src: string) => Number(/(\d+)\.mp4$/.exec(src)?.[1])
    // A ready state of 2 means that the hidden video has a frame to show. The upper limit of 2 s
    // leaves time for the drag before the clip ends and the player moves on by itself.
    await expect
      .poll(() =>
        main.evaluate((video: HTMLVideoElement) => {
          const preload = document.querySelector<HTMLVideoElement>('video.player__preload')
          return video.currentTime > 0.2 && video.currentTime < 2 && (preload?.readyState ?? 0) >= 2
        }),
        { timeout: 30000 },
      )
      .toBe(true)
    // Read at run time, as playback may have moved on: a path ending in /3.mp4 gives 3, and
    // episode 4 is then expected below it.
    const playing = episodeOf(await main.evaluate((video: HTMLVideoElement) => video.currentSrc))

    const box = (await visiblePage(page).locator('.player__touch').boundingBox())!
    const x = box.x + box.width / 2
    await page.mouse.move(x, box.y + box.height * 0.7)
    await page.mouse.down()
    // The button stays down here. On a layer 800 px high this is 160 px upwards, which puts an
    // episode that keeps up with the finger well beyond the 100 px asked for below.
    await page.mouse.move(x, box.y + box.height * 0.5, { steps: 5 })
    // Positions are taken in a single call, so they belong to the same moment and can be compared.
    const held = await page.evaluate(() => {
      const top = (selector: string) => document.querySelector(selector)!.getBoundingClientRect().top
      const peek = document.querySelector<HTMLVideoElement>('video.player__preload--peek')
      return { video: top('video.player__video'), height: document.querySelector('video.player__video')!.getBoundingClientRect().height, peek: peek ? top('video.player__preload--peek') : null, peekSrc: peek?.currentSrc ?? '' }
    })
    // the episode went up with the finger and the next one's first frame follows right below it
    expect(held.video).toBeLessThan(-100)
    // A missing peek view gives an empty source, which parses to NaN and fails here.
    expect(episodeOf(held.peekSrc)).toBe(playing + 1)
    // With the video's top at -160 and a height of 800, the next one has to start at 640, give or
    // take 2 px for rounding.
    expect(Math.abs(held.peek! - (held.video + held.height))).toBeLessThan(2)

    // from the release on, every painted frame: the cover of a re-pointed view never shows uncovered
    await page.evaluate(() => {
      // Marks the element, not its class: after the swipe the main video must be this same
      // element, unmuted.
      document.querySelector('video.player__preload--peek')!.setAttribute('data-peeked', '')
      const frames: boolean[] = []
      ;(window as unknown as { __frames: boolean[] }).__frames = frames
      const started = performance.now()
      const look = (now: number) => {
        const cover = document.querySelector('img.player__cover')
        const bridge = [...document.querySelectorAll<HTMLElement>('.player__swipe')].some((el) => el.tagName === 'DIV' && getComputedStyle(el).display !== 'none')
        // True is a good frame: either no cover is present, or a displayed swipe layer is there
        // along with it.
        frames.push(!cover || bridge)
        if (now - started < 800) requestAnimationFrame(look)
      }
      // Sampling begins before the release so that the first frames after it are recorded.
      requestAnimationFrame(look)
    })
    await page.mouse.move(x, box.y + box.height * 0.3, { steps: 5 })
    await page.mouse.up()
    await expect.poll(async () => episodeOf(await main.evaluate((video: HTMLVideoElement) => video.currentSrc))).toBe(playing + 1)
    // Longer than the 800 ms of sampling, so the list is complete when it is read.
    await page.waitForTimeout(900)
    const frames = await page.evaluate(() => (window as unknown as { __frames: boolean[] }).__frames)
    // An empty list would pass the next check, because every() is true for no items.
    expect(frames.length).toBeGreaterThan(5)
    expect(frames.every(Boolean)).toBe(true)
    expect(await main.evaluate((video: HTMLVideoElement) => video.getBoundingClientRect().top)).toBe(0)
    // the view that brought the episode in took the screen with it: nothing was fetched again
    expect(await main.evaluate((video: HTMLVideoElement) => video.hasAttribute('data-peeked') && !video.muted)).toBe(true)
    expect(errors).toEqual([])
    await page.context().close()
  })
})
