import type { MediaActions, MediaCard, MediaSessionService } from '../types'

type Action = 'play' | 'pause' | 'nexttrack' | 'previoustrack'
const actions: Action[] = ['play', 'pause', 'nexttrack', 'previoustrack']

/** The parts of the browser's Media Session API the players use. */
export interface MediaSessionHost {
  mediaSession?: Pick<MediaSession, 'metadata' | 'playbackState' | 'setActionHandler'>
  MediaMetadata?: typeof MediaMetadata
}

const browserHost = (): MediaSessionHost => ({
  mediaSession: 'mediaSession' in navigator ? navigator.mediaSession : undefined,
  MediaMetadata: typeof MediaMetadata === 'function' ? MediaMetadata : undefined,
})

/**
 * The browser's Media Session: lock screens, headphones and the system's media keys show the
 * episode and send play, pause, next and previous. A browser without it shows nothing; a phone
 * runtime would plug its own now-playing service in here.
 */
export function createBrowserMediaSession(host: MediaSessionHost = browserHost()): MediaSessionService {
  const session = host.mediaSession
  const handle = (action: Action, handler: (() => void) | null) => {
    try {
      session?.setActionHandler(action, handler)
    } catch {
      // an action this browser does not know is simply not offered
    }
  }
  return {
    show(card: MediaCard, on: MediaActions) {
      if (!session) return
      if (host.MediaMetadata) {
        session.metadata = new host.MediaMetadata({ title: card.title, artist: card.series, album: card.series, artwork: card.artwork ? [{ src: card.artwork }] : [] })
      }
      const run: Record<Action, () => void> = { play: on.play, pause: on.pause, nexttrack: on.next, previoustrack: on.previous }
      for (const action of actions) handle(action, () => run[action]())
    },
    playing(playing: boolean) {
      if (session) session.playbackState = playing ? 'playing' : 'paused'
    },
    clear() {
      if (!session) return
      session.metadata = null
      session.playbackState = 'none'
      for (const action of actions) handle(action, null)
    },
  }
}
