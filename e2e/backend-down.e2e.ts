import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { demoAccount, firstSeriesCard, logInOnLoginPage, openApp, seriesCards, useBrowser, visiblePage } from './browser'
import { ownBackend, type OwnBackend } from './backend-control'

const browser = useBrowser()
let backend: OwnBackend
beforeAll(async () => {
  backend = await ownBackend()
})
afterAll(async () => {
  await backend.close()
})

const route = (page: Page) => visiblePage(page).getAttribute('data-route')
const toast = (page: Page) => page.locator('.van-toast').last().textContent()
const button = (page: Page, name: string | RegExp) => visiblePage(page).getByRole('button', { name, exact: typeof name === 'string' })
const videoTime = (page: Page) => page.locator('video.player__video').evaluate((video: HTMLVideoElement) => video.currentTime)

/** What the backend has: read from its own database. */
function backendHas<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(backend.databasePath, { readonly: true, fileMustExist: true })
  try {
    return db.prepare(sql).all(...params) as T[]
  } finally {
    db.close()
  }
}

describe('the backend stopped mid-session and started again', () => {
  it('in the phone build, turns back a follow and a like it did not record, keeps the watch position until it is back, and the ranking offers a retry', { timeout: 90000 }, async () => {
    const { page } = await openApp(browser(), 'app', '', '', { prepare: (context) => backend.serve(context) })
    // a guest's tap on a series leads to the login
    await firstSeriesCard(page).tap()
    await expect.poll(() => route(page)).toBe('/pages/login/login')
    await logInOnLoginPage(page)
    await expect.poll(() => route(page)).toBe('/pages/client/theater/index')

    const card = firstSeriesCard(page)
    const id = Number(await card.getAttribute('data-id'))
    await card.tap()
    await expect.poll(() => route(page)).toBe('/pages/client/video/app_series')
    await expect.poll(() => videoTime(page)).toBeGreaterThan(1)

    await backend.stop()

    // follow and like: the star and the heart come back to what the backend has, with the failure toast
    await button(page, '追剧').tap()
    await expect.poll(() => toast(page)).toBe('服务异常，加载失败')
    await expect.poll(() => button(page, '追剧').count()).toBe(1)
    expect(await button(page, '已追').count()).toBe(0)
    const like = button(page, /^点赞/)
    await like.tap()
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBeGreaterThan(0)
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('false')

    // watch on; leaving saves the position, which the backend cannot take now
    await expect.poll(() => videoTime(page)).toBeGreaterThan(2.5)
    const left = await videoTime(page)
    await button(page, '返回').tap()
    await expect.poll(() => route(page)).toBe('/pages/client/theater/index')
    // "继续观看" shows the position kept on the device, not 第1集 · 00:00
    await expect.poll(() => visiblePage(page).locator('.continue__open').first().getAttribute('aria-label')).toMatch(/第1集 · 00:0[2-9]$/)
    const waiting = await page.evaluate(() => JSON.parse(localStorage.getItem('tavrin:pendingSaves') ?? '[]') as { playletId: number; currentTime: number }[])
    expect(waiting).toMatchObject([{ playletId: id }])
    expect(waiting[0]!.currentTime).toBeGreaterThanOrEqual(Math.floor(left))

    // the ranking fails: a retry in place of the list, never the old list under rank badges
    await visiblePage(page).getByRole('tab', { name: '排行榜' }).tap()
    await expect.poll(() => button(page, '重试').count()).toBe(1)
    expect(await visiblePage(page).locator('.rank, .card').count()).toBe(0)
    expect(await visiblePage(page).getByText('服务异常，加载失败').count()).toBeGreaterThan(0)

    await backend.start()
    await button(page, '重试').tap()
    await expect.poll(() => visiblePage(page).locator('.rank').count()).toBeGreaterThan(1)
    const heat = await visiblePage(page).locator('.rank__hot').allTextContents()
    const hot = heat.map((text) => Number.parseFloat(text))
    expect(hot).toEqual([...hot].sort((a, b) => b - a))
    expect(await visiblePage(page).locator('.rank__badge').first().textContent()).toBe('1')

    // nothing lost: the waiting position reaches the backend once a page asks it again
    await page.getByRole('tab', { name: '我的' }).tap()
    await expect.poll(() => route(page)).toBe('/pages/client/member/index')
    await expect
      .poll(() => backendHas<{ position: number }>('select h.position from watch_history h join app_user u on u.id = h.user_id where u.phone = ? and h.series_id = ?', demoAccount.phone, id)[0]?.position ?? 0)
      .toBeGreaterThanOrEqual(Math.floor(left))
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tavrin:pendingSaves'))).toBeNull()
    // and the follow that was turned back never reached it
    expect(backendHas('select 1 from follow f join app_user u on u.id = f.user_id where u.phone = ?', demoAccount.phone)).toEqual([])
    await page.context().close()
  })

  it('in the web build, keeps a follow it could not turn off, and the follow list and member centre offer a retry', { timeout: 90000 }, async () => {
    const { page } = await openApp(browser(), 'web', '', '', { prepare: (context) => backend.serve(context) })
    await firstSeriesCard(page).tap()
    await expect.poll(() => route(page)).toBe('/pages/login/login')
    await logInOnLoginPage(page)
    await expect.poll(() => route(page)).toBe('/pages/client/theater/index')
    const card = seriesCards(page).nth(1)
    const id = Number(await card.getAttribute('data-id'))

    // the pager's slot on screen
    const current = async () => {
      const index = await visiblePage(page).locator('.slot').evaluateAll((slots) => slots.findIndex((slot) => Math.abs(slot.getBoundingClientRect().top) < 2))
      return visiblePage(page).locator('.slot').nth(index)
    }
    const openSeries = async () => {
      await seriesCards(page).nth(1).tap()
      await expect.poll(() => route(page)).toBe('/pages/client/video/h5_series')
      await expect.poll(async () => (await current()).getByRole('button', { name: /^(追剧|已追)$/ }).count()).toBe(1)
    }
    await openSeries()
    await (await current()).getByRole('button', { name: '追剧', exact: true }).tap()
    await expect.poll(async () => (await current()).getByRole('button', { name: '已追', exact: true }).count()).toBe(1)
    // the member centre and the follow list, shown once while the backend is there
    await visiblePage(page).locator('.navbar__back').tap()
    await page.getByRole('tab', { name: '我的' }).tap()
    await button(page, '更多').tap()
    await expect.poll(() => visiblePage(page).locator('.follow').count()).toBe(1)
    await button(page, '返回').tap()
    await page.getByRole('tab', { name: '剧场' }).tap()
    await openSeries()

    await backend.stop()
    await (await current()).getByRole('button', { name: '已追', exact: true }).tap()
    await expect.poll(() => toast(page)).toBe('服务异常，加载失败')
    await expect.poll(async () => (await current()).getByRole('button', { name: '已追', exact: true }).count()).toBe(1)

    // the member centre keeps the follows it showed and offers a retry under them
    await visiblePage(page).locator('.navbar__back').tap()
    await page.getByRole('tab', { name: '我的' }).tap()
    await expect.poll(() => button(page, '重试').count()).toBe(1)
    expect(await visiblePage(page).locator('.followed').count()).toBe(1)
    // a follow list opened now has nothing of its own to show: the failure and a retry instead
    await button(page, '更多').tap()
    await expect.poll(() => route(page)).toBe('/pages/client/video/watch_list')
    await expect.poll(() => button(page, '重试').count()).toBe(1)
    expect(await visiblePage(page).locator('.follow, .footer').count()).toBe(0)

    await backend.start()
    await button(page, '重试').tap()
    await expect.poll(() => visiblePage(page).locator('.follow').count()).toBe(1)
    // one row leaves the screen empty below it: the list asks on by itself and finds its end
    await expect.poll(() => visiblePage(page).locator('.footer').textContent()).toBe('没有更多数据啦')
    expect(await button(page, '重试').count()).toBe(0)
    expect(backendHas('select 1 from follow f join app_user u on u.id = f.user_id where u.phone = ? and f.series_id = ?', demoAccount.phone, id)).toHaveLength(1)
    await page.context().close()
  })
})
