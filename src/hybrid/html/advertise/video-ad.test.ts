/*
 * Runs the video ad's countdown, reward and close rules without a video element. The start helper
 * seeds the store, calls nativeReady and then reports the clip's length through the callback the
 * page gave to play; the countdown begins with that report. A case then moves the fake clock, taps
 * or swipes, answers the recorded questions and reads the outcome that TestBridge took at the
 * moment of closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { confirmText, VideoAd, type VideoAdView } from './video-ad'
import { TestBridge } from './test-bridge'

const ad = { id: 3, classify: 'video', videoUrl: '/media/ads/3.mp4', url: 'https://example.com/promo/3', buttonName: '立即领取', description: '新用户注册即送猫粮试吃装' }

class TestView implements VideoAdView {
  readonly log: string[] = []
  claimLabel = '点我领取'
  description = ''
  /**
   * No case expects -99, so a count the page never sent would show up.
   */
  seconds = -99
  ended = false
  /** Hands the page the clip's length, as the video element's metadata would. */
  loaded: (duration: number) => void = () => {}
  /**
   * Keeps the callback instead of calling it, so a test decides when, if at all, the length
   * arrives.
   */
  play(address: string, metadata: (duration: number) => void) {
    this.log.push(`play ${address}`)
    this.loaded = metadata
  }
  pause() {
    this.log.push('pause')
  }
  setClaimLabel(text: string) {
    this.claimLabel = text
  }
  setDescription(text: string) {
    this.description = text
  }
  setSeconds(seconds: number) {
    this.seconds = seconds
  }
  showEnd() {
    this.ended = true
  }
}

/** The window started, and the clip's metadata in (`duration` null: not yet). */
function start(record: object = ad, texts: Record<string, string> = {}, duration: number | null = 5) {
  // The outcome keys start as "true" so that their reset can be seen.
  const bridge = new TestBridge({ advertising: JSON.stringify(record), click: 'true', finish: 'true', ...texts })
  const view = new TestView()
  const page = new VideoAd(bridge, view)
  page.nativeReady()
  // Must follow nativeReady, which hands over the callback; before that, loaded does nothing.
  if (duration !== null) view.loaded(duration)
  return { bridge, view, page }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('video ad window', () => {
  it('resets the outcome keys, plays the video and labels the claim box', () => {
    const { bridge, view } = start()
    expect([bridge.getText('click'), bridge.getText('finish')]).toEqual(['false', 'false'])
    expect(view).toMatchObject({ log: ['play /media/ads/3.mp4'], claimLabel: '立即领取', description: '新用户注册即送猫粮试吃装', seconds: 5 })
  })

  it('keeps "点我领取" when the record has no button name', () => {
    const { view } = start({ ...ad, buttonName: '' })
    // The view starts with this text, so the case holds when the page leaves the label alone.
    expect(view.claimLabel).toBe('点我领取')
  })

  it("counts the clip's whole seconds whatever the stored countdown, then pauses and shows the mask and the raised claim box a second later", () => {
    const { view } = start(ad, { seconds: '30' }, 6.8)
    expect(view.seconds).toBe(6)
    vi.advanceTimersByTime(1000)
    expect(view.seconds).toBe(5)
    vi.advanceTimersByTime(5000)
    // From 6 the count reaches 0 after 6 s, but the end screen needs one more tick, which leaves
    // the count at 0.
    expect([view.seconds, view.ended]).toEqual([0, false])
    vi.advanceTimersByTime(1000)
    expect([view.seconds, view.ended, view.log.at(-1)]).toEqual([0, true, 'pause'])
  })

  it('counts nothing until the metadata arrive: closing asks, and earns nothing', async () => {
    const { bridge, view, page } = start(ad, {}, null)
    vi.advanceTimersByTime(30_000)
    // The count stays at its starting 5 however long the wait, so the tap below still counts as an
    // early close.
    expect(view.seconds).toBe(5)
    void page.tapClose()
    bridge.asked[0]!.answer(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(bridge.outcome).toEqual({ click: 'false', finish: 'false' })
  })

  it('a clip that tells no length (a stream) counts 5 seconds', () => {
    // An infinite length has no whole seconds to count, so 5 is used instead.
    const { view } = start(ad, {}, Number.POSITIVE_INFINITY)
    vi.advanceTimersByTime(5000)
    expect(view.seconds).toBe(0)
  })

  it('a question still open when the countdown runs out: OK earns the reward', async () => {
    const { bridge, page } = start()
    vi.advanceTimersByTime(3000)
    void page.tapClose()
    // Two seconds were left when the question opened, so the count runs out while it waits. The
    // count at the time of the answer decides, not the one at the tap.
    vi.advanceTimersByTime(3000)
    bridge.asked[0]!.answer(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(bridge.outcome).toEqual({ click: 'false', finish: 'true' })
  })

  it('asks before 5 seconds; OK pauses and closes without the reward', async () => {
    const { bridge, view, page } = start()
    vi.advanceTimersByTime(3000)
    void page.tapClose()
    expect(bridge.asked.map((question) => question.text)).toEqual([confirmText])
    bridge.asked[0]!.answer(true)
    // Lets the code waiting for the answer run without moving the countdown.
    await vi.advanceTimersByTimeAsync(0)
    expect(view.log.at(-1)).toBe('pause')
    expect(bridge.outcome).toEqual({ click: 'false', finish: 'false' })
  })

  it('Cancel keeps it playing; after the countdown the close text earns the reward', async () => {
    const { bridge, page } = start()
    void page.tapClose()
    bridge.asked[0]!.answer(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(bridge.closed).toBe(false)
    vi.advanceTimersByTime(5000)
    await page.tapClose()
    // This is still the question of the first tap: at 0 the close text closes without asking.
    expect(bridge.asked).toHaveLength(1)
    expect(bridge.outcome).toEqual({ click: 'false', finish: 'true' })
  })

  it('the claim writes the click and opens the link; the window stays', () => {
    const { bridge, page } = start()
    page.tapClaim()
    expect([bridge.getText('click'), bridge.links, bridge.closed]).toEqual(['true', ['https://example.com/promo/3'], false])
  })

  // After 4000 ms one second is left. After 5000 ms the count is 0, and the swipe earns the reward
  // without waiting for the end screen a second later.
  it.each([
    { after: 4000, closes: false },
    { after: 5000, closes: true },
  ])('an upward swipe after $after ms closes: $closes', ({ after, closes }) => {
    const { bridge, page } = start()
    vi.advanceTimersByTime(after)
    page.swipedUp()
    expect(bridge.closed).toBe(closes)
    if (closes) expect(bridge.outcome?.finish).toBe('true')
  })

  it('tapped link and an early confirmed close: one click, no reward', async () => {
    const { bridge, page } = start()
    page.tapClaim()
    void page.tapClose()
    bridge.asked[0]!.answer(true)
    await vi.advanceTimersByTimeAsync(0)
    // Closing early leaves finish at "false" but keeps the click that was already written.
    expect(bridge.outcome).toEqual({ click: 'true', finish: 'false' })
  })
})
