/*
 * Follows one viewer's progress through two browser contexts: a guest watches episode 2 in the web
 * build, registers and logs in, the phone build continues that episode and swipes to the third,
 * and the web build then offers episode 3. Each stage reads what the stage before it saved, so the
 * steps can't be reordered or run alone. The helpers at the top read the route, the continue rows
 * and the playing video in the same way for both builds.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, useBrowser, visiblePage } from './browser'
import { newPhone, register } from './accounts'

const browser = useBrowser()

const password = 'tavrin-123'
const route = (page: Page) => visiblePage(page).getAttribute('data-route')
const tab = (page: Page, name: string) => page.getByRole('tab', { name }).click()
const rowTexts = (page: Page) => visiblePage(page).locator('.continue__item').allTextContents()
/**
 * Returns a promise that must be created before the action that saves; the request is not found
 * afterwards.
 */
const savedTo = (page: Page) => page.waitForRequest((request) => request.url().endsWith('/api/playlet/api/history/save'))

/**
 * Finishes once the address has left the login page, wherever the app goes next; callers check the
 * destination themselves.
 */
async function logIn(page: Page, phone: string) {
  const form = visiblePage(page)
  await form.getByPlaceholder('输入手机号').fill(phone)
  await form.getByPlaceholder('输入登录密码').fill(password)
  await form.getByRole('button', { name: '登录', exact: true }).click()
  await page.waitForFunction(() => !location.hash.includes('/pages/login/login'))
}

/** The time and address of the video on screen, in either player. */
const onScreen = (page: Page) =>
  visiblePage(page).evaluate((section) => {
    const videos = [...section.querySelectorAll<HTMLVideoElement>('video.player__video, .slot video')]
    // A web video is judged by its slot, and the phone player's video, which has no slot around
    // it, by its own visibility.
    const video = videos.find((v) => getComputedStyle(v.closest('.slot') ?? v).visibility === 'visible') ?? null
    return video ? { src: new URL(video.currentSrc || video.src).pathname, time: video.currentTime } : null
  })

/** The layout shifts of the page so far that no input caused. */
const layoutShift = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let sum = 0
        // The buffered option also delivers shifts from before the observer existed, back to the
        // start of the current document. Shifts shortly after input carry hadRecentInput and are
        // left out of the sum.
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) if (!entry.hadRecentInput) sum += entry.value
        }).observe({ type: 'layout-shift', buffered: true })
        // Entries arrive in a later callback, so the sum is read after 300 ms; with no shifts it
        // is 0.
        setTimeout(() => resolve(sum), 300)
      }),
  )

describe('resume anywhere', () => {
  it('a guest’s episode joins the account at login and continues in the other build and browser, and back', { timeout: 150000 }, async () => {
    // the web build, as a guest following a shared link to episode 2
    const web = await openApp(browser(), 'web', '/pages/client/video/h5_series?playletId=106&id=106002')
    // The wait goes past 2.2 s so that the saved position is second 2, or 3 if leaving takes a
    // moment. The later patterns 00:0[23] and currentTime=[23] rest on this.
    await expect.poll(async () => (await onScreen(web.page))?.time ?? 0).toBeGreaterThan(2.2)
    const guestSave = savedTo(web.page)
    await visiblePage(web.page).locator('.navbar__back').click()
    // A guest's save is tied to a uuid: 14 digits, an underscore and 4 digits.
    expect((await guestSave).postDataJSON()).toMatchObject({ id: 106002, playletId: 106, uuid: expect.stringMatching(/^\d{14}_\d{4}$/) })
    await expect.poll(() => route(web.page)).toBe('/pages/client/theater/index')
    // As a guest, the theater offers nothing to continue, though the episode was just saved; the
    // row appears after login.
    expect(await visiblePage(web.page).locator('.continue').count()).toBe(0)

    // a new account; the login merges what the guest watched
    const phone = newPhone()
    await tab(web.page, '我的')
    await visiblePage(web.page).getByRole('button', { name: '立即登录' }).click()
    await visiblePage(web.page).getByRole('button', { name: '注册账户' }).click()
    await register(web.page, phone, password)
    // Registering leads back to the login page and does not log in, so the new account still has
    // to be used there.
    await expect.poll(() => route(web.page)).toBe('/pages/login/login')
    await logIn(web.page, phone)
    await expect.poll(() => route(web.page)).toBe('/pages/client/member/index')
    // Comparing the whole list also rules out a duplicate row for the series once the guest's
    // history is merged.
    await expect.poll(() => rowTexts(web.page)).toEqual([expect.stringMatching(/^锦衣夜行录第2集 · 00:0[23]$/)])
    await tab(web.page, '剧场')
    await expect.poll(() => rowTexts(web.page)).toEqual([expect.stringMatching(/^锦衣夜行录第2集/)])

    // the phone build in another browser context: the same account continues at episode 2 and its second
    const phoneApp = await openApp(browser(), 'app')
    await tab(phoneApp.page, '我的')
    await visiblePage(phoneApp.page).getByRole('button', { name: '立即登录' }).click()
    await logIn(phoneApp.page, phone)
    await tab(phoneApp.page, '剧场')
    const entry = visiblePage(phoneApp.page).getByRole('button', { name: /^继续观看锦衣夜行录，第2集/ })
    await entry.click()
    // The row hands its position over in the address: episode id 106002, rank 2 and the saved
    // second.
    await phoneApp.page.waitForURL(/app_series\?id=106002&playletId=106&currentTime=[23]&ranks=2$/)
    // The source is settled before the time is read, so the second checked next belongs to episode
    // 2.
    await expect.poll(async () => (await onScreen(phoneApp.page))?.src).toBe('/media/video/106/2.mp4')
    // at the second it was left: sooner than playing from the start could get there
    await expect.poll(async () => (await onScreen(phoneApp.page))?.time ?? 0, { timeout: 1500 }).toBeGreaterThanOrEqual(2)

    // a swipe to episode 3 is saved
    const nextSave = phoneApp.page.waitForRequest(
      (request) => request.url().endsWith('/api/playlet/api/history/save') && request.postDataJSON().id === 106003,
    )
    const layer = visiblePage(phoneApp.page).locator('.player__touch')
    const box = (await layer.boundingBox())!
    await phoneApp.page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.7)
    await phoneApp.page.mouse.down()
    await phoneApp.page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.3, { steps: 6 })
    await phoneApp.page.mouse.up()
    // Resolves for a save with id 106003, so one for episode 2 sent during the swipe doesn't
    // count. It has to go out before the web page reloads and asks for the history.
    await nextSave

    // back in the first browser: a fresh start shows episode 3 to continue, the grid not pushed about
    await web.page.reload()
    await expect.poll(() => rowTexts(web.page)).toEqual([expect.stringMatching(/^锦衣夜行录第3集/)])
    await visiblePage(web.page).locator('.card').first().waitFor()
    // Measured once the first card is there, so the grid's arrival is included. The reload began a
    // new document, which keeps shifts from the earlier steps out of the sum.
    expect(await layoutShift(web.page)).toBeLessThan(0.01)
    await visiblePage(web.page).getByRole('button', { name: /^继续观看锦衣夜行录，第3集/ }).click()
    // Unlike the phone build's link, this address names no episode, so opening at episode 3
    // depends on the saved history.
    await web.page.waitForURL(/h5_series\?playletId=106$/)
    await expect.poll(async () => (await onScreen(web.page))?.src).toBe('/media/video/106/3.mp4')
    await expect.poll(async () => (await onScreen(web.page))?.time ?? 0).toBeGreaterThan(0.2)

    expect([...web.errors, ...phoneApp.errors]).toEqual([])
    await web.page.context().close()
    await phoneApp.page.context().close()
  })
})
