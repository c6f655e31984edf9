/*
 * Checks that `PageVideos` holds back only plays while a cover is up, passes pauses and seeks
 * straight on, and starts the remaining views once the cover's promise settles.
 */
import { describe, expect, it } from 'vitest'
import { FakeVideo } from '../../../test/support/fake-platform'
import { PageVideos } from './pageVideos'

function held() {
  const video = new FakeVideo()
  let open: () => void = () => undefined
  // The executor runs at once, so `open` is already the resolver when it is returned below.
  const cover = new Promise<void>((resolve) => (open = resolve))
  return { video, videos: new PageVideos(video.own(), cover), open }
}

describe('a page\'s videos under a cover', () => {
  it('wait to play until the cover goes; then only those last told to play start', async () => {
    const { video, videos, open } = held()
    videos.get('1').play()
    videos.get('2').play()
    videos.get('2').pause()
    videos.get('1').seek(4)
    expect(video.log).toEqual(['2 pause', '1 seek 4'])
    open()
    // The release runs in a promise callback, so one microtask must pass before its plays are
    // logged.
    await Promise.resolve()
    expect(video.log).toEqual(['2 pause', '1 seek 4', '1 play'])
    expect(videos.held).toBe(false)
    videos.get('2').play()
    expect(video.log.at(-1)).toBe('2 play')
  })

  it('play at once without a cover', () => {
    const video = new FakeVideo()
    new PageVideos(video.own()).get('1').play()
    expect(video.log).toEqual(['1 play'])
  })
})
