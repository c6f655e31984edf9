import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { AxeResults } from 'axe-core'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { builds, launchBrowser, logInOnLoginPage, openApp, visiblePage, type Build } from './browser'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser.close()
})

const routes = {
  theater: '/pages/client/theater/index',
  login: '/pages/login/login',
  member: '/pages/client/member/index',
  app_series: '/pages/client/video/app_series',
  h5_series: '/pages/client/video/h5_series',
}
const route = (page: Page) => visiblePage(page).getAttribute('data-route')

/** The tab bar's selected label keeps the green the app's settings give it, a colour axe finds too light on white. */
const givenColours = /tab-bar__item--selected/

/**
 * The serious and critical findings of axe on what shows now, one line each, once the passing
 * toasts have gone. Axe goes in through the automation channel: the app's policy allows no script
 * of ours in the page.
 */
async function findings(page: Page): Promise<string[]> {
  await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const results = await page.evaluate(() => (window as unknown as { axe: { run(context: Document): Promise<AxeResults> } }).axe.run(document))
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes
        .filter((node) => !(violation.id === 'color-contrast' && givenColours.test(node.target.join(' '))))
        .map((node) => `${violation.id}: ${node.target.join(' ')} — ${node.failureSummary?.split('\n').slice(1).join(' ').trim()}`),
    )
}

describe.each(builds.map(({ build }) => ({ build })))('accessibility of the $build build', ({ build }: { build: Build }) => {
  it('finds nothing serious on the theater, the login, the member centre and the player', async () => {
    const { page, errors } = await openApp(browser, build)
    await expect.poll(() => visiblePage(page).locator('.card').count()).toBeGreaterThan(0)
    // the phone build opens on its open-screen ad, which closes itself
    await expect.poll(() => page.locator('.app-window').count()).toBe(0)
    const seen: Record<string, string[]> = { theater: await findings(page) }

    await page.getByRole('tab', { name: '我的' }).click()
    await expect.poll(() => route(page)).toBe(routes.member)
    seen.memberGuest = await findings(page)
    await visiblePage(page).getByRole('button', { name: '立即登录' }).click()
    await expect.poll(() => route(page)).toBe(routes.login)
    seen.login = await findings(page)
    await logInOnLoginPage(page)
    await expect.poll(() => route(page)).toBe(routes.member)
    await expect.poll(() => visiblePage(page).locator('.profile__mobile').count()).toBe(1)
    seen.member = await findings(page)

    const player = build === 'app' ? routes.app_series : routes.h5_series
    await page.goto(page.url().replace(/#.*$/, `#${player}?playletId=101`))
    await expect.poll(() => visiblePage(page).locator('video').first().evaluate((video: HTMLVideoElement) => video.currentTime), { timeout: 15000 }).toBeGreaterThan(0.2)
    seen.player = await findings(page)
    await visiblePage(page).getByRole('button', { name: '字幕设置' }).click()
    await expect.poll(() => page.getByRole('switch', { name: '显示字幕' }).isVisible()).toBe(true)
    seen.subtitleSheet = await findings(page)

    expect(seen).toEqual({ theater: [], memberGuest: [], login: [], member: [], player: [], subtitleSheet: [] })
    expect(errors).toEqual([])
    await page.context().close()
  })
})
