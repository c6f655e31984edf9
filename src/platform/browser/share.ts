import type { ShareService, UiService } from '../types'

/**
 * The system share sheet where the browser has one, else the link is copied. A phone build would
 * plug the WeChat SDK in here.
 */
export function createBrowserShare(ui: UiService, nav: Navigator = navigator): ShareService {
  return {
    async shareWebPage(card) {
      if (typeof nav.share === 'function') {
        await nav.share({ url: card.url, title: card.title, text: card.summary }).catch(() => undefined)
        return
      }
      try {
        await nav.clipboard.writeText(card.url)
        ui.toast('链接已复制')
      } catch {
        ui.toast(card.url, 3000)
      }
    },
  }
}
