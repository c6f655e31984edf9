import { exposureAdvertising } from '../../../util/api/advertising'
import { AdPage } from './adPage'

export const adVideoId = 'adVideo'

/** The video ad as a page: counts down the video's whole seconds once its metadata arrived. */
export default class AdVideo extends AdPage {
  private counting = false

  protected showAd(): void {
    this.readAd()
    this.later(100, () => this.platform.video.get(adVideoId).play())
    this.report(exposureAdvertising)
  }

  /** The video's metadata arrived; the countdown starts once. */
  loadedMetadata(duration: number): void {
    if (this.counting || !Number.isFinite(duration)) return
    this.counting = true
    this.startCountdown(Math.floor(duration))
  }

  protected ended(): void {
    this.state.showMask = true
  }
}
