/*
 * Checks the media session service against a hand-made host instead of a real browser. The fake
 * records handlers by action, so a test can press a key by calling the recorded handler and later
 * see that it was withdrawn.
 */
import { describe, expect, it } from 'vitest'
import { createBrowserMediaSession, type MediaSessionHost } from './mediaSession'

/** A browser's media session that knows every action but "previoustrack". */
function host() {
  const handlers = new Map<string, MediaSessionActionHandler | null>()
  const session = {
    metadata: null as MediaMetadata | null,
    playbackState: 'none' as MediaSessionPlaybackState,
    setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null) {
      // Throws before recording, so this action never enters the map; show and clear must both
      // survive the error.
      if (action === 'previoustrack') throw new TypeError('not supported')
      handlers.set(action, handler)
    },
  }
  // Keeps its constructor argument, which lets the test read back exactly what the card was built
  // from.
  class Metadata {
    constructor(readonly init: MediaMetadataInit) {}
  }
  return { session, handlers, host: { mediaSession: session, MediaMetadata: Metadata as unknown as typeof MediaMetadata } satisfies MediaSessionHost }
}

describe('the browser media session', () => {
  it('shows the card, sends the actions it knows and withdraws them all', () => {
    const { session, handlers, host: h } = host()
    const service = createBrowserMediaSession(h)
    const pressed: string[] = []
    service.show(
      { title: '第2集', series: '长安', artwork: 'http://b/c.jpg' },
      { play: () => pressed.push('play'), pause: () => pressed.push('pause'), next: () => pressed.push('next'), previous: () => pressed.push('previous') },
    )
    expect((session.metadata as unknown as { init: MediaMetadataInit }).init).toEqual({ title: '第2集', artist: '长安', album: '长安', artwork: [{ src: 'http://b/c.jpg' }] })
    handlers.get('nexttrack')?.({ action: 'nexttrack' })
    handlers.get('pause')?.({ action: 'pause' })
    expect(pressed).toEqual(['next', 'pause'])
    service.playing(false)
    expect(session.playbackState).toBe('paused')
    service.clear()
    // Three nulls for four actions: the refused one was never recorded, and the others keep their
    // map entries with the handler replaced by null.
    expect([session.metadata, session.playbackState, [...handlers.values()]]).toEqual([null, 'none', [null, null, null]])
  })

  it('does nothing in a browser without one', () => {
    // An empty host has neither a session nor a metadata class, so each call must return without
    // touching them.
    const service = createBrowserMediaSession({})
    expect(() => {
      service.show({ title: 't', series: 's', artwork: '' }, { play() {}, pause() {}, next() {}, previous() {} })
      service.playing(true)
      service.clear()
    }).not.toThrow()
  })
})
