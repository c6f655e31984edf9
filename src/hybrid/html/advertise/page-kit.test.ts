import { describe, expect, it } from 'vitest'
import { mediaUrl, readAd, UpSwipe } from './page-kit'

describe('upward swipe', () => {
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
    swipe.start(300)
    expect(swipe.end()).toBe(false)
  })
})

describe('media addresses', () => {
  const base = 'http://127.0.0.1:8080/hybrid/html/advertise/advertise.html'
  it.each([
    { address: '/media/ads/1.jpg', url: 'http://127.0.0.1:8080/media/ads/1.jpg' },
    { address: 'https://cdn.example.com/a.jpg', url: 'https://cdn.example.com/a.jpg' },
    { address: 'javascript:alert(1)', url: '' },
    { address: 'data:image/png;base64,AAAA', url: '' },
    { address: undefined, url: '' },
  ])('$address → "$url"', ({ address, url }) => {
    expect(mediaUrl(address, base)).toBe(url)
  })
})

it.each([
  { text: '{"id":1,"image":"/a.jpg"}', record: { id: 1, image: '/a.jpg' } },
  { text: '', record: {} },
  { text: '{broken', record: {} },
  { text: 'null', record: {} },
])('reads the record "$text"', ({ text, record }) => {
  expect(readAd(text)).toEqual(record)
})
