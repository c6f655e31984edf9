import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { builds, launchBrowser, openApp, visiblePage } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser.close()
})

describe.each(builds)('cold start of the $build build', ({ build }) => {
  it('shows the theater home with the second tab selected', async () => {
    const { page, errors } = await openApp(browser, build)
    await page.waitForURL(/#\/pages\/client\/theater\/index$/)
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('/pages/client/theater/index')
    const tabs = page.getByRole('tablist', { name: '标签栏' }).getByRole('tab')
    expect(await tabs.allTextContents()).toEqual(['首页', '剧场', '福利', '我的'])
    expect(await page.getByRole('tab', { name: '剧场' }).getAttribute('aria-selected')).toBe('true')
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('pops one page with the back key and leaves the app from a tab page', async () => {
    const { page } = await openApp(browser, build)
    await page.waitForURL(/theater\/index$/)
    await page.getByRole('tab', { name: '我的' }).click()
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('/pages/client/member/index')
    // an address opened by hand goes on top of the stack
    await page.evaluate(() => (window.location.hash = '#/pages/set/set'))
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('/pages/set/set')
    await expect.poll(() => visiblePage(page).locator('.nav-bar__title').textContent()).toBe('设置')

    await page.goBack()
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('/pages/client/member/index')
    expect(page.url()).toMatch(/#\/pages\/client\/member\/index$/)

    await page.goBack()
    await page.waitForURL('about:blank')
    await page.context().close()
  })

  it('restores the top page on a reload', async () => {
    const { page } = await openApp(browser, build, '/pages/set/gywm')
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('/pages/set/gywm')
    await page.reload()
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('/pages/set/gywm')
    await page.locator('.nav-bar__back:visible').click()
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('/pages/client/theater/index')
    await page.context().close()
  })
})
