/*
 * Checks the frame around the pages: the tab bar, the page stack with its browser history, and the
 * column on a wide screen. Each flow opens its own app for each build and reads the current page
 * from the data-route of the visible page. Routes are polled, as a page change may finish after
 * the tap or key that caused it. The history flow depends on its order, because each step back is
 * judged by the entries made before it.
 */
import { describe, expect, it } from 'vitest'

import { builds, openApp, useBrowser, visiblePage } from './browser'

const browser = useBrowser()

describe.each(builds)('cold start of the $build build', ({ build }) => {
  it('shows the theater home with the second tab selected', async () => {
    const { page, errors } = await openApp(browser(), build)
    await page.waitForURL(/#\/pages\/client\/theater\/index$/)
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('/pages/client/theater/index')
    const tabs = page.getByRole('tablist', { name: '标签栏' }).getByRole('tab')
    expect(await tabs.allTextContents()).toEqual(['首页', '剧场', '福利', '我的'])
    expect(await page.getByRole('tab', { name: '剧场' }).getAttribute('aria-selected')).toBe('true')
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('pops one page with the back key and leaves the app from a tab page', async () => {
    const { page } = await openApp(browser(), build)
    await page.waitForURL(/theater\/index$/)
    await page.getByRole('tab', { name: '我的' }).click()
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('/pages/client/member/index')
    // an address opened by hand goes on top of the stack
    await page.evaluate(() => (window.location.hash = '#/pages/set/set'))
    // Waiting for the page, and then its title, makes sure the new entry is settled before the
    // back key is pressed.
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('/pages/set/set')
    await expect.poll(() => visiblePage(page).locator('.nav-bar__title').textContent()).toBe('设置')

    await page.goBack()
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('/pages/client/member/index')
    expect(page.url()).toMatch(/#\/pages\/client\/member\/index$/)

    // The stack is down to a tab page now. Had the earlier switch from 剧场 to 我的 added a history
    // entry, this step would land on the theater page instead of the blank page the browser
    // started from.
    await page.goBack()
    await page.waitForURL('about:blank')
    await page.context().close()
  })

  it('restores the top page on a reload', async () => {
    const { page } = await openApp(browser(), build, '/pages/set/gywm')
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('/pages/set/gywm')
    await page.reload()
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('/pages/set/gywm')
    // The app was opened straight at this address, so no page was visited below it; the bar's back
    // button must still lead somewhere, which is the theater home.
    await page.locator('.nav-bar__back:visible').click()
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('/pages/client/theater/index')
    await page.context().close()
  })
})

describe.each(builds)('the $build build on a wide screen', ({ build }) => {
  it('lays its pages out in a centred phone-width column and shows a vertical episode whole', async () => {
    const { page, errors } = await openApp(browser(), build, '', '', {
      prepare: (context, blank) => blank.setViewportSize({ width: 1440, height: 900 }),
    })
    await expect.poll(() => visiblePage(page).locator('.card').count()).toBeGreaterThan(0)
    // Takes the first match inside the visible page only. A missing element gives null, which
    // fails at the first use of its fields.
    const box = async (selector: string) => (await visiblePage(page).locator(selector).first().boundingBox())!
    const column = (await page.locator('.app').boundingBox())!
    expect(column.width).toBe(390)
    // The middle of a 1440 px screen is 720: a 390 px column starts at 525, and 525 + 195 = 720.
    // Rounding allows for a fraction of a pixel.
    expect(Math.round(column.x + column.width / 2)).toBe(720)
    // the grid keeps three phone-sized cards to a row inside the column
    const card = await box('.card')
    // Three cards share 390 px, which is 130 px each before any gap, so a card of 130 or more
    // would mean fewer to a row.
    expect(card.width).toBeLessThan(130)
    expect(card.x).toBeGreaterThanOrEqual(column.x)

    await page.evaluate(() => (window.location.hash = '#/pages/client/video/h5_series?playletId=101'))
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('/pages/client/video/h5_series')
    const video = visiblePage(page).locator('video').first()
    // videoWidth stays 0 until the video's metadata has loaded, so this shows that a real picture
    // is there to be fitted.
    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.videoWidth)).toBeGreaterThan(0)
    // on a landscape screen the picture is fitted inside its box, not cut to fill it
    expect(await video.evaluate((element) => getComputedStyle(element).objectFit)).toBe('contain')
    expect(errors).toEqual([])
    await page.context().close()
  })
})
