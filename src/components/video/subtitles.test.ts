/*
 * Checks subtitles from the parser up to the state a player shows. The first group feeds text to
 * `parseVtt` and times to `cueAt`, with no platform involved. The second builds `Subtitles` on a
 * fake platform created anew for every test, so requests and stored preferences start over each
 * time. A request is answered either ahead through `http.on` or by hand through `http.pending`,
 * and `settle` is awaited before loaded cues are expected in `state`.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { settle } from '../../../test/support/app'
import { installFakePlatform, testWebUrl, type FakePlatform } from '../../../test/support/fake-platform'
import { cueAt, parseVtt, Subtitles, type Cue } from './subtitles'

/**
 * The first block has an identifier and an hours field, the second has neither but carries a cue
 * setting. Its text mixes a voice tag with escaped angle brackets: tags are stripped before
 * character references are read, so `&lt;一直&gt;` comes out as literal `<一直>` instead of being
 * removed as a tag.
 */
const track = ['WEBVTT', '', '1', '00:00:00.200 --> 00:00:01.900', '你终于来了。', '', '00:02.100 --> 00:03.700 line:80%', '<v 林晚>别回头</v>', '&lt;一直&gt;往前走', ''].join('\n')

describe('reading a WebVTT track', () => {
  it('reads cues with and without identifiers, hours, settings, tags and character references', () => {
    expect(parseVtt(track)).toEqual([
      { start: 0.2, end: 1.9, text: '你终于来了。' },
      { start: 2.1, end: 3.7, text: '别回头\n<一直>往前走' },
    ])
  })

  // The NOTE line holds a valid timing, but the pattern is anchored at the line start, so it does
  // not match. A cue is kept only with at least one text line and an end after its start: 2 s to 1
  // s yields nothing. Without the WEBVTT header no later timing line is looked at.
  it.each([
    { name: 'a byte-order mark and CRLF lines', text: '\uFEFFWEBVTT\r\n\r\n00:01.000 --> 00:02.000\r\n好\r\n', cues: [{ start: 1, end: 2, text: '好' }] },
    { name: 'a NOTE block and a cue without text', text: 'WEBVTT\n\nNOTE 00:01.000 --> 00:02.000 is not a cue here\n\n00:03.000 --> 00:04.000\n\n00:05.000 --> 00:06.000\n有\n', cues: [{ start: 5, end: 6, text: '有' }] },
    { name: 'a cue that ends before it starts', text: 'WEBVTT\n\n00:02.000 --> 00:01.000\n反\n', cues: [] },
    { name: 'a text that is no WebVTT (an error page)', text: '<html>Not found</html>\n\n00:01.000 --> 00:02.000\n错\n', cues: [] },
    { name: 'markup in a cue, kept as text', text: 'WEBVTT\n\n00:00.000 --> 00:01.000\n<img src=x onerror=alert(1)>嗨<b>!</b>\n', cues: [{ start: 0, end: 1, text: '嗨!' }] },
  ])('$name', ({ text, cues }) => {
    expect(parseVtt(text)).toEqual(cues)
  })

  const cues: Cue[] = [
    { start: 1, end: 3, text: '一' },
    { start: 2, end: 4, text: '二' },
  ]
  // A cue covers its start but not its end: at 3 s the first cue (1 to 3) is gone and only the
  // second is left, at 4 s none.
  it.each([
    { time: 0.5, line: '' },
    { time: 1, line: '一' },
    { time: 2.5, line: '一\n二' },
    { time: 3, line: '二' },
    { time: 4, line: '' },
  ])('at $time s shows "$line"', ({ time, line }) => {
    expect(cueAt(cues, time)).toBe(line)
  })
})

describe('a player\'s subtitles', () => {
  let platform: FakePlatform
  beforeEach(() => {
    platform = installFakePlatform()
  })
  const trackUrl = `${testWebUrl}/media/subtitles/7/1.vtt`

  // The position 0.5 is set before the answer arrives. `show` applies the remembered position
  // again once the cues are in, which is why a line appears without another `time` call.
  it('loads the track of the episode on screen from the backend and shows the line for the position', async () => {
    platform.http.on('/media/subtitles/7/1.vtt', { statusCode: 200, data: track })
    const subtitles = new Subtitles(platform)
    subtitles.show('/media/subtitles/7/1.vtt')
    subtitles.time(0.5)
    await settle()
    expect(platform.http.requests.map((request) => [request.method, request.url])).toEqual([['GET', trackUrl]])
    expect(subtitles.state).toMatchObject({ on: true, size: 'medium', available: true, line: '你终于来了。' })
    subtitles.time(2.5)
    expect(subtitles.state.line).toBe('别回头\n<一直>往前走')
    subtitles.time(3.8)
    expect(subtitles.state.line).toBe('')
  })

  // 0.5 s lies inside the first cue, so the line would show if the answer were taken. It is
  // dropped because the address has changed since the request.
  it('keeps a late answer for an episode already left from showing on the next one', async () => {
    const subtitles = new Subtitles(platform)
    subtitles.show('/media/subtitles/7/1.vtt')
    subtitles.show('')
    subtitles.time(0.5)
    platform.http.pending('/media/subtitles/7/1.vtt').respond(200, track)
    await settle()
    expect(subtitles.state).toMatchObject({ available: false, line: '' })
  })

  // The answer for `/a.vtt` is handled only after `/b.vtt` is on screen, yet its cues stay cached,
  // so going back sends no request. The failed load gave an empty list and was removed from the
  // cache, hence the second `/b.vtt`.
  it('fetches a track once, and a failed one again when the episode comes back', async () => {
    const subtitles = new Subtitles(platform)
    subtitles.show('/a.vtt')
    platform.http.pending('/a.vtt').respond(200, track)
    subtitles.show('/b.vtt')
    platform.http.pending('/b.vtt').fail()
    await settle()
    expect(subtitles.state.available).toBe(false)
    subtitles.show('/a.vtt')
    await settle()
    expect(subtitles.state.available).toBe(true)
    subtitles.show('/b.vtt')
    expect(platform.http.requests.map((request) => request.path)).toEqual(['/a.vtt', '/b.vtt', '/b.vtt'])
  })

  it.each([
    { name: 'a 404', answer: { statusCode: 404, data: { error: 'not_found' } } },
    { name: 'a JSON body', answer: { statusCode: 200, data: { status: 200 } } },
  ])('shows nothing for $name', async ({ answer }) => {
    platform.http.on('/x.vtt', answer)
    const subtitles = new Subtitles(platform)
    subtitles.show('/x.vtt')
    await settle()
    expect(subtitles.state).toMatchObject({ available: false, line: '' })
  })

  // Writing to `store.values` directly plants a value `save` would not produce. The two fields are
  // checked separately, and each falls back to its own default.
  it('remembers on or off and the size for every player, and reads back only what it knows', () => {
    const first = new Subtitles(platform)
    first.toggle()
    first.setSize('large')
    expect(platform.store.get('subtitles')).toEqual({ on: false, size: 'large' })
    expect(new Subtitles(platform).state).toMatchObject({ on: false, size: 'large' })
    platform.store.values.set('subtitles', { on: 'yes', size: 'huge' })
    expect(new Subtitles(platform).state).toMatchObject({ on: true, size: 'medium' })
  })
})
