import { describe, expect, it, vi } from 'vitest'
import type { VideoEvent } from '../types'
import { createBrowserVideo } from './video'

/** Just enough of a <video> element: events, a play() the browser may refuse, a source that loads again. */
class VideoElement extends EventTarget {
  /**
   * Name of the DOMException that play() rejects with; null lets the start succeed.
   */
  refusal: string | null = null
  muted = true
  paused = true
  currentTime = 0
  /**
   * Must not be empty: reload gives up on an element with neither a current source nor a src
   * attribute, and loads would stay at 0.
   */
  currentSrc = '/media/video/1.mp4'
  loads = 0
  /**
   * Read on attach: an element that already carries an error is entered as failed at its current
   * position.
   */
  error: { code: number } | null = null
  /**
   * A refused start leaves paused as it was and sends no event, so the rejection is the service's
   * only sign of it.
   */
  play(): Promise<void> {
    if (this.refusal) return Promise.reject(new DOMException('refused', this.refusal))
    this.paused = false
    this.dispatchEvent(new Event('play'))
    return Promise.resolve()
  }
  /**
   * Sends the event even when already paused, which a browser would not do; tests can count one
   * event for each call.
   */
  pause(): void {
    this.paused = true
    this.dispatchEvent(new Event('pause'))
  }
  getAttribute(): string | null {
    return this.currentSrc
  }
  /** As a browser does: back to the start, paused, and fetching the source anew. */
  load(): void {
    // Sends no event itself: the test decides through arrive() when the source answers, and can
    // look at the state in between.
    this.loads += 1
    this.error = null
    this.currentTime = 0
    this.paused = true
  }
  /** The network broke off at a position. */
  fail(at: number): void {
    // The position is set before the event, because the service reads currentTime inside its error
    // handler.
    this.currentTime = at
    this.paused = true
    this.error = { code: 2 }
    this.dispatchEvent(new Event('error'))
  }
  /** The fetched source has its metadata, then its first frame. */
  arrive(): void {
    this.dispatchEvent(new Event('loadedmetadata'))
    this.dispatchEvent(new Event('loadeddata'))
  }
}

/**
 * The class covers only part of the real interface, so the cast lets one value serve as attach's
 * argument and still show loads, fail and arrive.
 */
const element = () => new VideoElement() as VideoElement & HTMLVideoElement

/**
 * Without an argument the service gets undefined and so takes its default, the global navigator.
 */
function setUp(userActivation?: Partial<UserActivation>) {
  const video = createBrowserVideo(userActivation ? { userActivation: userActivation as UserActivation } : undefined, undefined, new EventTarget() as Window)
  const element = new VideoElement()
  const heard: string[] = []
  // Listening on the service itself, not on an owner, hears the events of every owner's views.
  const stop = video.listen((id: string, event: VideoEvent) => heard.push(`${id} ${event}`))
  const detach = video.attach('7', element as unknown as HTMLVideoElement)
  return { video, element, heard, stop, detach }
}

/**
 * A zero timeout runs after the pending promise callbacks, so the handler of a rejected play() has
 * finished by then.
 */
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
    // The second view is still attached here, so its silence comes from stop() alone; the first
    // view's silence came from detach().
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
    // Muting needs no touch; only unmuting is held back while hasBeenActive is false.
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

describe('owners', () => {
  // Both owners attach under id 7, the player last, so a lookup without an owner finds the
  // player's element.
  function twoPages() {
    const video = createBrowserVideo(undefined, undefined, new EventTarget() as Window)
    const feed = video.own()
    const player = video.own()
    const feedElement = element()
    const playerElement = element()
    const heard: string[] = []
    feed.listen((id, event) => heard.push(`feed ${id} ${event}`))
    player.listen((id, event) => heard.push(`player ${id} ${event}`))
    feed.attach('7', feedElement)
    const detachPlayer = player.attach('7', playerElement)
    return { video, feed, player, feedElement, playerElement, heard, detachPlayer }
  }

  it('reach only their own view of an episode both show, and hear only its events', async () => {
    const { feed, player, feedElement, playerElement, heard } = twoPages()
    player.get('7').play()
    feed.get('7').pause()
    await tick()
    expect({ feed: feedElement.paused, player: playerElement.paused }).toEqual({ feed: true, player: false })
    expect(heard).toEqual(['player 7 play', 'feed 7 pause'])
  })

  it('keep their view when another page that showed the same episode goes', async () => {
    const { video, feed, feedElement, playerElement, detachPlayer } = twoPages()
    // what is on top answers to the id itself (the floating window takes it from there)
    video.get('7').play()
    expect(playerElement.paused).toBe(false)
    detachPlayer()
    feed.get('7').play()
    expect(feedElement.paused).toBe(false)
    playerElement.pause()
    // With the player's entry gone, the same ownerless id now resolves to the feed's element.
    video.get('7').pause()
    expect(feedElement.paused).toBe(true)
  })
})

describe('a failed source', () => {
  it('is reported, and a reload fetches it again at the position it had, playing on as it was told', async () => {
    const { video, element: view, heard } = setUp()
    video.get('7').play()
    // The failure stores 12.5, load() puts the element back to 0, and the metadata event seeks to
    // 12.5 and plays, since the last command was play.
    view.fail(12.5)
    expect(heard.at(-1)).toBe('7 error')
    video.get('7').reload()
    expect(view.loads).toBe(1)
    view.arrive()
    await tick()
    expect({ at: view.currentTime, paused: view.paused }).toEqual({ at: 12.5, paused: false })
    // Sorted, so the test does not depend on which of the two is reported first.
    expect(heard.slice(-2).sort()).toEqual(['7 loaded', '7 play'])
  })

  it('stays paused after a reload when it was last paused', () => {
    const { video, element: view } = setUp()
    video.get('7').pause()
    view.fail(3)
    video.get('7').reload()
    view.arrive()
    expect({ at: view.currentTime, paused: view.paused }).toEqual({ at: 3, paused: true })
  })

  it('is fetched again by itself when the browser is back online; sound views are left alone', () => {
    const online = new EventTarget()
    const video = createBrowserVideo(undefined, undefined, online as Window)
    const views = video.own()
    const broken = element()
    const sound = element()
    views.attach('1', broken)
    views.attach('2', sound)
    broken.fail(2)
    // one that failed, then was attached again when its slot took another episode
    const moved = element()
    const detach = views.attach('3', moved)
    moved.fail(1)
    detach()
    // Detaching dropped the entry for 3 with its retry; this new entry is marked failed only
    // because the element still has its error.
    views.attach('4', moved)
    online.dispatchEvent(new Event('online'))
    expect({ broken: broken.loads, sound: sound.loads, moved: moved.loads }).toEqual({ broken: 1, sound: 0, moved: 1 })
  })
})

describe('a failed source, with no word from the network', () => {
  it('is fetched again by itself a while later, again and again less often, never while the browser is offline', () => {
    vi.useFakeTimers()
    // The service keeps this object and reads onLine when each retry falls due, so changing it
    // later takes effect.
    const connection = { onLine: false }
    const video = createBrowserVideo(connection, undefined, new EventTarget() as Window)
    const view = element()
    video.own().attach('1', view)
    view.fail(1)
    // The first retry falls due offline: it is put off by the same 2000 ms and does not count as
    // an attempt.
    vi.advanceTimersByTime(2000)
    expect(view.loads).toBe(0)
    connection.onLine = true
    vi.advanceTimersByTime(2000)
    expect(view.loads).toBe(1)
    view.fail(1)
    // One attempt has been made, so the second delay applies: nothing at 3999 ms, a fetch at 4000.
    vi.advanceTimersByTime(3999)
    expect(view.loads).toBe(1)
    vi.advanceTimersByTime(1)
    expect(view.loads).toBe(2)
    view.arrive()
    // The metadata ended the failure and no retry is pending, so even a minute brings no further
    // fetch.
    vi.advanceTimersByTime(60000)
    expect(view.loads).toBe(2)
    vi.useRealTimers()
  })
})
