/*
 * Drives the watch history through the screens and compares it with the rows in the database. A
 * helper makes a new account for each flow and writes two entries straight into the table, so no
 * episode has to be watched and the expected order, episodes and positions are known. The first
 * flow covers listing, resuming and deleting in both builds. The second switches the backend off
 * and on around a load and a removal, to see that a failure is shown and can be tried again.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, queryDatabase, register, writeDatabase } from './accounts'
import { builds, openApp, startBackend, stopBackend, useBrowser, visiblePage, type Build } from './browser'

const browser = useBrowser()
const password = 'tavrin-123'
const routes = { login: '/pages/login/login', member: '/pages/client/member/index', history: '/pages/client/video/history' }
const route = (page: Page) => visiblePage(page).getAttribute('data-route')
const rows = (page: Page) => visiblePage(page).locator('.watched__name').allTextContents()
/**
 * Takes the last notice, since an earlier one may still be in the document when the next appears.
 */
const toast = (page: Page) => page.locator('.van-toast').last().textContent()
const confirm = (page: Page) => page.locator('.van-dialog').getByRole('button', { name: '删除' }).tap()

/** A new account, logged in with finger taps, whose history holds two series watched an hour apart. */
async function watcher(build: Build) {
  // Registration leads back to the login page, so the account still has to log in by hand. A fresh
  // phone number per call keeps the rows of one flow out of another's counts.
  const { page, errors } = await openApp(browser(), build, routes.login)
  const phone = newPhone()
  await visiblePage(page).getByRole('button', { name: '注册账户' }).tap()
  await register(page, phone, password)
  await expect.poll(() => route(page)).toBe(routes.login)
  const form = visiblePage(page)
  await form.getByPlaceholder('输入手机号').fill(phone)
  await form.getByPlaceholder('输入登录密码').fill(password)
  await form.getByRole('button', { name: '登录', exact: true }).tap()
  // Leaving the login page is the sign that the login went through.
  await page.waitForFunction(() => !location.hash.includes('/pages/login/login'))
  const [user] = queryDatabase<{ id: number }>('select id from app_user where phone = ?', phone)
  // Gives an ISO time the stated hours back: at(1) is 3,600,000 ms ago. Such UTC strings sort as
  // text in the order of time.
  const at = (hoursAgo: number) => new Date(Date.now() - hoursAgo * 3600_000).toISOString()
  const save = writeDatabase.bind(null, 'insert into watch_history (user_id, series_id, episode_id, position, updated_at) values (?, ?, ?, ?, ?)')
  // Series 101 was left at 12 s of episode 101003 an hour ago, series 102 at 65 s of episode
  // 102002 just now, so 102 must be listed first although it is written second.
  save(user!.id, 101, 101003, 12, at(1))
  save(user!.id, 102, 102002, 65, at(0))
  return { page, errors, userId: user!.id }
}

describe.each(builds.map(({ build }) => ({ build })))('watch history in the $build build', ({ build }: { build: Build }) => {
  it('opens from the member centre, lists newest first, opens an entry where it was left, deletes one and then all', { timeout: 60000 }, async () => {
    const { page, errors, userId } = await watcher(build)
    await page.getByRole('tab', { name: '我的' }).tap()
    await expect.poll(() => route(page)).toBe(routes.member)
    await visiblePage(page).getByRole('button', { name: '观看历史' }).tap()
    await expect.poll(() => route(page)).toBe(routes.history)
    await expect.poll(() => rows(page)).toHaveLength(2)
    const [newest, older] = await rows(page)
    // The label is built from the saved row: 102002 at 65 s reads 第2集 and 01:05, 101003 at 12 s
    // reads 第3集 and 00:12.
    expect(await visiblePage(page).locator('.watched__where').allTextContents()).toEqual(['第2集 · 01:05 / 共12集', '第3集 · 00:12 / 共80集'])

    // the newest opens its player at the series (and, in the phone build, the episode and second) it was left
    await visiblePage(page).getByRole('button', { name: new RegExp(`^${newest}`) }).tap()
    // Both players' routes end in _series, so this one wait serves app_series and h5_series.
    await page.waitForFunction(() => location.hash.includes('_series?'))
    // The app routes by hash, so the parameters stand behind the question mark inside it and not
    // in location.search.
    const address = new URLSearchParams(await page.evaluate(() => location.hash.split('?')[1] ?? ''))
    // Values from an address are strings, hence '65' and not 65. Further parameters are allowed,
    // as the match looks only at those named.
    expect(Object.fromEntries(address)).toMatchObject(build === 'app' ? { playletId: '102', id: '102002', currentTime: '65', ranks: '2' } : { playletId: '102' })
    await page.goBack()
    await expect.poll(() => route(page)).toBe(routes.history)

    // one goes after the question; the answer is the backend's
    await expect.poll(() => rows(page)).toHaveLength(2)
    // The button's label holds the series name, which picks the row; the older one is removed so
    // that the newest must remain.
    await visiblePage(page).getByRole('button', { name: `删除${older}` }).tap()
    await confirm(page)
    await expect.poll(() => rows(page)).toEqual([newest])
    // The list could drop a row on its own; the table shows that the removal reached the backend,
    // and that it took the right series.
    expect(queryDatabase<{ series_id: number }>('select series_id from watch_history where user_id = ?', userId)).toEqual([{ series_id: 102 }])

    await visiblePage(page).getByRole('button', { name: '清空' }).tap()
    await confirm(page)
    await expect.poll(() => visiblePage(page).locator('.list-empty__text').textContent()).toBe('还没有观看记录')
    expect(queryDatabase('select series_id from watch_history where user_id = ?', userId)).toEqual([])
    expect(errors).toEqual([])
  })
})

describe('watch history with the backend stopped', () => {
  it('shows the failed load with a retry, keeps a row whose removal failed, and goes on once the backend is back', { timeout: 60000 }, async () => {
    const { page, errors } = await watcher('web')
    await page.getByRole('tab', { name: '我的' }).tap()
    await expect.poll(() => route(page)).toBe(routes.member)
    // the page's code is here once it has opened; what fails from now on is the backend
    await visiblePage(page).getByRole('button', { name: '观看历史' }).tap()
    // Rows on the screen mean that this first visit is complete, code and data both.
    await expect.poll(() => rows(page)).toHaveLength(2)
    await page.goBack()
    await expect.poll(() => route(page)).toBe(routes.member)
    await stopBackend(page.context())
    await visiblePage(page).getByRole('button', { name: '观看历史' }).tap()
    await expect.poll(() => route(page)).toBe(routes.history)
    const retry = visiblePage(page).getByRole('button', { name: '重试' })
    await expect.poll(() => retry.count()).toBe(1)
    // The rows of the earlier visit must not be shown as if they had just been loaded.
    expect(await rows(page)).toEqual([])

    await startBackend(page.context())
    await retry.tap()
    await expect.poll(() => rows(page)).toHaveLength(2)
    const [newest] = await rows(page)

    await stopBackend(page.context())
    await visiblePage(page).getByRole('button', { name: `删除${newest}` }).tap()
    await confirm(page)
    // The notice marks the end of the failed removal. Counting the rows before it would prove
    // nothing, as both are still there while the request is under way.
    await expect.poll(() => toast(page)).toBe('服务异常，操作失败')
    expect(await rows(page)).toHaveLength(2)

    await startBackend(page.context())
    // The same row is removed by the same steps, so the failure must have left its button and the
    // question usable.
    await visiblePage(page).getByRole('button', { name: `删除${newest}` }).tap()
    await confirm(page)
    await expect.poll(() => rows(page)).toHaveLength(1)
    expect(await rows(page)).not.toContain(newest)
    expect(errors).toEqual([])
  })
})
