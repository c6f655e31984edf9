import type { PackagesService, WindowsService } from '../types'
import type { PackagesOptions } from './packages'
import { installedVersionOf } from './servedPackage'
import type { BrowserWindowsOptions } from './windows'

// services of the phone-runtime build whose code is no part of the first script: the web build
// never fetches it, the phone build when the service is first needed

/** What `load` brings, fetched once; a fetch that failed is made again at the next call. */
export function fetchedOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let coming: Promise<T> | null = null
  return () => {
    if (!coming) {
      const loading = load()
      loading.catch(() => (coming = null))
      coming = loading
    }
    return coming
  }
}

/**
 * The update packages, whose code comes once the first page is on screen (when it reports its start),
 * or at an earlier use. In an installed version the code comes from the package itself.
 */
export function packagesToCome(options: PackagesOptions, load = () => import('./packages')): PackagesService {
  const real = fetchedOnce(() => load().then(({ createBrowserPackages }) => createBrowserPackages(options)))
  return {
    installed: installedVersionOf(options.served ?? null),
    download: (...args) => real().then((packages) => packages.download(...args)),
    verify: (...args) => real().then((packages) => packages.verify(...args)),
    install: (...args) => real().then((packages) => packages.install(...args)),
    restart: () => void real().then((packages) => packages.restart(), () => undefined),
    // also where there is no start to report: from then on the page hears of other tabs' installs
    started: () => void real().then((packages) => packages.started(), () => undefined),
    takeFailure: () => real().then((packages) => packages.takeFailure()),
    uninstall: () => real().then((packages) => packages.uninstall()),
  }
}

/**
 * The ad windows, whose code starts coming at once, beside the open-screen ad's request, so it is
 * there when the answer is. A window whose code cannot come closes at once: nothing waits on it.
 */
export function windowsToCome(options: BrowserWindowsOptions, load = () => import('./windows')): WindowsService {
  const real = fetchedOnce(() => load().then(({ createBrowserWindows }) => createBrowserWindows(options)))
  real().catch(() => undefined)
  return {
    open: (window, onClose) => void real().then((windows) => windows.open(window, onClose), onClose),
  }
}
