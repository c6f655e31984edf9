import type { Platform } from './types'

let installed: Platform | undefined

/** Installed once at launch; tests install a fresh fake for each test. */
export function installPlatform(next: Platform): void {
  installed = next
}

export function platform(): Platform {
  if (!installed) throw new Error('platform not installed')
  return installed
}
