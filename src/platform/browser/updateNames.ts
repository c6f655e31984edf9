// the names an installed update package goes by, and the check of its record: all the first script
// needs of them (servedPackage.ts); the store itself (updateStore.ts) comes with the package code

export const updateCaches = {
  prefix: 'tavrin-update-',
  pointer: 'tavrin-update-pointer',
  pointerPath: 'tavrin-installed.json',
  /** The version that failed to start and was rolled back, until the next version check says so. */
  failedPath: 'tavrin-update-failed.json',
  /** Inside each package cache: the package's frame, signed manifest and signature. */
  headPath: 'tavrin-package-head',
} as const

/** The one lock every writer of the pointer holds, in every tab and in the worker. */
export const updateLock = 'tavrin-update'
/** The worker tells every tab which version is now settled: `{ cache }`, null for the host's own. */
export const updateChannel = 'tavrin-update'
/** An operator's file beside app.html that withdraws installed packages (docs/updates.md). */
export const withdrawnPath = 'withdrawn-packages.json'

export interface InstalledPackage {
  cache: string
  versionName: string
  versionCode: number
}

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

export function isInstalledPackage(value: unknown): value is InstalledPackage {
  return (
    isRecord(value) &&
    typeof value.cache === 'string' &&
    value.cache.startsWith(updateCaches.prefix) &&
    typeof value.versionName === 'string' &&
    Number.isSafeInteger(value.versionCode)
  )
}
