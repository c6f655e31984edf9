import type { WindowBridge } from './bridge'
import { AdWindowPage, mediaUrl, onUpSwipe, onViewerTap, readAd, realTicker, type Ticker } from './page-kit'

export { confirmText } from './page-kit'

/** What the image page shows; the DOM version is below, tests use their own. */
export interface ImageAdView {
  setLabel(text: string): void
  setCountdown(text: string): void
  setPicture(address: string): void
  /** Starts the ring that fills over the given seconds. */
  startRing(seconds: number): void
}

/** Whole seconds from the stored text; 5 when it is empty or no number. */
export function countdownOf(text: string): number {
  const seconds = Number.parseInt(text, 10)
  return Number.isFinite(seconds) ? seconds : 5
}

/** The image ad window: counts down, lets the viewer open the link, and closes itself or on the viewer's word. */
export class ImageAd extends AdWindowPage {
  autoclose = ''
  private bound = false

  constructor(
    bridge: WindowBridge,
    private readonly view: ImageAdView,
    private readonly ticker: Ticker = realTicker,
  ) {
    super(bridge)
    this.seconds = 5
  }

  /** The bridge is there: reset the outcome keys and start counting. */
  nativeReady(): void {
    const { bridge, view } = this
    view.setLabel('跳过')
    this.resetOutcome()
    this.seconds = countdownOf(bridge.getText('seconds'))
    this.autoclose = bridge.getText('autoclose')
    const ad = readAd(bridge.getText('advertising'))
    view.setPicture(ad.image ?? '')
    this.url = typeof ad.url === 'string' ? ad.url : ''
    view.setCountdown(`${this.seconds}秒 |`)
    // one second longer than the countdown, so that the ring is full when it has run out
    view.startRing(this.seconds + 1)
    this.stopTicking = this.ticker.every(1000, () => this.tick())
  }

  /** From here on the button and the picture answer taps. */
  appReady(): void {
    this.bound = true
  }

  private tick(): void {
    this.seconds -= 1
    if (this.seconds < 0) {
      this.stopCounting()
      if (this.autoclose === 'true') this.close()
      this.view.setLabel('关闭')
      return
    }
    this.view.setCountdown(`${this.seconds}秒 |`)
  }

  async tapButton(): Promise<void> {
    // the open-screen ad cannot be skipped
    if (!this.bound || this.autoclose === 'true') return
    await this.closeControl()
  }

  tapPicture(): void {
    if (this.bound) this.openAd()
  }

  swipedUp(): void {
    if (this.seconds <= 0 && this.autoclose === 'false') this.earn()
  }
}

/** The page's elements as advertise.html holds them. */
export function domView(doc: Document, mediaBase: string): ImageAdView {
  const byId = (id: string) => doc.getElementById(id) as HTMLElement
  return {
    setLabel: (text) => {
      byId('label').textContent = text
    },
    setCountdown: (text) => {
      byId('countdown').textContent = text
    },
    setPicture: (address) => {
      const src = mediaUrl(address, mediaBase)
      const picture = byId('picture') as HTMLImageElement
      if (src) picture.src = src
      else picture.removeAttribute('src')
    },
    startRing: (seconds) => {
      const ring = byId('skip')
      ring.style.setProperty('--half', `${seconds / 2}s`)
      ring.classList.add('ring--running')
    },
  }
}

/** Wires the page to the bridge: both ready events, the viewer's taps and the upward swipe. */
export function mountImageAd(doc: Document, bridge: WindowBridge, ticker: Ticker = realTicker): ImageAd {
  const page = new ImageAd(bridge, domView(doc, bridge.mediaBase), ticker)
  page.nativeReady()
  onViewerTap(doc.getElementById('skip') as HTMLElement, () => void page.tapButton())
  onViewerTap(doc.getElementById('picture') as HTMLElement, () => page.tapPicture())
  onUpSwipe(doc, () => page.swipedUp())
  page.appReady()
  return page
}
