/*
 * Walks through the theater in both builds: browsing and filtering the lists, searching, and the
 * login a guest meets when tapping a card. The tests tell where they are by the visible page's
 * route and poll the lists, which fill after the page has opened. Each test opens the app anew and
 * closes its context, so the search history and the login start empty.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { builds, firstSeriesCard, logInOnLoginPage, openApp, useBrowser, visiblePage } from './browser'

const browser = useBrowser()

const footer = (page: Page) => visiblePage(page).locator('.footer')

/**
 * Scrolls up to 20 times with 250 ms between, about 5 s in all, until the footer says there is no
 * more. It returns quietly if that never comes, so the caller has to check the footer again.
 */
async function scrollToEnd(page: Page) {
  for (let i = 0; i < 20; i++) {
    if ((await footer(page).textContent()) === '没有更多数据啦') return
    // The list scrolls inside this element and not in the window; reaching its bottom is what asks
    // for the next page.
    await visiblePage(page).locator('.page__body').evaluate((body) => body.scrollTo(0, body.scrollHeight))
    await page.waitForTimeout(250)
  }
}

describe.each(builds)('theater in the $build build', ({ build }) => {
  it('filters by type and category and pages to the end', async () => {
    const { page, errors } = await openApp(browser(), build)
    const cards = visiblePage(page).locator('.card')
    await expect.poll(() => cards.count()).toBeGreaterThanOrEqual(9)
    // The list must not be complete at this point, or the paging below would prove nothing.
    expect(await footer(page).textContent()).toBe('上拉加载更多')

    await page.getByRole('tab', { name: '排行榜' }).click()
    const rows = visiblePage(page).locator('.rank')
    await expect.poll(() => rows.count()).toBeGreaterThan(0)
    expect(await rows.first().locator('.rank__badge').textContent()).toBe('1')

    await visiblePage(page).getByRole('button', { name: '古装', exact: true }).click()
    // The set reduces the rows to their distinct categories, so ten matching rows give one entry.
    // Rows from before the filter keep the poll waiting, and so does an empty list, whose set has
    // no entry.
    await expect.poll(async () => new Set(await rows.locator('.rank__facts span:last-child').allTextContents())).toEqual(new Set(['古装']))

    await page.getByRole('tab', { name: '找剧' }).click()
    await expect.poll(() => cards.count()).toBeGreaterThanOrEqual(9)
    await scrollToEnd(page)
    expect(await footer(page).textContent()).toBe('没有更多数据啦')
    const titles = await visiblePage(page).locator('.card__title').allTextContents()
    // More than 30 titles against the 9 or more of the first load shows that further pages were
    // added to the grid.
    expect(titles.length).toBeGreaterThan(30)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('searches and opens a result in the player of its build', async () => {
    const { page } = await openApp(browser(), build)
    await visiblePage(page).getByText('搜索你想看的短剧').click()
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('/pages/client/theater/search')
    // The spaces are deliberate input: the history chip checked at the end holds the bare word.
    await visiblePage(page).getByPlaceholder('请输入搜索内容').fill('  总裁 ')
    await visiblePage(page).getByRole('button', { name: '搜索', exact: true }).click()
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('/pages/client/theater/searchResult')
    const results = visiblePage(page).locator('.series-grid__item')
    await expect.poll(() => results.count()).toBeGreaterThan(0)
    expect(await results.first().locator('.series-grid__title').textContent()).toContain('总裁')
    expect(await results.first().locator('.series-grid__sub').textContent()).toMatch(/^.+ · 全\d+集$/)

    await results.first().click()
    const player = build === 'app' ? 'app_series' : 'h5_series'
    // The id of the result isn't read beforehand, so any number passes, but nothing may follow it
    // in the address. No login comes between here, unlike for a guest's tap on a theater card.
    await page.waitForURL(new RegExp(`#/pages/client/video/${player}\\?playletId=\\d+$`))

    // Two steps back, from the player to the results and from there to the search page.
    await page.goBack()
    await page.goBack()
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('/pages/client/theater/search')
    // An exact list: a single search leaves a single chip.
    expect(await visiblePage(page).locator('.history__chip').allTextContents()).toEqual(['总裁'])
    await page.context().close()
  })

  it('sends a guest to login and, once logged in, the same tap opens the player', async () => {
    const { page } = await openApp(browser(), build)
    const card = firstSeriesCard(page)
    await card.waitFor()
    // Read before the tap, while the card is still on the visible page; after the login the opened
    // player is matched against it.
    const id = await card.getAttribute('data-id')
    await card.click()
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('/pages/login/login')
    await logInOnLoginPage(page)
    // Login returns to the theater and doesn't open the series itself, so the card has to be
    // tapped a second time.
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('/pages/client/theater/index')
    await firstSeriesCard(page).click()
    const player = build === 'app' ? 'app_series' : 'h5_series'
    await page.waitForURL(new RegExp(`#/pages/client/video/${player}\\?playletId=${id}$`))
    await page.context().close()
  })
})
