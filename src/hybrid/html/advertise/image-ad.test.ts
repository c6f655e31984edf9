/*
 * Runs the image ad's countdown and close rules without a DOM, with one object recording what the
 * page shows and another what it asks of the app. The start helper seeds the store and takes the
 * page through nativeReady and then appReady; a case then moves the fake clock, taps or swipes,
 * and reads the recorded state. A confirmation stays pending until the case answers it, so the
 * clock can run on meanwhile. TestBridge throws on a second close or a write after closing, so a
 * case that closes checks that too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { confirmText, ImageAd, type ImageAdView } from './image-ad'
import { TestBridge } from './test-bridge'

const ad = { id: 1, classify: 'image', image: '/media/ads/1.jpg', url: 'https://example.com/promo/1' }

/**
 * Keeps the last value of each call, so a case sees the current state and not how often it was
 * set.
 */
class TestView implements ImageAdView {
  label = ''
  countdown = ''
  picture = ''
  ring = 0
  setLabel(text: string) {
    this.label = text
  }
  setCountdown(text: string) {
    this.countdown = text
  }
  setPicture(address: string) {
    this.picture = address
  }
  startRing(seconds: number) {
    this.ring = seconds
  }
}

/**
 * The outcome keys start as "true" so that the reset in nativeReady shows. As texts is spread
 * last, a case can replace the record too.
 */
function start(texts: Record<string, string>) {
  const bridge = new TestBridge({ advertising: JSON.stringify(ad), click: 'true', finish: 'true', ...texts })
  const view = new TestView()
  // No ticker is passed, so the page counts with setInterval, which the fake timers have replaced
  // by now.
  const page = new ImageAd(bridge, view)
  page.nativeReady()
  page.appReady()
  return { bridge, view, page }
}

/** Lets a pending confirmation's answer reach the page. */
const answered = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('image ad window', () => {
  it('resets the outcome keys and shows the record at the start', () => {
    const { bridge, view } = start({ seconds: '8', autoclose: 'false' })
    expect([bridge.getText('click'), bridge.getText('finish')]).toEqual(['false', 'false'])
    expect(view).toMatchObject({ label: '跳过', countdown: '8秒 |', picture: '/media/ads/1.jpg' })
  })

  // "8" parses to 8, while "soon" and "" give NaN and fall back to 5; for 8 the ring gets 9.
  it.each([
    { name: 'a stored countdown', seconds: '8', counts: 8 },
    { name: 'a countdown that is no number', seconds: 'soon', counts: 5 },
    { name: 'an empty key', seconds: '', counts: 5 },
  ])('$name counts $counts seconds, the ring runs one second longer', ({ seconds, counts }) => {
    const { view } = start({ seconds, autoclose: 'false' })
    expect(view.ring).toBe(counts + 1)
    vi.advanceTimersByTime(1000)
    expect(view.countdown).toBe(`${counts - 1}秒 |`)
    vi.advanceTimersByTime((counts - 1) * 1000)
    // At zero the label is still the first one. The next tick takes the count to -1, changes the
    // label and leaves the countdown text at 0.
    expect([view.countdown, view.label]).toEqual(['0秒 |', '跳过'])
    vi.advanceTimersByTime(1000)
    expect([view.countdown, view.label]).toEqual(['0秒 |', '关闭'])
  })

  it('open-screen ad "3": shows 2, 1, 0, ignores the button and closes itself 4 s after the start', async () => {
    const { bridge, view, page } = start({ seconds: '3', autoclose: 'true' })
    const shown: string[] = []
    for (let s = 1; s <= 3; s++) {
      vi.advanceTimersByTime(1000)
      shown.push(view.countdown)
      await page.tapButton()
    }
    expect(shown).toEqual(['2秒 |', '1秒 |', '0秒 |'])
    expect(bridge.asked).toEqual([])
    // The count is 0 here, which would let the swipe earn the reward if autoclose were "false".
    page.swipedUp()
    vi.advanceTimersByTime(999)
    expect(bridge.closed).toBe(false)
    vi.advanceTimersByTime(1)
    // The tick closes the window directly, not through earn, so finish keeps its "false".
    expect(bridge.outcome).toEqual({ click: 'false', finish: 'false' })
  })

  it('rewarded "20": a tap after 10 s asks, OK closes without the reward', async () => {
    const { bridge, page } = start({ seconds: '20', autoclose: 'false' })
    vi.advanceTimersByTime(10_000)
    // Not awaited, because the promise settles only after the answer; the question is already
    // recorded when the call returns.
    void page.tapButton()
    expect(bridge.asked.map((question) => question.text)).toEqual([confirmText])
    bridge.asked[0]!.answer(true)
    await answered()
    expect(bridge.outcome).toEqual({ click: 'false', finish: 'false' })
  })

  it.each([
    { answer: true, finish: 'true' },
    { answer: false, finish: null },
  ])('rewarded "5": a question still open when the countdown runs out, answered $answer, leaves finish $finish', async ({ answer, finish }) => {
    const { bridge, page } = start({ seconds: '5', autoclose: 'false' })
    vi.advanceTimersByTime(4000)
    void page.tapButton()
    // Ticks at 5 s and 6 s bring the count from 1 to -1. It is read again after the answer, so OK
    // earns the reward, while Cancel leaves the window open and outcome null.
    vi.advanceTimersByTime(2000)
    bridge.asked[0]!.answer(answer)
    await answered()
    expect(bridge.outcome?.finish ?? null).toBe(finish)
  })

  it('rewarded "20": Cancel keeps the window and the countdown; a tap at 20 s closes with the reward', async () => {
    const { bridge, view, page } = start({ seconds: '20', autoclose: 'false' })
    vi.advanceTimersByTime(10_000)
    void page.tapButton()
    bridge.asked[0]!.answer(false)
    await answered()
    expect(bridge.closed).toBe(false)
    vi.advanceTimersByTime(9_000)
    expect(view.countdown).toBe('1秒 |')
    vi.advanceTimersByTime(1_000)
    await page.tapButton()
    expect(bridge.asked).toHaveLength(1)
    expect(bridge.outcome).toEqual({ click: 'false', finish: 'true' })
  })

  it('the picture writes the click, opens the link and keeps the window counting', () => {
    const { bridge, view, page } = start({ seconds: '5', autoclose: 'false' })
    vi.advanceTimersByTime(1000)
    page.tapPicture()
    expect(bridge.getText('click')).toBe('true')
    expect(bridge.links).toEqual(['https://example.com/promo/1'])
    vi.advanceTimersByTime(1000)
    expect([bridge.closed, view.countdown]).toEqual([false, '3秒 |'])
  })

  it.each([
    { url: 'https://example.com/a?b=1', opened: ['https://example.com/a?b=1'] },
    { url: 'http://example.com/', opened: ['http://example.com/'] },
    { url: 'javascript:alert(1)', opened: [] },
    { url: '/media/ads/1.jpg', opened: [] },
    { url: '', opened: [] },
  ])('opens the link "$url" only when it is a web address', ({ url, opened }) => {
    // TestBridge records any address it gets, so an empty list shows that the page itself held the
    // link back.
    const { bridge, page } = start({ seconds: '5', autoclose: 'false', advertising: JSON.stringify({ ...ad, url }) })
    page.tapPicture()
    expect(bridge.links).toEqual(opened)
  })

  it.each([
    { name: 'rewarded, during the countdown', autoclose: 'false', after: 4000, closes: false },
    { name: 'rewarded, once it ran out', autoclose: 'false', after: 5000, closes: true },
    { name: 'open-screen, once it ran out', autoclose: 'true', after: 5000, closes: false },
  ])('an upward swipe, $name: closes $closes', ({ autoclose, after, closes }) => {
    const { bridge, page } = start({ seconds: '5', autoclose })
    vi.advanceTimersByTime(after)
    page.swipedUp()
    expect(bridge.closed).toBe(closes)
    if (closes) expect(bridge.outcome).toEqual({ click: 'false', finish: 'true' })
  })

  it('answers no tap before the app bridge is ready', async () => {
    const bridge = new TestBridge({ seconds: '1', autoclose: 'false', advertising: JSON.stringify(ad) })
    const page = new ImageAd(bridge, new TestView())
    page.nativeReady()
    // The count is past zero by now, so a tap would close with the reward if appReady had been
    // called.
    vi.advanceTimersByTime(2000)
    await page.tapButton()
    page.tapPicture()
    expect([bridge.closed, bridge.links, bridge.getText('click')]).toEqual([false, [], 'false'])
  })

  it('runs the countdown and the close rules with a broken record', async () => {
    const { bridge, view, page } = start({ seconds: '1', autoclose: 'false', advertising: '{broken' })
    expect(view.picture).toBe('')
    page.tapPicture()
    expect(bridge.links).toEqual([])
    vi.advanceTimersByTime(1000)
    await page.tapButton()
    // The click is written before the address is checked, so the tap counts although the empty url
    // opens nothing.
    expect(bridge.outcome).toEqual({ click: 'true', finish: 'true' })
  })
})
