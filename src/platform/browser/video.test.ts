import { describe, expect, it } from 'vitest'
import type { VideoEvent } from '../types'
import { createBrowserVideo } from './video'

/** Just enough of a <video> element: events, and a play() the browser may refuse. */
class VideoElement extends EventTarget {
  refusal: string | null = null
  muted = true
  play(): Promise<void> {
    if (this.refusal) return Promise.reject(new DOMException('refused', this.refusal))
    this.dispatchEvent(new Event('play'))
    return Promise.resolve()
  }
  pause(): void {
    this.dispatchEvent(new Event('pause'))
  }
}

function setUp(userActivation?: Partial<UserActivation>) {
  const video = createBrowserVideo(userActivation ? { userActivation: userActivation as UserActivation } : undefined)
  const element = new VideoElement()
  const heard: string[] = []
  const stop = video.listen((id: string, event: VideoEvent) => heard.push(`${id} ${event}`))
  const detach = video.attach('7', element as unknown as HTMLVideoElement)
  return { video, element, heard, stop, detach }
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('video views', () => {
  it('report plays and pauses, whoever made them, under the id they were attached with', async () => {
    const { video, element, heard } = setUp()
    video.get('7').play()
    video.get('7').pause()
    element.dispatchEvent(new Event('pause'))
    await tick()
    expect(heard).toEqual(['7 play', '7 pause', '7 pause'])
  })

  it.each([
    { name: 'a start refused for want of a gesture is reported', refusal: 'NotAllowedError', heard: ['7 refused'] },
    { name: 'a start cut short by a pause or a new source is not', refusal: 'AbortError', heard: [] },
  ])('$name', async ({ refusal, heard: expected }) => {
    const { video, element, heard } = setUp()
    element.refusal = refusal
    video.get('7').play()
    await tick()
    expect(heard).toEqual(expected)
  })

  it('say nothing more once detached or no longer listened to', async () => {
    const { video, element, heard, stop, detach } = setUp()
    detach()
    element.dispatchEvent(new Event('play'))
    video.get('7').play()
    const second = new VideoElement()
    video.attach('8', second as unknown as HTMLVideoElement)
    stop()
    second.dispatchEvent(new Event('pause'))
    await tick()
    expect(heard).toEqual([])
  })
})

describe('sound', () => {
  it.each([
    { name: 'before the first touch a view stays muted', hasBeenActive: false, muted: true },
    { name: 'after a touch a view is unmuted', hasBeenActive: true, muted: false },
  ])('$name', ({ hasBeenActive, muted }) => {
    const { video, element } = setUp({ hasBeenActive, isActive: false })
    video.get('7').setMuted(false)
    expect(element.muted).toBe(muted)
    video.get('7').setMuted(true)
    expect(element.muted).toBe(true)
  })

  it('is left alone for an id whose view went away', () => {
    const { video, element, detach } = setUp({ hasBeenActive: true, isActive: true })
    detach()
    video.get('7').setMuted(false)
    expect(element.muted).toBe(true)
  })
})
