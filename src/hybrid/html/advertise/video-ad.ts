import type { WindowBridge } from './bridge'
import { AdWindowPage, mediaUrl, onUpSwipe, onViewerTap, readAd, realTicker, type Ticker } from './page-kit'

export { confirmText } from './page-kit'

/** Shown until the clip's length is known, and counted for a clip that tells no length (a stream). */
export const videoSeconds = 5

export interface VideoAdView {
  /** Sets the source and starts playing it once; `metadata` gets the clip's length in seconds. */
  play(address: string, metadata: (duration: number) => void): void
  pause(): void
  setClaimLabel(text: string): void
  setDescription(text: string): void
  setSeconds(seconds: number): void
  /** The countdown ran out: the mask over the video and the claim box raised. */
  showEnd(): void
}

/**
 * The video ad window: plays the ad, counts the clip's whole seconds from its metadata (the
 * backend pays the ad after the same time) and lets the viewer claim or close.
 */
export class VideoAd extends AdWindowPage {
  private started = false

  constructor(
    bridge: WindowBridge,
    private readonly view: VideoAdView,
    private readonly ticker: Ticker = realTicker,
  ) {
    super(bridge)
    this.seconds = videoSeconds
  }

  nativeReady(): void {
    const { bridge, view } = this
    this.resetOutcome()
    const ad = readAd(bridge.getText('advertising'))
    view.play(ad.videoUrl ?? '', (duration) => this.metadata(duration))
    if (ad.buttonName) view.setClaimLabel(ad.buttonName)
    view.setDescription(ad.description ?? '')
    this.url = typeof ad.url === 'string' ? ad.url : ''
    this.seconds = videoSeconds
    view.setSeconds(this.seconds)
  }

  /** The clip's metadata arrived: the countdown starts from its whole seconds, once. */
  metadata(duration: number): void {
    if (this.started || this.closed) return
    this.started = true
    this.seconds = Number.isFinite(duration) && duration >= 0 ? Math.floor(duration) : videoSeconds
    this.view.setSeconds(this.seconds)
    this.stopTicking = this.ticker.every(1000, () => this.tick())
  }

  private tick(): void {
    this.seconds -= 1
    if (this.seconds < 0) {
      this.stopCounting()
      this.view.pause()
      this.view.showEnd()
      return
    }
    this.view.setSeconds(this.seconds)
  }

  async tapClose(): Promise<void> {
    await this.closeControl(() => this.view.pause())
  }

  tapClaim(): void {
    this.openAd()
  }

  swipedUp(): void {
    if (this.seconds <= 0) this.earn()
  }
}

export function domView(doc: Document, mediaBase: string): VideoAdView {
  const byId = (id: string) => doc.getElementById(id) as HTMLElement
  const video = byId('video') as HTMLVideoElement
  return {
    play(address, metadata) {
      const src = mediaUrl(address, mediaBase)
      if (!src) return
      video.addEventListener('loadedmetadata', () => metadata(video.duration), { once: true })
      video.loop = false
      video.src = src
      // a phone may refuse sound without a gesture; the ad then plays muted
      video.play().catch(() => {
        video.muted = true
        return video.play().catch(() => undefined)
      })
    },
    pause: () => video.pause(),
    setClaimLabel: (text) => {
      byId('claim').textContent = text
    },
    setDescription: (text) => {
      byId('description').textContent = text
    },
    setSeconds: (seconds) => {
      byId('seconds').textContent = String(seconds)
    },
    showEnd: () => {
      byId('mask').hidden = false
      byId('claim-box').classList.add('claim--raised')
    },
  }
}

export function mountVideoAd(doc: Document, bridge: WindowBridge, ticker: Ticker = realTicker): VideoAd {
  const page = new VideoAd(bridge, domView(doc, bridge.mediaBase), ticker)
  page.nativeReady()
  onViewerTap(doc.getElementById('close') as HTMLElement, () => void page.tapClose())
  onViewerTap(doc.getElementById('claim') as HTMLElement, () => page.tapClaim())
  onUpSwipe(doc, () => page.swipedUp())
  return page
}
