import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { builds, openApp, slowLink, useBrowser, visiblePage } from './browser'
import { fingerTap } from './touch'

const browser = useBrowser()
const theater = 'section.page[data-route="/pages/client/theater/index"]'

/** Keeps what the page held before any of its scripts ran: the markup the backend drew. */
function keepServedMarkup() {
  document.addEventListener('readystatechange', () => {
    if (document.readyState !== 'interactive') return
    const root = document.getElementById('app')
    Object.assign(window, { served: { drawn: root?.hasAttribute('data-server-rendered') ?? false, theater: root?.querySelector('section.page[data-route="/pages/client/theater/index"]')?.outerHTML ?? '' } })
  })
}

const route = (page: Page) => visiblePage(page).getAttribute('data-route')

const links = [
  { link: 'a good link', slow: false },
  { link: 'Slow 4G', slow: true },
]

describe.each(builds)('the first screen drawn by the backend in the $build build', ({ build }) => {
  // the phone build on a good link only: the take-over is the same code in both builds
  it.each(links.filter(({ slow }) => build === 'web' || !slow))('is taken over as it was drawn on $link, and every control on it answers a finger', { timeout: 60000 }, async ({ slow }) => {
    const mismatches: string[] = []
    const { page, errors } = await openApp(browser(), build, '', '', {
      prepare: async (_, page) => {
        if (slow) await slowLink(page)
        await page.addInitScript(keepServedMarkup)
        page.on('console', (message) => void (/hydrat/i.test(message.text()) && mismatches.push(message.text())))
      },
    })
    await page.waitForFunction(() => '__vue_app__' in document.getElementById('app')!, null, { timeout: 30000 })
    const served = await page.evaluate(() => (window as unknown as { served: { drawn: boolean; theater: string } }).served)
    expect(served.drawn).toBe(true)
    expect(served.theater).toContain('class="card"')
    // the app took the markup over as it was: not one node of the theater was drawn again
    expect(await page.locator(theater).evaluate((section) => section.outerHTML)).toBe(served.theater)
    expect(mismatches).toEqual([])
    // the app build's open-screen ad closes itself
    await expect.poll(() => page.locator('.app-window').count(), { timeout: 10000 }).toBe(0)

    const strip = visiblePage(page).locator('.strip')
    await fingerTap(page, strip.getByRole('tab', { name: '排行榜' }))
    await expect.poll(() => visiblePage(page).locator('.rank').count()).toBeGreaterThan(0)
    await fingerTap(page, strip.getByRole('button', { name: '古装', exact: true }))
    await expect.poll(() => strip.locator('.strip__category--on').textContent()).toBe('古装')
    await fingerTap(page, strip.getByRole('tab', { name: '找剧' }))
    await expect.poll(() => visiblePage(page).locator('.card').count()).toBeGreaterThan(0)

    // a guest's tap on a series asks for the login; back, the theater is as it was left
    await fingerTap(page, visiblePage(page).locator('.card').first().getByRole('button'))
    await expect.poll(() => route(page)).toBe('/pages/login/login')
    await fingerTap(page, visiblePage(page).getByRole('button', { name: '返回' }))
    await expect.poll(() => route(page)).toBe('/pages/client/theater/index')

    await fingerTap(page, page.getByRole('tab', { name: '我的' }))
    await expect.poll(() => route(page)).toBe('/pages/client/member/index')
    await fingerTap(page, page.getByRole('tab', { name: '剧场' }))
    await expect.poll(() => route(page)).toBe('/pages/client/theater/index')
    await fingerTap(page, visiblePage(page).getByText('搜索你想看的短剧'))
    await expect.poll(() => route(page)).toBe('/pages/client/theater/search')
    expect(errors).toEqual([])
    await page.context().close()
  })
})
