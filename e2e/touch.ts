import type { CDPSession, Locator, Page } from 'playwright-core'

type Box = { x: number; y: number; width: number; height: number }
const same = (a: Box | null, b: Box | null) => a !== null && b !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height

/** Two taps closer than this read as a double tap, which sends no click: a finger waits it out. */
const doubleTapMs = 400
const lastTap = new WeakMap<Page, number>()
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * A finger tap at the centre of the control's box, once the box has stopped moving (a sheet slides
 * in): a touch the browser turns into a click, as a phone does. Whatever lies on top at that point
 * takes it, as it would take a real finger. The control may vanish under the finger (an ad window
 * closing): the tap is given a moment and not waited on further; callers look for what it did.
 */
export async function fingerTap(page: Page, control: Locator): Promise<void> {
  await control.scrollIntoViewIfNeeded()
  let box = await control.boundingBox()
  for (let i = 0; i < 50; i++) {
    await page.waitForTimeout(50)
    const next = await control.boundingBox()
    if (same(box, next)) break
    box = next
  }
  if (!box) throw new Error('the control has no box to tap')
  const since = Date.now() - (lastTap.get(page) ?? 0)
  if (since < doubleTapMs) await pause(doubleTapMs - since)
  lastTap.set(page, Date.now())
  const tap = page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2).catch(() => {})
  // plain timers: the page itself may close under the tap
  await Promise.race([tap, pause(1000)])
}

/** A finger put down on the page, moved and lifted through the browser's touch input. */
export class Finger {
  private constructor(private readonly cdp: CDPSession) {}

  static async down(page: Page, x: number, y: number): Promise<Finger> {
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    return new Finger(cdp)
  }

  async move(x: number, y: number): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }

  async up(): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await this.cdp.detach()
  }
}

/** A control whose centre lands on another element, named so that a failure says which and what. */
export interface CoveredControl {
  control: string
  hit: string
}

/**
 * Looks at the centre of every visible control inside `root` (controls scrolled out of their list
 * are left out) and answers those whose centre belongs to some other element: what a finger
 * tapping that control would reach instead.
 */
export function coveredControls(page: Page, root: string): Promise<CoveredControl[]> {
  return page.evaluate((rootSelector) => {
    const controls = 'button, a[href], input, textarea, select, [role="button"], [role="tab"], [role="radio"], [role="slider"], [role="switch"]'
    const name = (el: Element) => {
      const label = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 24)
      return `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''} "${label}"`
    }
    const shown = (el: Element) => {
      const rect = el.getBoundingClientRect()
      if (rect.width < 1 || rect.height < 1) return false
      const style = getComputedStyle(el)
      return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0 && el.closest('[aria-hidden="true"], [inert]') === null
    }
    // the centre must be on screen and inside every clipping box around the control
    const reachable = (el: Element, x: number, y: number) => {
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false
      for (let up = el.parentElement; up; up = up.parentElement) {
        const style = getComputedStyle(up)
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue
        const box = up.getBoundingClientRect()
        if (x < box.left || x >= box.right || y < box.top || y >= box.bottom) return false
      }
      return true
    }
    const covered: { control: string; hit: string }[] = []
    for (const root of document.querySelectorAll(rootSelector)) {
      if (!shown(root)) continue
      for (const control of root.querySelectorAll(controls)) {
        // a control inside another control is tapped as that one
        if (control.parentElement?.closest(controls) || !shown(control)) continue
        const rect = control.getBoundingClientRect()
        const x = rect.left + rect.width / 2
        const y = rect.top + rect.height / 2
        if (!reachable(control, x, y)) continue
        const hit = document.elementFromPoint(x, y)
        if (hit && (hit === control || control.contains(hit))) continue
        covered.push({ control: name(control), hit: hit ? name(hit) : 'nothing' })
      }
    }
    return covered
  }, root)
}
