import type { Locator, Page } from 'playwright-core'

/** Two taps closer than this read as a double tap, which sends no click: a finger waits it out. */
const doubleTapMs = 400
const lastTap = new WeakMap<Page, number>()

/**
 * A finger's tap at the middle of the control (touch events through the browser's input
 * pipeline, as a phone sends them). The control may vanish under it (an ad window closing): the
 * tap is given a moment and not waited on further; callers look for what it did.
 */
export async function fingerTap(page: Page, control: Locator): Promise<void> {
  await control.scrollIntoViewIfNeeded()
  const box = await control.boundingBox()
  if (!box) throw new Error('the control is not on screen')
  const since = Date.now() - (lastTap.get(page) ?? 0)
  if (since < doubleTapMs) await new Promise((resolve) => setTimeout(resolve, doubleTapMs - since))
  lastTap.set(page, Date.now())
  const tap = page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2).catch(() => {})
  await Promise.race([tap, new Promise((resolve) => setTimeout(resolve, 1000))])
}
