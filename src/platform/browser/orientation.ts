import type { OrientationService } from '../types'

type LockableOrientation = ScreenOrientation & { lock?: (orientation: 'portrait') => Promise<void> }

/** Browsers grant the lock only in full screen or installed apps; elsewhere the page stays as it is. */
export function createBrowserOrientation(win: Window = window): OrientationService {
  return {
    lockPortrait() {
      const orientation = win.screen.orientation as LockableOrientation | undefined
      orientation?.lock?.('portrait').catch(() => undefined)
    },
  }
}
