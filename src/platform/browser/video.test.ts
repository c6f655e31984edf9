import { describe, expect, it } from 'vitest'
import { createBrowserVideo } from './video'

const element = () => ({ muted: true }) as HTMLVideoElement

describe('browser video views', () => {
  it.each([
    { name: 'before the first touch the view stays muted', hasBeenActive: false, muted: true },
    { name: 'after a touch the view is unmuted', hasBeenActive: true, muted: false },
  ])('$name', ({ hasBeenActive, muted }) => {
    const video = createBrowserVideo({ userActivation: { hasBeenActive, isActive: false } as UserActivation })
    const view = element()
    video.attach('7', view)
    video.get('7').setMuted(false)
    expect(view.muted).toBe(muted)
    video.get('7').setMuted(true)
    expect(view.muted).toBe(true)
  })

  it('drops commands for an id whose view went away', () => {
    const video = createBrowserVideo({ userActivation: { hasBeenActive: true, isActive: true } as UserActivation })
    const view = element()
    const detach = video.attach('7', view)
    detach()
    video.get('7').setMuted(false)
    expect(view.muted).toBe(true)
  })
})
