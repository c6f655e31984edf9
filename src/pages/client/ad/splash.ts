import { exposureAdvertising } from '../../../util/api/advertising'
import { getStorage } from '../../../util/tool'
import { AdPage } from './adPage'

/** The image ad as a page: counts down the rewarded time from load. */
export default class AdSplash extends AdPage {
  protected showAd(): void {
    this.readAd()
    this.startCountdown(Number(getStorage('task_ad_time')) || 20)
    this.report(exposureAdvertising)
  }
}
