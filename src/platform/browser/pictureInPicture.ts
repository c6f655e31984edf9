import type { PictureInPictureService } from '../types'

/** The media events a kept view's former page listened to; they stop at the holder. */
const pageEvents = ['play', 'pause', 'playing', 'ended', 'timeupdate', 'loadeddata', 'loadedmetadata', 'seeked', 'ratechange', 'volumechange', 'error']

/** What moves a node without taking it out of the document (so its window and playback survive). */
type Mover = Element & { moveBefore?: (node: Node, child: Node | null) => void }

/**
 * The browser's floating video window over the views that `idOf` knows. A kept view moves into a
 * holder of ours under <body> before its page's elements are removed: a view taken out of the
 * document would leave the window and stop. Its old page's listeners are cut off at the holder.
 */
export function createBrowserPictureInPicture(
  idOf: (element: HTMLVideoElement) => string | null,
  elementOf: (id: string) => HTMLVideoElement | undefined,
  doc: Document | undefined = globalThis.document,
): PictureInPictureService | undefined {
  if (!doc?.pictureInPictureEnabled) return undefined
  const listeners = new Set<(active: string | null) => void>()
  let active: string | null = null
  let kept: HTMLVideoElement | null = null
  let holder: Mover | null = null
  /** The sources that play in the window, in turn, after the kept view's episode. */
  let following: string[] = []
  const announce = (id: string | null) => {
    if (id === active) return
    active = id
    listeners.forEach((listener) => listener(id))
  }

  const drop = (video: HTMLVideoElement) => {
    video.pause()
    // a detached element keeps its media until collected unless its source is dropped
    video.removeAttribute('src')
    video.load()
    video.remove()
  }

  doc.addEventListener(
    'enterpictureinpicture',
    (event) => {
      const video = event.target as HTMLVideoElement
      announce(video === kept ? active : idOf(video))
    },
    true,
  )
  doc.addEventListener(
    'leavepictureinpicture',
    (event) => {
      const video = event.target as HTMLVideoElement
      if (video === kept) {
        // the window of a page that is gone was closed: nothing is left to show the episode
        kept = null
        drop(video)
      }
      if (!doc.pictureInPictureElement) announce(null)
    },
    true,
  )

  /** The kept view's episode ended: the window goes on with the next one. */
  function playNext(video: HTMLVideoElement): void {
    const next = following.shift()
    if (!next) return
    video.src = next
    void video.play().catch(() => undefined)
  }

  function holderElement(): Mover {
    if (holder?.isConnected) return holder
    const created = doc!.createElement('div')
    created.setAttribute('aria-hidden', 'true')
    created.style.cssText = 'position:fixed;width:1px;height:1px;left:0;top:0;opacity:0;pointer-events:none;overflow:hidden'
    for (const type of pageEvents) {
      created.addEventListener(
        type,
        (event) => {
          event.stopPropagation()
          if (event.type === 'ended' && kept && event.target === kept) playNext(kept)
        },
        true,
      )
    }
    doc!.body.appendChild(created)
    holder = created
    return created
  }

  return {
    get active() {
      return active
    },
    async enter(id) {
      const video = elementOf(id)
      if (!video) return false
      try {
        video.disablePictureInPicture = false
        await video.requestPictureInPicture()
        announce(id)
        return true
      } catch {
        // no metadata yet, no user gesture, or the user's settings forbid it
        return false
      }
    },
    exit() {
      if (doc.pictureInPictureElement) void doc.exitPictureInPicture().catch(() => undefined)
    },
    listen(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    keep(next = []) {
      const video = doc.pictureInPictureElement as HTMLVideoElement | null
      if (!video || video === kept || idOf(video) === null) return
      following = [...next]
      if (kept) drop(kept)
      const playing = !video.paused
      const into = holderElement()
      if (into.moveBefore) into.moveBefore(video, null)
      else into.appendChild(video)
      kept = video
      if (playing && video.paused) void video.play().catch(() => undefined)
    },
    release() {
      const video = kept
      if (!video) return
      kept = null
      following = []
      if (doc.pictureInPictureElement === video) void doc.exitPictureInPicture().catch(() => undefined)
      drop(video)
      announce(null)
    },
  }
}
