/*
 * Checks the helpers behind the window pages: swipe direction, completion of media addresses and
 * reading of the stored record. Bad addresses and records must end in "" or {} rather than an
 * exception. The swipe keeps state between calls, so its cases follow the order start, moves, end.
 */
import { describe, expect, it } from 'vitest'
import { mediaUrl, readAd, UpSwipe } from './page-kit'

describe('upward swipe', () => {
  // The last position decides and one pixel is enough: 499 against 500 is up, while 400 followed
  // by 520 is not.
  it.each([
    { name: 'finger moves up', moves: [500, 420], up: true },
    { name: 'finger moves down', moves: [500, 580], up: false },
    { name: 'up, then back below the start', moves: [500, 400, 520], up: false },
    { name: 'down, then above the start', moves: [500, 600, 499], up: true },
    { name: 'a tap without moves', moves: [500], up: false },
  ])('$name: $up', ({ moves, up }) => {
    const swipe = new UpSwipe()
    const [first, ...rest] = moves
    swipe.start(first!)
    rest.forEach((y) => swipe.move(y))
    expect(swipe.end()).toBe(up)
  })

  it('a new touch clears the mark of the last one', () => {
    const swipe = new UpSwipe()
    swipe.start(500)
    swipe.move(300)
    // No end came before this, so the mark from 300 < 500 is still set and start itself must clear
    // it.
    swipe.start(300)
    expect(swipe.end()).toBe(false)
  })
})

describe('media addresses', () => {
  it.each([
    { address: '/media/ads/1.jpg', base: 'http://api.test:8080', url: 'http://api.test:8080/media/ads/1.jpg' },
    { address: 'media/ads/1.jpg', base: 'https://api.test/tavrin/', url: 'https://api.test/tavrin/media/ads/1.jpg' },
    { address: '/media/ads/1.jpg', base: 'https://api.test/tavrin', url: 'https://api.test/tavrin/media/ads/1.jpg' },
    { address: 'https://cdn.example.com/a.jpg', base: 'http://api.test:8080', url: 'https://cdn.example.com/a.jpg' },
    { address: '//cdn.example.com/a.jpg', base: 'https://api.test', url: 'https://cdn.example.com/a.jpg' },
    { address: 'https://cdn.example.com/a.jpg', base: '', url: 'https://cdn.example.com/a.jpg' },
    { address: '/media/ads/1.jpg', base: '', url: '' },
    { address: 'javascript:alert(1)', base: 'http://api.test:8080', url: '' },
    { address: 'data:image/png;base64,AAAA', base: 'http://api.test:8080', url: '' },
    { address: undefined, base: 'http://api.test:8080', url: '' },
  ])('$address against "$base" → "$url"', ({ address, base, url }) => {
    expect(mediaUrl(address, base)).toBe(url)
  })
})

// "null" is valid JSON, so the value check and not the catch turns it into {}.
it.each([
  { text: '{"id":1,"image":"/a.jpg"}', record: { id: 1, image: '/a.jpg' } },
  { text: '', record: {} },
  { text: '{broken', record: {} },
  { text: 'null', record: {} },
])('reads the record "$text"', ({ text, record }) => {
  expect(readAd(text)).toEqual(record)
})
