/** Small pieces both window pages use; they run alone in their frame and share nothing with the app. */

import { isWebLink, type WindowBridge } from './bridge'

export interface AdRecord {
  id?: unknown
  classify?: string
  image?: string
  videoUrl?: string
  url?: string
  buttonName?: string
  description?: string
}

/** The record under `advertising`; an empty or broken text gives an empty record. */
export function readAd(text: string): AdRecord {
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' ? (value as AdRecord) : {}
  } catch {
    return {}
  }
}

const complete = /^([a-z][a-z0-9+.-]*:|\/\/)/i

/**
 * A media address of the record as the app completes its own: a path ("/media/ads/1.jpg") is
 * appended to the backend's address `base`, a complete address stays; only http(s) loads.
 */
export function mediaUrl(address: string | undefined, base: string): string {
  if (!address) return ''
  try {
    const url = complete.test(address)
      ? new URL(address, base || undefined)
      : new URL(`${base.replace(/\/+$/, '')}${address.startsWith('/') ? '' : '/'}${address}`)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : ''
  } catch {
    return ''
  }
}

export interface Ticker {
  /** Calls fn every ms; the returned function stops it. */
  every(ms: number, fn: () => void): () => void
}

export const realTicker: Ticker = {
  every(ms, fn) {
    const handle = setInterval(fn, ms)
    return () => clearInterval(handle)
  },
}

/** An upward swipe: the last move decides whether the finger ended above where it started. */
export class UpSwipe {
  private startY = 0
  private up = false

  start(y: number): void {
    this.startY = y
    this.up = false
  }

  move(y: number): void {
    this.up = y < this.startY
  }

  /** True when the gesture that just ended was an upward swipe. */
  end(): boolean {
    const up = this.up
    this.up = false
    return up
  }
}

/** Movement beyond this many pixels makes a press a swipe, whose trailing click is not a tap. */
const tapSlop = 10

/**
 * Binds taps on the element that come from the viewer: clicks dispatched by a script are not
 * trusted and are ignored, and the click that ends a drag is not a tap.
 */
export function onViewerTap(element: HTMLElement, handler: () => void): void {
  let down: { x: number; y: number } | null = null
  let dragged = false
  element.addEventListener('pointerdown', (event) => {
    down = { x: event.clientX, y: event.clientY }
    dragged = false
  })
  element.addEventListener('pointermove', (event) => {
    if (down && Math.hypot(event.clientX - down.x, event.clientY - down.y) > tapSlop) dragged = true
  })
  element.addEventListener('click', (event) => {
    const wasDrag = dragged
    down = null
    dragged = false
    if (!event.isTrusted || wasDrag) return
    handler()
  })
}

/** Feeds the page's pointer gestures (a mouse drag acts as a finger) to the swipe; calls `done` on an upward one. */
export function onUpSwipe(target: Document | HTMLElement, done: () => void): void {
  const swipe = new UpSwipe()
  let pointer: number | null = null
  target.addEventListener('pointerdown', (event) => {
    const e = event as PointerEvent
    pointer = e.pointerId
    swipe.start(e.clientY)
  })
  target.addEventListener('pointermove', (event) => {
    const e = event as PointerEvent
    if (pointer === e.pointerId) swipe.move(e.clientY)
  })
  const finish = (event: Event) => {
    const e = event as PointerEvent
    if (pointer !== e.pointerId) return
    pointer = null
    if (swipe.end()) done()
  }
  target.addEventListener('pointerup', finish)
  target.addEventListener('pointercancel', (event) => {
    if (pointer === (event as PointerEvent).pointerId) {
      pointer = null
      swipe.end()
    }
  })
}

export const confirmText = '确定关闭吗，现在关闭将无法获得奖励？'

/**
 * What both window pages share: the outcome keys start "false", an early close needs the viewer's
 * word and earns nothing, a tap on the ad writes `click`, and the window closes once.
 */
export abstract class AdWindowPage {
  seconds = 0
  url = ''
  protected stopTicking: (() => void) | null = null
  protected closed = false
  private asking = false

  constructor(protected readonly bridge: WindowBridge) {}

  /** Closed, or a confirmation open: taps are dropped so that dialogs don't stack. */
  protected get busy(): boolean {
    return this.closed || this.asking
  }

  protected resetOutcome(): void {
    this.bridge.setText('click', 'false')
    this.bridge.setText('finish', 'false')
  }

  protected stopCounting(): void {
    this.stopTicking?.()
    this.stopTicking = null
  }

  /**
   * The close control: before the end only on the viewer's word, and without the reward. Once
   * the countdown is over it earns the reward, also when it ran out while the question was open.
   */
  protected async closeControl(beforeEarlyClose?: () => void): Promise<void> {
    if (this.busy) return
    if (this.seconds <= 0) {
      this.earn()
      return
    }
    this.asking = true
    const ok = await this.bridge.confirm(confirmText)
    this.asking = false
    if (!ok) return
    if (this.seconds <= 0) {
      this.earn()
      return
    }
    beforeEarlyClose?.()
    this.bridge.setText('finish', 'false')
    this.close()
  }

  protected openAd(): void {
    if (this.closed) return
    this.bridge.setText('click', 'true')
    // only a web address leaves the window; anything else would run or navigate in it
    if (isWebLink(this.url)) this.bridge.openLink(this.url)
  }

  protected earn(): void {
    if (this.closed) return
    this.bridge.setText('finish', 'true')
    this.close()
  }

  protected close(): void {
    if (this.closed) return
    this.closed = true
    this.stopCounting()
    this.bridge.close()
  }
}
