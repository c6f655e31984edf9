import type { LinksService, PlatformKind } from '../types'

/** A phone opens links outside the app (here: a new browser tab); the web build opens them in its own tab. */
export function createBrowserLinks(kind: PlatformKind, win: Window = window): LinksService {
  return {
    open(url) {
      if (!/^https?:\/\//i.test(url)) return
      if (kind === 'app') win.open(url, '_blank', 'noopener')
      else win.location.href = url
    },
  }
}
