import type { VideoHandle, VideoService } from '../types'

/**
 * Video views by id over the page's <video> elements; commands for an id with no element are dropped.
 * `nav` tells whether the user has touched the page yet.
 */
export function createBrowserVideo(nav: Pick<Navigator, 'userActivation'> | undefined = globalThis.navigator): VideoService {
  const elements = new Map<string, HTMLVideoElement>()
  const on = (id: string, act: (element: HTMLVideoElement) => void) => {
    const element = elements.get(id)
    if (element) act(element)
  }
  return {
    get(id): VideoHandle {
      return {
        // a refused play (no gesture yet, source gone) leaves the view paused; nothing to report
        play: () => on(id, (element) => void element.play().catch(() => undefined)),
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
      return () => {
        if (elements.get(id) === element) elements.delete(id)
      }
    },
  }
}
