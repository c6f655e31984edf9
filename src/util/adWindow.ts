import { platform } from '../platform/context'
import type { Advertising } from './api/types'
import { getStorage, setStorage } from './tool'

export const imageAdPage = 'hybrid/html/advertise/advertise'
export const videoAdPage = 'hybrid/html/advertise/video'

/** Video ads have their own window page; every other kind shows as a picture. */
export function adPageFor(ad: Advertising): string {
  return ad.classify === 'video' ? videoAdPage : imageAdPage
}

/** The rewarded countdown every ad but the open-screen one uses. */
export function taskAdSeconds(): string | number {
  return getStorage('task_ad_time') || '20'
}

/**
 * Writes the hand-off keys and opens the full-screen ad window on `page`; `onClose` runs when it
 * has closed, however that happened. False where the platform has no windows.
 */
export function openAdWindow(
  ad: Advertising,
  handOff: { page: string; seconds: string | number; autoclose: 'true' | 'false' },
  onClose: () => void,
): boolean {
  const windows = platform().windows
  if (!windows) return false
  setStorage('seconds', handOff.seconds)
  setStorage('autoclose', handOff.autoclose)
  setStorage('advertising', JSON.stringify(ad))
  windows.open({ id: 'advertise', path: handOff.page, top: 0, bottom: 0, zIndex: 999, animation: { type: 'fade-in', duration: 0 } }, onClose)
  return true
}
