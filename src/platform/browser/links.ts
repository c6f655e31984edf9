import type { LinksService, PlatformKind } from '../types'
import { webLink } from '../webLink'

/**
 * A phone opens links outside the app (here: a new browser tab); the web build opens them in its
 * own tab. Whatever the caller passes, only what the link gate lets through is opened.
 */
export function createBrowserLinks(kind: PlatformKind, win: Window = window): LinksService {
  return {
    open(address) {
      const url = webLink(address)
      if (url === null) return
      if (kind === 'app') win.open(url, '_blank', 'noopener')
      else win.location.href = url
    },
  }
}
