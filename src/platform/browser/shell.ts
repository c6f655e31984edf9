import type { ShellService } from '../types'

interface HistoryState {
  depth?: number
}

/** The route lives in the address's hash ("#/pages/..."), the stack depth in the history entry's state. */
export function createBrowserShell(win: Window = window): ShellService {
  const routeOf = () => decodeURI(win.location.hash.replace(/^#/, ''))
  const depthOf = (state: unknown) => {
    const depth = (state as HistoryState | null)?.depth
    return typeof depth === 'number' ? depth : null
  }
  const href = (url: string) => `${win.location.pathname}${win.location.search}#${url}`
  return {
    current: () => ({ url: routeOf(), depth: depthOf(win.history.state) }),
    push: (url, depth) => win.history.pushState({ depth }, '', href(url)),
    replace: (url, depth) => win.history.replaceState({ depth }, '', href(url)),
    go: (delta) => win.history.go(delta),
    onPop: (listener) => win.addEventListener('popstate', (event) => listener(routeOf(), depthOf(event.state))),
    onVisibility: (listener) => win.document.addEventListener('visibilitychange', () => listener(win.document.visibilityState === 'visible')),
    exit: () => {
      // leave to whatever came before the app; a window opened for the app closes instead
      const depth = depthOf(win.history.state) ?? 1
      if (win.history.length > depth) win.history.go(-depth)
      else win.close()
    },
  }
}
