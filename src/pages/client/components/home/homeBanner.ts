import { Component } from '../../../../runtime/component'
import { clickAdvertising } from '../../../../util/api/advertising'
import type { Advertising } from '../../../../util/api/types'

export const bannerTiming = { autoplay: 3000, duration: 500 }

/** The theater's banner: a tap opens the entry's link the way the platform does and reports the click. */
export class HomeBanner extends Component {
  tap(entry: Advertising): void {
    if (entry.url) this.platform.links.open(entry.url)
    clickAdvertising({ id: entry.id }).catch(() => undefined)
  }
}
