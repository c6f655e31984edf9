import { expect } from 'vitest'
import type { Frame, Locator, Page } from 'playwright-core'

/** The layer of an ad window over the app. */
export const adWindow = (page: Page) => page.locator('.app-window')

/** The frame of the ad window once its page has started (its outcome keys are reset then). */
export async function adFrame(page: Page): Promise<Frame> {
  await expect.poll(() => adWindow(page).count(), { timeout: 5000 }).toBe(1)
  const handle = await adWindow(page).locator('iframe').elementHandle()
  const frame = (await handle!.contentFrame())!
  await frame.waitForSelector('#label, #seconds')
  return frame
}

/** Which of the two window pages the frame shows. */
export const kindOf = (frame: Frame) => (frame.url().endsWith('/video.html') ? 'video' : 'image')

/**
 * A viewer's tap at the control's place. The window may vanish under it: a locator click would
 * wait for it, and the browser may never acknowledge a press whose frame went away meanwhile, so
 * the tap is given a moment and not waited on further; callers look for what it did.
 */
export async function tap(page: Page, control: Locator): Promise<void> {
  const box = (await control.boundingBox())!
  const click = page.mouse.click(box.x + box.width / 2, box.y + box.height / 2).catch(() => {})
  await Promise.race([click, new Promise((resolve) => setTimeout(resolve, 1000))])
}
