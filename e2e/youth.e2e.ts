import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { builds, openApp, seriesCards, startBackend, stopBackend, useBrowser, visiblePage } from './browser'
import { digestPassword } from '../src/util/youngsterPassword'

const browser = useBrowser()

const catalogue = JSON.parse(readFileSync(new URL('../server/seed/catalogue.json', import.meta.url), 'utf8')) as { series: { id: number; title: string; youth?: boolean }[] }
const suitableTitles = new Set(catalogue.series.filter((s) => s.youth).map((s) => s.title))
const unsuitable = catalogue.series.find((s) => !s.youth)!

const toast = (page: Page) => page.locator('.van-toast').last().textContent()

/** A finger on the field, then the digits on the keyboard. */
async function typeInto(page: Page, field: Locator, text: string) {
  await field.tap()
  await field.press('Control+A')
  await page.keyboard.type(text)
}

describe.each(builds)('youth mode in the $build build', ({ build, file }) => {
  it('shows only series fit for young viewers, locks at the limit and lifts with the password for the day', async () => {
    const youngsterPassword = await digestPassword('2580', 1000)
    // a limit of a few seconds, as the address may ask for to try the lock out
    const { page, errors } = await openApp(browser(), build, '', '?youthLimit=4', { store: { youngsterType: '1', youngsterPassword } })
    const titles = seriesCards(page).locator('.card__title')
    await expect.poll(() => titles.count()).toBeGreaterThan(0)
    const shown = (await titles.allTextContents()).map((title) => title.trim())
    expect(shown.filter((title) => !suitableTitles.has(title))).toEqual([])

    const lock = page.getByRole('dialog', { name: '青少年模式时间锁' })
    await lock.waitFor({ state: 'visible' })
    // the password is the device's own: it lifts the lock with the backend gone too
    await stopBackend(page.context())
    const field = lock.getByPlaceholder('输入4位密码')
    await typeInto(page, field, '1111')
    await lock.getByRole('button', { name: '确认', exact: true }).tap()
    await expect.poll(() => toast(page)).toContain('密码不正确')
    await typeInto(page, field, '2580')
    await lock.getByRole('button', { name: '确认', exact: true }).tap()
    await lock.waitFor({ state: 'detached' })
    const usage = () => page.evaluate(() => JSON.parse(localStorage.getItem('tavrin:youthUsage') ?? 'null') as { lifted: boolean; ms: number } | null)
    expect(await usage()).toMatchObject({ lifted: true })

    // a restart the same day goes on from the count, with the lock lifted
    await startBackend(page.context())
    const before = (await usage())!.ms
    await page.reload()
    await expect.poll(() => seriesCards(page).count()).toBeGreaterThan(0)
    await expect.poll(async () => (await usage())!.ms).toBeGreaterThan(before)
    expect(await lock.count()).toBe(0)

    // a shared link to a series not fit for young viewers
    const player = build === 'app' ? 'app_series' : 'h5_series'
    await page.goto(`${new URL(page.url()).origin}/${file}?youthLimit=4#/pages/client/video/${player}?playletId=${unsuitable.id}`)
    await expect.poll(() => visiblePage(page).getByRole('alert').textContent()).toContain('青少年模式下无法观看该剧')
    expect(await page.evaluate(() => [...document.querySelectorAll('video')].some((video) => !video.paused))).toBe(false)
    expect(errors).toEqual([])
    await page.context().close()
  })
})
