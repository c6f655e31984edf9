/*
 * Follows one lazily fetched script from its first request to its use. A route handler, installed
 * through the prepare hook, records the state of the page at each request for the script and then
 * lets it through or aborts it, depending on a flag the test flips. The first half keeps the flag
 * down, so a tab tap must end in a notice on the same page. The second half raises it, and the
 * same tap, a login and a playing video show that the page recovers without a reload.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { builds, firstSeriesCard, logInOnLoginPage, openApp, useBrowser, visiblePage } from './browser'

const browser = useBrowser()

const pageServices = /\/assets\/pageServices-[^/]*\.js$/
const failure = '网络不给力，请稍后重试'
const route = (page: Page) => visiblePage(page).getAttribute('data-route')
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true })

describe.each(builds)('the services behind the first screen in the $build build', ({ build }) => {
  it('come once the theater is up; a page waits for them, says so when they cannot come, and opens on the next tap', async () => {
    let reachable = false
    const askedWhen: { cards: number; idle: boolean }[] = []
    const { page, errors } = await openApp(browser(), build, '', '', {
      prepare: (context, page) =>
        context.route(pageServices, async (request) => {
          // The page is read before the request is answered, so the reading shows the screen as it
          // stood without this script.
          askedWhen.push(await page.evaluate(() => ({ cards: document.querySelectorAll('section.page .card').length, idle: performance.getEntriesByName('tavrin:prefetch').length > 0 })))
          return reachable ? request.continue() : request.abort('internetdisconnected')
        }),
    })
    await expect.poll(() => askedWhen.length).toBeGreaterThan(0)
    expect(askedWhen[0]!.cards).toBeGreaterThan(0)
    // Only the first entry counts here: later taps may ask again, when cards are there anyway.
    expect(askedWhen[0]!.idle).toBe(true)

    await tab(page, '我的').tap()
    await expect.poll(() => page.locator('.app-toast').filter({ hasText: failure }).isVisible()).toBe(true)
    expect(await route(page)).toBe('/pages/client/theater/index')

    // The handler reads this variable at each request, so flipping it is enough and the route
    // stays in place.
    reachable = true
    await tab(page, '我的').tap()
    await expect.poll(() => route(page)).toBe('/pages/client/member/index')
    await tab(page, '剧场').tap()
    await firstSeriesCard(page).tap()
    await logInOnLoginPage(page)
    await firstSeriesCard(page).tap()
    // the player plays through the video service that came after the first screen
    const player = page.locator(`section.page[data-route="/pages/client/video/${build === 'app' ? 'app_series' : 'h5_series'}"]`)
    // An element gets its currentSrc once it has picked a source, and one such video among those
    // in the player is enough.
    await expect.poll(() => player.locator('video').evaluateAll((videos) => videos.some((video) => (video as HTMLVideoElement).currentSrc !== '')), { timeout: 20000 }).toBe(true)
    expect(errors).toEqual([])
    await page.context().close()
  })
})
