/*
 * Drives the app in a real browser, for each build, through youth mode: the filtered series list,
 * the daily time lock, and the password that lifts the lock or turns the mode off. Each test seeds
 * the device's store before the app opens, acts by taps and typed digits, and then reads the page
 * or localStorage to see what happened. The page's collected errors must be empty at the end, and
 * the test closes its own browser context.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { builds, demoAccount, logInOnLoginPage, offlineColdStart, openApp, seriesCards, startBackend, stopBackend, useBrowser, visiblePage } from './browser'
import { digestPassword } from '../src/util/youngsterPassword'
import { dayIn, youthDailyLimitMs } from '../src/util/youthClock'

const browser = useBrowser()

const catalogue = JSON.parse(readFileSync(new URL('../server/seed/catalogue.json', import.meta.url), 'utf8')) as { series: { id: number; title: string; youth?: boolean }[] }
/**
 * A series counts as suitable only when its seed entry has a truthy youth flag; one without the
 * flag is treated as unsuitable, here and in the pick below.
 */
const suitableTitles = new Set(catalogue.series.filter((s) => s.youth).map((s) => s.title))
const unsuitable = catalogue.series.find((s) => !s.youth)!

/**
 * Takes the last toast because an earlier one may still be on the page when the next appears.
 */
const toast = (page: Page) => page.locator('.van-toast').last().textContent()

/** A finger on the field, then the digits on the keyboard. */
async function typeInto(page: Page, field: Locator, text: string) {
  await field.tap()
  // Selects what the field holds so that typing replaces it: after the wrong 1111, the digits 2580
  // would otherwise be added to any left behind.
  await field.press('Control+A')
  await page.keyboard.type(text)
}

describe.each(builds)('youth mode in the $build build', ({ build, file }) => {
  it('shows only series fit for young viewers, locks at the limit and lifts with the password for the day', async () => {
    const youngsterPassword = await digestPassword('2580', 1000)
    // a limit of a few seconds, as the address may ask for to try the lock out
    const { page, errors } = await openApp(browser(), build, '', '?youthLimit=4', { store: { youngsterType: '1', youngsterPassword } })
    const titles = seriesCards(page).locator('.card__title')
    // Waits for the first cards, since an empty list would pass the suitability check below
    // without proving anything.
    await expect.poll(() => titles.count()).toBeGreaterThan(0)
    const shown = (await titles.allTextContents()).map((title) => title.trim())
    expect(shown.filter((title) => !suitableTitles.has(title))).toEqual([])

    const lock = page.getByRole('dialog', { name: '青少年模式时间锁' })
    await lock.waitFor({ state: 'visible' })
    // the password is the device's own: it lifts the lock with the backend gone too
    await stopBackend(page.context())
    // The locator is looked up afresh at each use, so the same one serves for the wrong and the
    // right password.
    const field = lock.getByPlaceholder('输入4位密码')
    await typeInto(page, field, '1111')
    await lock.getByRole('button', { name: '确认', exact: true }).tap()
    await expect.poll(() => toast(page)).toContain('密码不正确')
    await typeInto(page, field, '2580')
    await lock.getByRole('button', { name: '确认', exact: true }).tap()
    await lock.waitFor({ state: 'detached' })
    // Yields null while no usage is stored: the text 'null' stands in for the missing item and
    // parses to null.
    const usage = () => page.evaluate(() => JSON.parse(localStorage.getItem('tavrin:youthUsage') ?? 'null') as { lifted: boolean; ms: number } | null)
    expect(await usage()).toMatchObject({ lifted: true })

    // a restart the same day goes on from the count, with the lock lifted
    await startBackend(page.context())
    // Read before the reload, so that a count begun again from zero has to pass the old value
    // before the poll below succeeds.
    const before = (await usage())!.ms
    await page.reload()
    await expect.poll(() => seriesCards(page).count()).toBeGreaterThan(0)
    await expect.poll(async () => (await usage())!.ms).toBeGreaterThan(before)
    // count() does not wait, so it comes after the polls: by then the page is up and its usage has
    // grown beyond a value reached when the 4-second limit had already locked it, so only the
    // lifted flag keeps the dialog away.
    expect(await lock.count()).toBe(0)

    // a shared link to a series not fit for young viewers
    const player = build === 'app' ? 'app_series' : 'h5_series'
    // The limit stays in the query before the hash, while the route and its playletId come after
    // it; the two builds differ in both the HTML file and the player page.
    await page.goto(`${new URL(page.url()).origin}/${file}?youthLimit=4#/pages/client/video/${player}?playletId=${unsuitable.id}`)
    await expect.poll(() => visiblePage(page).getByRole('alert').textContent()).toContain('青少年模式下无法观看该剧')
    // Holds for a page with no video element as well as for one whose videos are all paused.
    expect(await page.evaluate(() => [...document.querySelectorAll('video')].some((video) => !video.paused))).toBe(false)
    expect(errors).toEqual([])
    await page.context().close()
  })
})

describe.each(builds)('忘记密码 in the $build build', ({ build }) => {
  it('tells a guest to clear the data; a logged-in guardian resets the password after logging in again', async () => {
    const youngsterPassword = await digestPassword('2580', 1000)
    const { page, errors } = await openApp(browser(), build, '/pages/set/input_password', '', { store: { youngsterType: '1', youngsterPassword } })
    const form = visiblePage(page)
    await form.getByRole('button', { name: '忘记密码' }).tap()
    await expect.poll(() => form.textContent()).toContain('清除本应用的数据')
    await form.getByRole('button', { name: '取消' }).tap()

    // logged in, on top of the password page
    await page.evaluate(() => (location.hash = '#/pages/login/login'))
    await logInOnLoginPage(page)
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('/pages/set/input_password')
    // Kept to show later that the guardian's password check brought a new login: the reset must
    // leave a different access token in the store.
    const tokenBefore = await page.evaluate(() => localStorage.getItem('tavrin:access_token'))
    await visiblePage(page).getByRole('button', { name: '忘记密码' }).tap()
    await typeInto(page, visiblePage(page).getByPlaceholder('账号密码'), demoAccount.password)
    await visiblePage(page).getByRole('button', { name: '验证' }).tap()
    // Needs the exact match because the placeholder of the repeat field, 再次输入4位密码, contains this
    // one, and a substring match would find both fields.
    await typeInto(page, visiblePage(page).getByPlaceholder('输入4位密码', { exact: true }), '1357')
    await typeInto(page, visiblePage(page).getByPlaceholder('再次输入4位密码'), '1357')
    await visiblePage(page).getByRole('button', { name: '确认', exact: true }).tap()
    await expect.poll(() => toast(page)).toContain('密码已重置')
    expect(await page.evaluate(() => localStorage.getItem('tavrin:access_token'))).not.toBe(tokenBefore)

    // the new password turns youth mode off
    await typeInto(page, visiblePage(page).getByPlaceholder('输入4位密码', { exact: true }), '1357')
    await visiblePage(page).getByRole('button', { name: '确认关闭' }).tap()
    // The stored value is JSON, so the string 0 is read back with its quotes; the seeded type was
    // '1'.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tavrin:youngsterType'))).toBe('"0"')
    expect(errors).toEqual([])
    await page.context().close()
  })
})

describe.each(builds)('the time lock offline in the $build build', ({ build }) => {
  it('a start at the limit without any network is locked at once, and the password lifts it', async () => {
    const youngsterPassword = await digestPassword('2580', 1000)
    // Seeds a day that is already used up: ms equals the full daily limit, so the lock is due at
    // the start. The day is taken in Shanghai time, whatever the zone of the machine running the
    // test.
    const youthUsage = { day: dayIn(Date.now(), 'Asia/Shanghai'), ms: youthDailyLimitMs, lifted: false }
    const { page, errors } = await openApp(browser(), build, '', '', {
      store: { youngsterType: '1', youngsterPassword, youthUsage },
      prepare: (context) => offlineColdStart(context),
    })
    const lock = page.getByRole('dialog', { name: '青少年模式时间锁' })
    await lock.waitFor({ state: 'visible' })
    await typeInto(page, lock.getByPlaceholder('输入4位密码'), '2580')
    await lock.getByRole('button', { name: '确认', exact: true }).tap()
    await lock.waitFor({ state: 'detached' })
    expect(errors).toEqual([])
    await page.context().close()
  })
})
