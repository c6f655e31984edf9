import type { NetworkService } from '../types'

/** The Network Information API's part that this app reads; absent in browsers that don't offer it. */
interface Connection {
  saveData?: boolean
  effectiveType?: string
}

/**
 * The connection as the browser reports it (`navigator.connection`: Chromium-based browsers, also
 * on Android); elsewhere it says nothing, which reads as a fast connection without Save-Data.
 * A phone runtime would plug in the system's metered-network and data-saver state here.
 */
export function createBrowserNetwork(
  nav: { connection?: Connection } | undefined = globalThis.navigator as { connection?: Connection } | undefined,
  events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | undefined = globalThis.window,
): NetworkService {
  return {
    saveData: () => nav?.connection?.saveData === true,
    effectiveType: () => (typeof nav?.connection?.effectiveType === 'string' ? nav.connection.effectiveType : ''),
    // the browser's "online" event; a phone runtime would plug in the system's connectivity change
    onOnline(listener) {
      const heard = () => listener()
      events?.addEventListener('online', heard)
      return () => events?.removeEventListener('online', heard)
    },
  }
}
