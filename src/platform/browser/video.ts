import type { VideoEvent, VideoHandle, VideoService } from '../types'
import { createBrowserPictureInPicture } from './pictureInPicture'

/**
 * Video views by id over the page's <video> elements; commands for an id with no element are dropped.
 * `nav` tells whether the user has touched the page yet.
 */
export function createBrowserVideo(
  nav: Pick<Navigator, 'userActivation'> | undefined = globalThis.navigator,
  doc: Document | undefined = globalThis.document,
): VideoService {
  const elements = new Map<string, HTMLVideoElement>()
  const listeners = new Set<(id: string, event: VideoEvent) => void>()
  const report = (id: string, event: VideoEvent) => listeners.forEach((listener) => listener(id, event))
  const on = (id: string, act: (element: HTMLVideoElement) => void) => {
    const element = elements.get(id)
    if (element) act(element)
  }
  const idOf = (element: HTMLVideoElement) => [...elements].find(([, candidate]) => candidate === element)?.[0] ?? null
  return {
    pictureInPicture: createBrowserPictureInPicture(idOf, (id) => elements.get(id), doc),
    get(id): VideoHandle {
      return {
        play: () =>
          on(id, (element) =>
            void element.play().catch((error: unknown) => {
              // without a gesture the browser keeps the view paused: the page must know, so as not to claim it plays;
              // an AbortError only means a pause or a new source came first
              if (error instanceof DOMException && error.name === 'NotAllowedError') report(id, 'refused')
            }),
          ),
        pause: () => on(id, (element) => element.pause()),
        seek: (seconds) =>
          on(id, (element) => {
            element.currentTime = seconds
          }),
        setRate: (rate) =>
          on(id, (element) => {
            element.playbackRate = rate
            element.defaultPlaybackRate = rate
          }),
        setMuted: (muted) =>
          on(id, (element) => {
            // before the first touch a browser stops a video that is unmuted; it stays muted until then
            if (!muted && nav?.userActivation && !nav.userActivation.hasBeenActive) return
            element.muted = muted
          }),
      }
    },
    attach(id, element) {
      elements.set(id, element)
      const played = () => report(id, 'play')
      const paused = () => report(id, 'pause')
      element.addEventListener('play', played)
      element.addEventListener('pause', paused)
      return () => {
        element.removeEventListener('play', played)
        element.removeEventListener('pause', paused)
        if (elements.get(id) === element) elements.delete(id)
      }
    },
    listen(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}
