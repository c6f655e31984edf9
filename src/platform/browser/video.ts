import type { VideoEvent, VideoHandle, VideoService, VideoViews } from '../types'
import { createBrowserPictureInPicture } from './pictureInPicture'

/** One element made reachable under an id by one owner. */
interface Entry {
  id: string
  element: HTMLVideoElement
  owner: object
  /** The last command was play: a reloaded source goes on playing. */
  wanted: boolean
  /** Where the source failed, or null while it is fine. */
  failedAt: number | null
  /** Fetches it again by itself, while it stays failed. */
  retry: ReturnType<typeof setTimeout> | null
  /** Fetches by itself since it last loaded. */
  attempts: number
}

/**
 * How long a failed source waits, attempt after attempt, before it is fetched again by itself: the
 * browser's "online" event alone is not to be trusted (it may come before the network carries again,
 * or not at all). After these, a tap or the network's return.
 */
const retryDelays = [2000, 4000, 8000, 16000, 30000]

type Listener = (id: string, event: VideoEvent) => void

/**
 * Video views by id over the pages' <video> elements; commands for an id with no element are dropped.
 * Each element belongs to the owner that attached it: an owner's handles and listeners reach only its
 * own elements, and taking one back never removes another owner's element under the same id.
 * A source that failed is fetched again at the position it had on `reload`, or by itself when the
 * browser is back online (and, failing that event, by itself a few times a while later). `nav` tells
 * whether the user has touched the page yet and whether the browser is online.
 */
export function createBrowserVideo(
  nav: Partial<Pick<Navigator, 'userActivation' | 'onLine'>> | undefined = globalThis.navigator,
  doc: Document | undefined = globalThis.document,
  win: Pick<Window, 'addEventListener'> | undefined = globalThis.window,
): VideoService {
  /** In the order attached: the last one under an id is the one shown on top. */
  const entries: Entry[] = []
  const listeners = new Map<Listener, object | null>()
  const report = (entry: Entry, event: VideoEvent) =>
    listeners.forEach((owner, listener) => {
      if (owner === null || owner === entry.owner) listener(entry.id, event)
    })
  const entryOf = (id: string, owner: object | null) =>
    entries.findLast((entry) => entry.id === id && (owner === null || entry.owner === owner))
  const idOf = (element: HTMLVideoElement) => entries.findLast((entry) => entry.element === element)?.id ?? null

  const start = (entry: Entry) =>
    void entry.element.play().catch((error: unknown) => {
      // without a gesture the browser keeps the view paused: the page must know, so as not to claim it plays;
      // an AbortError only means a pause or a new source came first
      if (error instanceof DOMException && error.name === 'NotAllowedError') report(entry, 'refused')
    })

  const stopRetry = (entry: Entry) => {
    if (entry.retry !== null) clearTimeout(entry.retry)
    entry.retry = null
  }

  const scheduleRetry = (entry: Entry) => {
    stopRetry(entry)
    const delay = retryDelays[entry.attempts]
    if (delay === undefined) return
    entry.retry = setTimeout(() => {
      entry.retry = null
      // offline, an attempt would only fail: it waits for the next turn
      if (nav?.onLine === false) return scheduleRetry(entry)
      entry.attempts += 1
      reload(entry)
    }, delay)
  }

  /** The source again from the start of the network, then on from where it failed. */
  const reload = (entry: Entry) => {
    const { element } = entry
    stopRetry(entry)
    if (!element.currentSrc && !element.getAttribute('src')) return
    const position = entry.failedAt ?? element.currentTime
    entry.failedAt = null
    element.addEventListener(
      'loadedmetadata',
      () => {
        if (position > 0) element.currentTime = position
        if (entry.wanted) start(entry)
      },
      { once: true },
    )
    element.load()
  }

  win?.addEventListener('online', () =>
    entries
      .filter((entry) => entry.failedAt !== null)
      .forEach((entry) => {
        entry.attempts = 0
        reload(entry)
      }),
  )

  const handle = (id: string, owner: object | null): VideoHandle => {
    const on = (act: (entry: Entry) => void) => {
      const entry = entryOf(id, owner)
      if (entry) act(entry)
    }
    return {
      play: () =>
        on((entry) => {
          entry.wanted = true
          start(entry)
        }),
      pause: () =>
        on((entry) => {
          entry.wanted = false
          entry.element.pause()
        }),
      seek: (seconds) =>
        on((entry) => {
          if (entry.failedAt !== null) entry.failedAt = seconds
          entry.element.currentTime = seconds
        }),
      setRate: (rate) =>
        on(({ element }) => {
          element.playbackRate = rate
          element.defaultPlaybackRate = rate
        }),
      setMuted: (muted) =>
        on(({ element }) => {
          // before the first touch a browser stops a video that is unmuted; it stays muted until then
          if (!muted && nav?.userActivation && !nav.userActivation.hasBeenActive) return
          element.muted = muted
        }),
      reload: () => on(reload),
    }
  }

  const attach = (id: string, element: HTMLVideoElement, owner: object) => {
    // an element that failed before it was attached again (its slot took another episode) stays failed
    const entry: Entry = { id, element, owner, wanted: false, failedAt: element.error ? element.currentTime : null, retry: null, attempts: 0 }
    entries.push(entry)
    if (entry.failedAt !== null) scheduleRetry(entry)
    const played = () => report(entry, 'play')
    const paused = () => report(entry, 'pause')
    const failed = () => {
      entry.failedAt = element.currentTime
      scheduleRetry(entry)
      report(entry, 'error')
    }
    // a source that answers again (its metadata came; a view that preloads no more gets no frame): the failure is over
    const loaded = () => {
      if (entry.failedAt !== null) return
      entry.attempts = 0
      report(entry, 'loaded')
    }
    element.addEventListener('play', played)
    element.addEventListener('pause', paused)
    element.addEventListener('error', failed)
    element.addEventListener('loadedmetadata', loaded)
    return () => {
      element.removeEventListener('play', played)
      element.removeEventListener('pause', paused)
      element.removeEventListener('error', failed)
      element.removeEventListener('loadedmetadata', loaded)
      stopRetry(entry)
      const at = entries.indexOf(entry)
      if (at >= 0) entries.splice(at, 1)
    }
  }

  const views = (owner: object | null): VideoViews => {
    const own = owner ?? {}
    return {
      get: (id) => handle(id, owner),
      attach: (id, element) => attach(id, element, own),
      listen(listener) {
        listeners.set(listener, owner)
        return () => listeners.delete(listener)
      },
    }
  }

  return {
    ...views(null),
    own: () => views({}),
    pictureInPicture: createBrowserPictureInPicture(idOf, (id) => entryOf(id, null)?.element, doc),
  }
}
