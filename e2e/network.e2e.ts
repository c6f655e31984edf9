/*
 * Drives the app over links that are slow, cut or only partly working, and checks that a failure
 * is shown to the user and can be overcome. Each test opens its own page through openApp and
 * closes that page's context at its end. The usual path is to load what is needed while the
 * backend answers, break the link, look for the toast or the retry, then restore the link and
 * repeat the action. The cold starts differ: their link is already broken when the app opens.
 */
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { builds, firstSeriesCard, logInOnLoginPage, offlineColdStart, openApp, slowLink, startBackend, stopBackend, useBrowser, visiblePage } from './browser'
import { serveStatic } from './static-host'
import { adWindow } from './windows'
import { Finger } from './touch'

const browser = useBrowser()
let staticHost: Awaited<ReturnType<typeof serveStatic>>
beforeAll(async () => {
  staticHost = await serveStatic(inject('siteDir'))
})
afterAll(async () => {
  await staticHost.close()
})

const theater = '/pages/client/theater/index'
const member = '/pages/client/member/index'
const welfare = '/pages/client/score/index'
const failure = '网络不给力，请稍后重试'

const route = (page: Page) => visiblePage(page).getAttribute('data-route')
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true })
const selectedTab = (page: Page) => page.locator('.tab-bar [aria-selected="true"]').textContent()
const toast = (page: Page) => page.locator('.app-toast').filter({ hasText: failure })

describe.each(builds)('a weak network in the $build build', ({ build }) => {
  it.each([
    { link: 'a good link', slow: false },
    { link: 'Slow 4G', slow: true },
  ])('a tab whose page cannot be fetched says so, and the same tap works once the backend is back ($link)', async ({ slow }) => {
    const { page, errors } = await openApp(browser(), build)
    // The theater must have its cards before the link is slowed or cut, or its own loading would
    // be hit instead of the tabs'.
    await expect.poll(() => visiblePage(page).locator('.card').count()).toBeGreaterThan(0)
    if (slow) await slowLink(page)

    await stopBackend(page.context())
    for (const name of ['我的', '福利']) {
      await tab(page, name).tap()
      await expect.poll(() => toast(page).isVisible()).toBe(true)
      expect(await route(page)).toBe(theater)
      // The tapped tab can be marked while its page is being fetched, so the selection is polled
      // until it falls back to the theater's tab.
      await expect.poll(() => selectedTab(page)).toBe('剧场')
    }

    await startBackend(page.context())
    // This tab has failed once already. If the failed fetch were remembered, this tap would fail
    // too, although the backend answers again.
    await tab(page, '我的').tap()
    // on a slow link the tab is marked, and the bar runs, while the page is still on its way
    if (slow) await expect.poll(() => page.evaluate(() => `${document.querySelector('.tab-bar [aria-selected="true"]')?.textContent?.trim()}|${!!document.querySelector('.app__opening')}`)).toBe('我的|true')
    await expect.poll(() => route(page)).toBe(member)
    expect(await selectedTab(page)).toBe('我的')
    await tab(page, '福利').tap()
    await expect.poll(() => route(page)).toBe(welfare)
    await tab(page, '剧场').tap()
    await expect.poll(() => route(page)).toBe(theater)
    expect(await visiblePage(page).locator('.card').count()).toBeGreaterThan(0)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('on Slow 4G a tapped series shows its player with the cover and a spinner at once', async () => {
    const { page, errors } = await openApp(browser(), build)
    await firstSeriesCard(page).tap()
    await logInOnLoginPage(page)
    const card = firstSeriesCard(page)
    // Only the path is kept, so a relative and an absolute address of the same image compare
    // equal. It is read now, while the theater is still on show.
    const cover = new URL((await card.locator('img').getAttribute('src'))!, page.url()).pathname
    await slowLink(page)
    await card.tap()
    const player = page.locator(`section.page[data-route="/pages/client/video/${build === 'app' ? 'app_series' : 'h5_series'}"]`)
    const waiting = player.locator('.list-wait')
    await expect.poll(() => waiting.isVisible()).toBe(true)
    const shown = await player.locator(build === 'app' ? 'img.player__cover' : 'img.list-wait__cover').getAttribute('src')
    expect(new URL(shown!, page.url()).pathname).toBe(cover)
    await expect.poll(() => waiting.count(), { timeout: 30000 }).toBe(0)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('a feed or a player whose list cannot come offers a retry in its place, and the retry brings it', async () => {
    const { page, errors } = await openApp(browser(), build)
    if (build === 'app') await expect.poll(() => adWindow(page).count(), { timeout: 20000 }).toBe(0)
    // The last group ends the match at the query or the end of the address, so recommend/list and
    // recommend/serieslist are cut while a longer name such as recommend/listing would pass.
    const lists = /\/api\/playlet\/api\/recommend\/(list|serieslist)(\?|$)/
    await page.context().route(lists, (request) => request.abort('connectionrefused'))
    const retry = visiblePage(page).getByRole('button', { name: '重试' })
    // Not being paused is not enough, since a video still waiting for data is not paused either;
    // its time must also have passed 0.2 seconds. One such video suffices.
    const plays = () => visiblePage(page).locator('video').evaluateAll((videos: HTMLVideoElement[]) => videos.some((video) => !video.paused && video.currentTime > 0.2))

    await tab(page, '首页').tap()
    await expect.poll(() => retry.isVisible()).toBe(true)
    await page.context().unroute(lists)
    await retry.tap()
    await expect.poll(() => plays(), { timeout: 20000 }).toBe(true)
    expect(await retry.count()).toBe(0)

    await page.context().route(lists, (request) => request.abort('connectionrefused'))
    const player = build === 'app' ? '/pages/client/video/app_series?playletId=101&ranks=1' : '/pages/client/video/h5_series?playletId=101'
    // Changing the hash moves within the running app without a reload. The address goes in as an
    // argument because the function runs in the browser, where the test's variables don't exist.
    await page.evaluate((address) => (location.hash = `#${address}`), player)
    await expect.poll(() => route(page)).toBe(player.split('?')[0])
    await expect.poll(() => retry.isVisible()).toBe(true)
    await page.context().unroute(lists)
    await retry.tap()
    await expect.poll(() => plays(), { timeout: 20000 }).toBe(true)
    expect(await retry.count()).toBe(0)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it.each([
    {
      start: 'offline',
      // Handed to openApp instead of being run after it, so that the app is cut off from its first
      // load.
      prepare: (context: BrowserContext) => offlineColdStart(context),
      comeBack: (context: BrowserContext) => context.setOffline(false),
    },
    {
      start: 'with the backend stopped',
      // the app itself from another host, as a phone bundle would hold it
      host: true,
      prepare: (context: BrowserContext) => stopBackend(context),
      comeBack: (context: BrowserContext) => startBackend(context),
    },
  ])('a cold start $start shows the offline state with a retry and goes on by itself once it can', async ({ host, prepare, comeBack }) => {
    const { page, errors } = await openApp(browser(), build, '', '', { prepare, ...(host ? { host: staticHost.url } : {}) })
    const offline = visiblePage(page).getByRole('alert')
    await expect.poll(() => offline.textContent()).toContain(failure)
    expect(await offline.getByRole('button', { name: '重试' }).isVisible()).toBe(true)
    expect(await visiblePage(page).locator('.skeleton').count()).toBe(0)

    // Nothing taps the retry from here on: the app has to notice by itself that it can load again.
    await comeBack(page.context())
    await expect.poll(() => visiblePage(page).locator('.card').count()).toBeGreaterThan(0)
    // The category button shows that the filters came too, not just the cards, and a count of
    // exactly 1 that they were not added twice.
    await expect.poll(() => visiblePage(page).getByRole('button', { name: '古装', exact: true }).count()).toBe(1)
    expect(await offline.count()).toBe(0)
    expect(errors).toEqual([])
    await page.context().close()
  })
})

it('the phone feed offers a retry over its last item when the next page cannot come, and the retry brings it', async () => {
  const { page, errors } = await openApp(browser(), 'app')
  await expect.poll(() => adWindow(page).count(), { timeout: 20000 }).toBe(0)
  let reachable = false
  // the demo's one page of items, split: two on the first page, the rest on the second
  let rest: unknown[] = []
  // Page 1 goes through whatever the flag says, so the feed can start; other pages are cut until
  // reachable is true. The handler reads the flag at each request, so setting it later is enough.
  await page.context().route(/\/api\/playlet\/api\/recommend\/list(\?|$)/, async (route) => {
    const first = (route.request().postDataJSON() as { currentPage: number }).currentPage === 1
    if (!first && !reachable) return route.abort('connectionrefused')
    const response = await route.fetch()
    const body = (await response.json()) as { data: { list: unknown[] } }
    // splice(2) leaves the first two items in the answer and returns those it removed: of five
    // items, two stay and three go to rest. Page 1 must therefore be answered before another page
    // is, or rest would still be empty.
    if (first) rest = body.data.list.splice(2)
    else body.data.list = rest
    return route.fulfill({ response, json: body })
  })
  await tab(page, '首页').tap()
  const feed = visiblePage(page).locator('.feed__list')
  await expect.poll(() => feed.locator('section.item').count()).toBe(2)
  const box = (await feed.boundingBox())!
  const finger = await Finger.down(page, box.x + box.width / 3, box.y + box.height * 0.75)
  // Eight moves of a sixteenth of the height each carry the finger from 0.75 to 0.25, half the
  // list's height up.
  for (let step = 1; step <= 8; step++) await finger.move(box.x + box.width / 3, box.y + box.height * (0.75 - step / 16))
  // the finger rests before it lifts: no fling, which the browser would stop with the next tap instead of clicking
  await page.waitForTimeout(200)
  await finger.move(box.x + box.width / 3, box.y + box.height * 0.25)
  await finger.up()

  // Indexes start at 0, so this is the second item, the last one that page 1 brought.
  const retry = visiblePage(page).locator('section.item[data-index="1"]').getByRole('button', { name: '重试' })
  await expect.poll(() => retry.isVisible()).toBe(true)
  reachable = true
  await retry.tap()
  await expect.poll(() => feed.locator('section.item').count()).toBeGreaterThan(2)
  expect(await retry.count()).toBe(0)
  expect(errors).toEqual([])
  await page.context().close()
})

it('a picker whose code cannot be fetched answers as cancelled, says so, and comes on the next tap', async () => {
  const { page, errors } = await openApp(browser(), 'web')
  await firstSeriesCard(page).tap()
  await logInOnLoginPage(page)
  await page.evaluate(() => (location.hash = '#/pages/set/grzl'))
  const sex = visiblePage(page).getByRole('button', { name: /^性别/ })
  // Stopped only once the page with the button is up, so that what fails is the picker's own code.
  await stopBackend(page.context())
  await sex.tap()
  await expect.poll(() => toast(page).isVisible()).toBe(true)
  await startBackend(page.context())
  await sex.tap()
  const sheet = page.locator('.van-action-sheet')
  await expect.poll(() => sheet.isVisible()).toBe(true)
  await sheet.getByText('取消').tap()
  await expect.poll(() => sheet.isVisible()).toBe(false)
  expect(errors).toEqual([])
  await page.context().close()
})
