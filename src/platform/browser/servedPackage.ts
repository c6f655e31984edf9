import type { InstalledVersion } from '../types'
import { isInstalledPackage } from './updateNames'
import type { ServedPackage } from './updateStore'

// what the first script must know of an installed package: which one the page runs from; the rest
// of the package code (packages.ts) comes after the first page is on screen

export const installedBlockId = 'tavrin-installed-package'

/** The package this page was served from: the worker writes it into the page. */
export function readServedPackage(doc: Document | undefined = globalThis.document): ServedPackage | null {
  try {
    const text = doc?.getElementById(installedBlockId)?.textContent
    if (!text) return null
    const value: unknown = JSON.parse(text)
    if (!isInstalledPackage(value)) return null
    const { trial, floor } = value as Partial<ServedPackage>
    if (!Number.isSafeInteger(floor)) return null
    return { cache: value.cache, versionName: value.versionName, versionCode: value.versionCode, trial: trial === true, floor: floor as number }
  } catch {
    return null
  }
}

/** The version of the package this page was served from, null when the host served it. */
export function installedVersionOf(served: ServedPackage | null): InstalledVersion | null {
  return served && { versionName: served.versionName, versionCode: served.versionCode }
}
