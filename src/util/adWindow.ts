import { platform } from '../platform/context'
import type { WindowOptions } from '../platform/types'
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

/** How long past its countdown a window that closes itself may take to start before it goes anyway. */
export const startGrace = 3000

/** The countdown as the window page reads it: whole seconds, 5 when it is no number. */
function windowSeconds(seconds: string | number): number {
  const whole = Number.parseInt(String(seconds), 10)
  return Number.isFinite(whole) ? whole : 5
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
  // the window resets them when it starts; one that never starts must not pass on the last one's outcome
  setStorage('click', 'false')
  setStorage('finish', 'false')
  const options: WindowOptions = { id: 'advertise', path: handOff.page, top: 0, bottom: 0, zIndex: 999, animation: { type: 'fade-in', duration: 0 } }
  // a window that closes itself must go even when its page never starts, or it covers the app for good
  if (handOff.autoclose === 'true') options.startWithin = windowSeconds(handOff.seconds) * 1000 + startGrace
  windows.open(options, onClose)
  return true
}
