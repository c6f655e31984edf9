// @vitest-environment happy-dom
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountImageAd } from './image-ad'
import { TestBridge } from './test-bridge'
import { mountVideoAd } from './video-ad'

const here = dirname(fileURLToPath(import.meta.url))
/**
 * Takes the markup between the body tags of the real page and cuts out its scripts, so a test does
 * the mounting itself. A file without a body fails here.
 */
const bodyOf = (file: string) => /<body>([\s\S]*)<\/body>/.exec(readFileSync(join(here, file), 'utf8'))![1]!.replace(/<script[\s\S]*?<\/script>/g, '')
const ad = { id: 3, image: '/media/ads/3.jpg', videoUrl: '/media/ads/3.mp4', url: 'https://example.com/promo/3', buttonName: '立即领取', description: '新用户注册即送猫粮试吃装' }

// The page sits on another host than the backend, so a media path resolved against the page would
// read static.test and fail the checks. The fake timers must be in place before mounting, which
// can start the countdown.
beforeEach(() => {
  vi.useFakeTimers()
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL('http://static.test/hybrid/html/advertise/advertise.html')
})
afterEach(() => vi.useRealTimers())

describe('image page', () => {
  // Fresh markup drops the texts, styles and element listeners of the test before.
  beforeEach(() => {
    document.body.innerHTML = bodyOf('advertise.html')
  })

  // the page comes from a static host; its media from the backend the bridge names
  it('shows the picture from the backend and a ring one second longer than the countdown', () => {
    mountImageAd(document, new TestBridge({ seconds: '3', autoclose: 'true', advertising: JSON.stringify(ad) }))
    expect(document.querySelector<HTMLImageElement>('#picture')!.src).toBe('http://api.test:8080/media/ads/3.jpg')
    // The property holds half the ring's time: (3 + 1) / 2 = 2 s.
    expect(document.querySelector<HTMLElement>('#skip')!.style.getPropertyValue('--half')).toBe('2s')
    expect(document.querySelector('#label')!.textContent).toBe('跳过')
    expect(document.querySelector('#countdown')!.textContent).toBe('3秒 |')
  })

  it('ignores clicks that a script makes', () => {
    const bridge = new TestBridge({ seconds: '1', autoclose: 'false', advertising: JSON.stringify(ad) })
    mountImageAd(document, bridge)
    // With the count at 0 a real tap on the button would close with the reward, so the window
    // staying open shows that the click was dropped: click() makes events whose isTrusted is
    // false.
    vi.advanceTimersByTime(1000)
    document.querySelector<HTMLElement>('#skip')!.click()
    document.querySelector<HTMLElement>('#picture')!.click()
    expect([bridge.closed, bridge.links, bridge.getText('click')]).toEqual([false, [], 'false'])
  })
})

describe('video page', () => {
  beforeEach(() => {
    document.body.innerHTML = bodyOf('video.html')
  })

  it("plays the video from the backend, labels the claim box, counts the clip's seconds from its metadata and shows the mask and the raised box at the end", () => {
    mountVideoAd(document, new TestBridge({ advertising: JSON.stringify(ad) }))
    const video = document.querySelector<HTMLVideoElement>('#video')!
    expect([video.src, video.loop]).toEqual(['http://api.test:8080/media/ads/3.mp4', false])
    expect(document.querySelector('#claim')!.textContent).toBe('立即领取')
    expect(document.querySelector('#description')!.textContent).toBe(ad.description)
    // Until the metadata arrive the head shows 5 seconds.
    expect(document.querySelector('.vad__head')!.textContent).toMatch(/还剩\s*5\s*秒即可获得奖励\s*关闭/)
    // The length is set by hand and before the event, because the count is taken from it when the
    // event arrives: 6.4 gives 6.
    Object.defineProperty(video, 'duration', { value: 6.4 })
    video.dispatchEvent(new Event('loadedmetadata'))
    expect(document.querySelector('#seconds')!.textContent).toBe('6')
    vi.advanceTimersByTime(6000)
    // The mask is still hidden after 6 s, when the count has run down; it takes one more second to
    // appear.
    expect(document.querySelector<HTMLElement>('#mask')!.hidden).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(document.querySelector('#seconds')!.textContent).toBe('0')
    expect(document.querySelector<HTMLElement>('#mask')!.hidden).toBe(false)
    expect(document.querySelector('#claim-box')!.classList.contains('claim--raised')).toBe(true)
  })

  it('ignores clicks that a script makes', () => {
    const bridge = new TestBridge({ advertising: JSON.stringify(ad) })
    mountVideoAd(document, bridge)
    // The countdown is not over, so a real tap here would have asked for confirmation.
    document.querySelector<HTMLElement>('#close')!.click()
    document.querySelector<HTMLElement>('#claim')!.click()
    expect([bridge.asked, bridge.links]).toEqual([[], []])
  })
})
