/*
 * Checks the subtitle line of episode 1 in both builds against the track file the host serves: its
 * text, its place above the caption, and the settings for showing and sizing it. The settings are
 * changed in the sheet, seen in the rendered line, and then looked for again after a reload and in
 * local storage.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { type Build, builds, openApp, useBrowser, visiblePage } from './browser'

const browser = useBrowser()

const players: Record<Build, string> = { app: '/pages/client/video/app_series', web: '/pages/client/video/h5_series' }
const line = (page: Page) => visiblePage(page).getByTestId('subtitle-line')
/**
 * Waits for a line to be present, so a gap between two cues delays the reading and doesn't fail
 * it.
 */
const lineSize = (page: Page) => line(page).evaluate((element) => getComputedStyle(element).fontSize)

describe.each(builds.map(({ build }) => ({ build })))('subtitles in the $build build', ({ build }: { build: Build }) => {
  it('shows the track above the caption block, turns it off and on, and keeps the size chosen', async () => {
    const { page, errors } = await openApp(browser(), build, `${players[build]}?playletId=101`)
    // The leading slash resolves against the page's origin, dropping its own path and hash route.
    const track = await (await page.request.get(new URL('/media/subtitles/101/1.vtt', page.url()).href)).text()
    // Keeping the lines with a Chinese character drops the header, the timings and the blank
    // lines.
    const cues = track.split('\n').filter((text) => /[\u4e00-\u9fff]/.test(text))

    // a line of the first episode's track while it plays, wholly above the caption block
    await expect.poll(() => line(page).textContent(), { timeout: 15000 }).toMatch(new RegExp(`^(${cues.join('|')})$`))
    const caption = line(page).locator('xpath=following-sibling::*[contains(@class, "info__head")]')
    const [lineBox, captionBox] = [await line(page).boundingBox(), await caption.boundingBox()]
    // The line's bottom edge may touch the caption's top but not cross it: a line at 600 with
    // height 24 needs a caption at 624 or lower.
    expect(lineBox!.y + lineBox!.height).toBeLessThanOrEqual(captionBox!.y)
    // The size before any choice, which makes the later 20px a real change.
    expect(await lineSize(page)).toBe('16px')

    await visiblePage(page).getByRole('button', { name: '字幕设置' }).click()
    const toggle = page.getByRole('switch', { name: '显示字幕' })
    await toggle.click()
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false')
    // off, no line shows however long the episode plays
    await page.waitForTimeout(1500)
    expect(await line(page).count()).toBe(0)

    await toggle.click()
    await page.getByRole('radio', { name: '大' }).click()
    await page.getByRole('button', { name: '关闭' }).click()
    // The switch going out of sight shows that the sheet has closed.
    await expect.poll(() => toggle.isVisible()).toBe(false)
    await expect.poll(() => lineSize(page), { timeout: 15000 }).toBe('20px')

    // the choice outlives the page
    await page.reload()
    await expect.poll(() => lineSize(page), { timeout: 15000 }).toBe('20px')
    // Compared as text, so the order of the keys counts too: on before size.
    expect(await page.evaluate(() => localStorage.getItem('tavrin:subtitles'))).toBe(JSON.stringify({ on: true, size: 'large' }))
    expect(errors).toEqual([])
    await page.context().close()
  })
})
