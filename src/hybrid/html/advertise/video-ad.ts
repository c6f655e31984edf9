import { isWebLink, type WindowBridge } from './bridge'
import { mediaUrl, onUpSwipe, onViewerTap, readAd, realTicker, type Ticker } from './page-kit'

export const confirmText = '确定关闭吗，现在关闭将无法获得奖励？'

/** The reward comes after this many seconds, whatever the video's length or the stored countdown. */
export const videoSeconds = 5

export interface VideoAdView {
  /** Sets the source and starts playing it once. */
  play(address: string): void
  pause(): void
  setClaimLabel(text: string): void
  setDescription(text: string): void
  setSeconds(seconds: number): void
  /** The countdown ran out: the mask over the video and the claim box raised. */
  showEnd(): void
}

/** The video ad window: plays the ad, counts 5 seconds and lets the viewer claim or close. */
export class VideoAd {
  seconds = videoSeconds
  url = ''
  private stopTicking: (() => void) | null = null
  private asking = false
  private closed = false

  constructor(
    private readonly bridge: WindowBridge,
    private readonly view: VideoAdView,
    private readonly ticker: Ticker = realTicker,
  ) {}

  nativeReady(): void {
    const { bridge, view } = this
    bridge.setText('click', 'false')
    bridge.setText('finish', 'false')
    const ad = readAd(bridge.getText('advertising'))
    view.play(ad.videoUrl ?? '')
    if (ad.buttonName) view.setClaimLabel(ad.buttonName)
    view.setDescription(ad.description ?? '')
    this.url = typeof ad.url === 'string' ? ad.url : ''
    this.seconds = videoSeconds
    view.setSeconds(this.seconds)
    this.stopTicking = this.ticker.every(1000, () => this.tick())
  }

  private tick(): void {
    this.seconds -= 1
    if (this.seconds < 0) {
      this.stopTicking?.()
      this.stopTicking = null
      this.view.pause()
      this.view.showEnd()
      return
    }
    this.view.setSeconds(this.seconds)
  }

  async tapClose(): Promise<void> {
    if (this.closed || this.asking) return
    if (this.seconds > 0) {
      this.asking = true
      const ok = await this.bridge.confirm(confirmText)
      this.asking = false
      if (!ok) return
      this.view.pause()
      this.bridge.setText('finish', 'false')
      this.close()
      return
    }
    this.earn()
  }

  tapClaim(): void {
    if (this.closed) return
    this.bridge.setText('click', 'true')
    // only a web address leaves the window; anything else would run or navigate in it
    if (isWebLink(this.url)) this.bridge.openLink(this.url)
  }

  swipedUp(): void {
    if (this.seconds <= 0) this.earn()
  }

  private earn(): void {
    if (this.closed) return
    this.bridge.setText('finish', 'true')
    this.close()
  }

  private close(): void {
    if (this.closed) return
    this.closed = true
    this.stopTicking?.()
    this.stopTicking = null
    this.bridge.close()
  }
}

export function domView(doc: Document): VideoAdView {
  const byId = (id: string) => doc.getElementById(id) as HTMLElement
  const video = byId('video') as HTMLVideoElement
  return {
    play(address) {
      const src = mediaUrl(address, doc.baseURI)
      if (!src) return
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
  const page = new VideoAd(bridge, domView(doc), ticker)
  page.nativeReady()
  onViewerTap(doc.getElementById('close') as HTMLElement, () => void page.tapClose())
  onViewerTap(doc.getElementById('claim') as HTMLElement, () => page.tapClaim())
  onUpSwipe(doc, () => page.swipedUp())
  return page
}
