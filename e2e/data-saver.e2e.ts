/*
 * Checks that saving data makes the players load `/media/light/` files in place of `/media/video/`
 * ones. The web build is switched by the browser's own Save-Data setting, the app build by a
 * switch on its settings page. Both flows wait until the video on show has passed 0.2 seconds
 * before they compare addresses, so the rendition is known to play and not just to be assigned.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, useBrowser, visiblePage } from './browser'

const browser = useBrowser()

const route = (page: Page) => visiblePage(page).getAttribute('data-route')
/**
 * Drops the host, so the expected paths hold wherever the backend runs. An empty address throws,
 * which fails the flow.
 */
const path = (address: string) => new URL(address).pathname

describe('the data saver', () => {
  it('the web player plays the light rendition when the browser reports Save-Data, and the full one otherwise', async () => {
    const share = '/pages/client/video/h5_series?playletId=107&id=107001'
    // Hidden slots stay in the document, so computed visibility tells which one is on show.
    // `currentSrc` is empty until the element has chosen a source; `src` stands in until then.
    const slots = (page: Page) =>
      visiblePage(page)
        .locator('.slot')
        .evaluateAll((sections) =>
          sections.map((section) => {
            const video = section.querySelector('video')!
            return { shown: getComputedStyle(section).visibility === 'visible', src: video.currentSrc || video.src, preload: video.preload, time: video.currentTime }
          }),
        )

    const plain = await openApp(browser(), 'web', share)
    await expect.poll(async () => (await slots(plain.page)).find((slot) => slot.shown)?.time ?? 0).toBeGreaterThan(0.2)
    // Sorted, because the order of the slots in the document does not matter here.
    expect((await slots(plain.page)).map((slot) => path(slot.src)).sort()).toEqual(['/media/video/107/1.mp4', '/media/video/107/2.mp4', '/media/video/107/36.mp4'])
    await plain.page.context().close()

    // `prepare` runs before the app is opened, so the override is already in force when the app
    // first loads.
    const { page, errors } = await openApp(browser(), 'web', share, '', {
      prepare: async (context, first) => (await context.newCDPSession(first)).send('Emulation.setDataSaverOverride', { dataSaverEnabled: true }),
    })
    await expect.poll(async () => (await slots(page)).find((slot) => slot.shown)?.time ?? 0).toBeGreaterThan(0.2)
    const shown = await slots(page)
    expect(shown.map((slot) => path(slot.src)).sort()).toEqual(['/media/light/107/1.mp4', '/media/light/107/2.mp4', '/media/light/107/36.mp4'])
    // the neighbours fetch no more than their opening
    expect(shown.filter((slot) => !slot.shown).map((slot) => slot.preload)).toEqual(['metadata', 'metadata'])
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('"省流量模式" in the settings is off until turned on, and then the phone player plays and buffers ahead the light rendition', async () => {
    const { page, errors } = await openApp(browser(), 'app')
    await page.getByRole('tab', { name: '我的' }).click()
    await visiblePage(page).getByRole('button', { name: '设置' }).click()
    await expect.poll(() => route(page)).toBe('/pages/set/set')
    const saver = visiblePage(page).getByRole('switch', { name: /省流量模式/ })
    expect(await saver.getAttribute('aria-checked')).toBe('false')
    await saver.click()
    await expect.poll(() => saver.getAttribute('aria-checked')).toBe('true')

    // Changing just the hash moves to the player without a reload, so the switch has to take
    // effect in the running app.
    await page.evaluate(() => (window.location.hash = '#/pages/client/video/app_series?playletId=107&ranks=1'))
    await expect.poll(() => route(page)).toBe('/pages/client/video/app_series')
    const player = () =>
      visiblePage(page).evaluate((section) => {
        // A missing preload element is reported as null, so the comparison below fails with a
        // readable difference instead of an exception.
        const video = section.querySelector<HTMLVideoElement>('video.player__video')!
        const ahead = section.querySelector<HTMLVideoElement>('video.player__preload')
        return { src: video.currentSrc || video.src, time: video.currentTime, ahead: ahead ? { src: ahead.src, preload: ahead.preload } : null }
      })
    await expect.poll(async () => (await player()).time).toBeGreaterThan(0.2)
    const now = await player()
    expect(path(now.src)).toBe('/media/light/107/1.mp4')
    // While episode 1 plays, episode 2 is the one buffered ahead, from the light files too and
    // with `metadata` as its preload.
    expect(now.ahead && { src: path(now.ahead.src), preload: now.ahead.preload }).toEqual({ src: '/media/light/107/2.mp4', preload: 'metadata' })
    expect(errors).toEqual([])
    await page.context().close()
  })
})
