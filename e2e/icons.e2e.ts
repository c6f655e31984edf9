/*
 * Checks that two icons of the component library really appear as loaded pictures of the right
 * size: the tick in a success toast and the cross that closes an image preview. One flow per build
 * logs in, clears the cache to raise the toast, then adds a picture to the feedback form and opens
 * its preview. It also probes the area around the cross, since a finger needs a larger target than
 * the drawing.
 */
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { type Build, builds, logInOnLoginPage, openApp, useBrowser, visiblePage } from './browser'
import { fingerTap } from './touch'

// a 1×1 PNG, drawn here
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

const browser = useBrowser()

const route = (page: Page) => visiblePage(page).getAttribute('data-route')

/** The drawn size of a library icon's picture once it has loaded; 0 × 0 while it has not, or is not there. */
function drawn(icon: Locator): Promise<{ width: number; height: number }> {
  // evaluateAll does not wait for a match and accepts an empty list, so a missing picture gives 0
  // × 0 instead of a timeout. That lets callers poll until the size is right.
  return icon.locator('img').evaluateAll((images: HTMLImageElement[]) => {
    const loaded = images.find((image) => image.complete && image.naturalWidth > 0)
    const box = loaded?.getBoundingClientRect()
    return { width: Math.round(box?.width ?? 0), height: Math.round(box?.height ?? 0) }
  })
}

describe.each(builds.map(({ build }) => ({ build })))('the library icons in the $build build', ({ build }: { build: Build }) => {
  it('draws the success toast tick and the image preview close cross at their size', async () => {
    const { page, errors } = await openApp(browser(), build, '/pages/login/login')
    // A window still lying over the page would catch the taps, so the login waits until none is
    // left.
    await expect.poll(() => page.locator('.app-window').count()).toBe(0)
    await logInOnLoginPage(page)

    // Changing only the hash moves the app to another page without a reload.
    await page.evaluate(() => (window.location.hash = '#/pages/set/set'))
    await expect.poll(() => route(page)).toBe('/pages/set/set')
    await fingerTap(page, visiblePage(page).getByRole('button', { name: /^清除缓存/ }))
    const toast = page.locator('.van-toast:visible').filter({ hasText: '清除成功' })
    await expect.poll(() => toast.count()).toBe(1)
    // the tick is drawn square at the library's icon size, above the text
    await expect.poll(() => drawn(toast.locator('.van-toast__icon'))).toEqual({ width: 36, height: 36 })

    await page.evaluate(() => (window.location.hash = '#/pages/client/member/feedback'))
    await expect.poll(() => route(page)).toBe('/pages/client/member/feedback')
    // The wait starts before the tap; started afterwards, it could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await fingerTap(page, visiblePage(page).getByRole('button', { name: '添加图片' }))
    await (await chooser).setFiles([{ name: 'a.png', mimeType: 'image/png', buffer: png }])
    await fingerTap(page, visiblePage(page).locator('.uploader__thumb'))
    const close = page.locator('.van-image-preview').getByRole('button', { name: '关闭' })
    await expect.poll(() => close.count()).toBe(1)
    await expect.poll(() => drawn(close)).toEqual({ width: 22, height: 22 })
    // a fingertip beside the drawn cross still reaches it
    const reaches = await close.evaluate((control) => {
      // Probes 21 pixels from the centre in four directions. A centred picture 22 pixels wide ends
      // 11 from the centre, so each point lies 10 pixels outside it and must still hit the button
      // or something within it.
      const box = control.getBoundingClientRect()
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2]
      return [[-21, 0], [21, 0], [0, -21], [0, 21]].every(([dx, dy]) => control.contains(document.elementFromPoint(x + dx!, y + dy!)))
    })
    expect(reaches).toBe(true)
    await fingerTap(page, close)
    await expect.poll(() => page.locator('.van-image-preview:visible').count()).toBe(0)

    expect(errors).toEqual([])
    await page.context().close()
  })
})
