import type { PackagesService } from '../types'
import type { PackagesOptions } from './packages'
import { installedVersionOf } from './servedPackage'

/**
 * The update packages, whose code comes when first used: the report of a started version after the
 * first page is on screen, a version check, the settings page. A fetch that failed is tried again
 * at the next use; in an installed version the code comes from the package itself.
 */
export function packagesToCome(options: PackagesOptions, load = () => import('./packages')): PackagesService {
  let coming: Promise<PackagesService> | null = null
  const real = () => {
    if (!coming) {
      const loading = load().then(({ createBrowserPackages }) => createBrowserPackages(options))
      loading.catch(() => (coming = null))
      coming = loading
    }
    return coming
  }
  return {
    installed: installedVersionOf(options.served ?? null),
    download: (...args) => real().then((packages) => packages.download(...args)),
    verify: (...args) => real().then((packages) => packages.verify(...args)),
    install: (...args) => real().then((packages) => packages.install(...args)),
    restart: () => void real().then((packages) => packages.restart(), () => undefined),
    // a page the host served has no start to report: its load waits for a real use
    started: () => void (options.served && real().then((packages) => packages.started(), () => undefined)),
    takeFailure: () => real().then((packages) => packages.takeFailure()),
    uninstall: () => real().then((packages) => packages.uninstall()),
  }
}
