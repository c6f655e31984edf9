import { describe, expect, it } from 'vitest'
import { parseChanges, runCommand } from './cli'
import type { OperatorContext } from './commands'
import { OperatorError } from './errors'
import { byName, pairSubtitles } from './folder'
import { progressLine, silentProgress, terminalProgress } from './progress'
import { ownedFolders } from './staging'
import { checkedVtt, srtToVtt } from './subtitles'

describe('subtitles', () => {
  it.each([
    { name: 'comma timings and CRLF', srt: '1\r\n00:00:01,500 --> 00:00:02,000\r\n你好\r\n', vtt: 'WEBVTT\n\n1\n00:00:01.500 --> 00:00:02.000\n你好\n' },
    { name: 'a byte-order mark and one-digit hours', srt: '\uFEFF1\n0:00:01,5 --> 0:00:02,25\n多行\n第二行\n', vtt: 'WEBVTT\n\n1\n00:00:01.500 --> 00:00:02.250\n多行\n第二行\n' },
    { name: 'a cue text that looks like a time stays text', srt: '1\n00:00:01,000 --> 00:00:02,000\n12:30,5 见\n', vtt: 'WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.000\n12:30,5 见\n' },
  ])('turns SubRip with $name into WebVTT', ({ srt, vtt }) => {
    expect(srtToVtt(srt, 'x.srt')).toBe(vtt)
  })

  it.each([
    ['an SRT without cues', () => srtToVtt('just some text\n', 'a.srt'), 'a.srt holds no subtitle cues'],
    ['a VTT without its header', () => checkedVtt('00:00.000 --> 00:01.000\nx\n', 'b.vtt'), 'b.vtt is not a WebVTT track (it must start with "WEBVTT")'],
    ['a VTT without cues', () => checkedVtt('WEBVTT\n\n', 'c.vtt'), 'c.vtt holds no subtitle cues'],
  ])('refuses %s, naming the file', (_name, convert, message) => {
    expect(convert).toThrow(new OperatorError(message))
  })
})

describe('episode files', () => {
  it('orders names by their numbers and gives each subtitle file to the video it is named after', () => {
    const videos = ['10.mp4', '2.mp4', '1.mp4'].sort(byName)
    expect(videos).toEqual(['1.mp4', '2.mp4', '10.mp4'])
    const episodes = pairSubtitles('/s', videos, ['10.srt', '1.zh.vtt'])
    expect(episodes).toEqual([{ video: '/s/1.mp4', subtitles: '/s/1.zh.vtt' }, { video: '/s/2.mp4' }, { video: '/s/10.mp4', subtitles: '/s/10.srt' }])
  })

  it('refuses two subtitle files for one episode', () => {
    expect(() => pairSubtitles('/s', ['1.mp4'], ['1.srt', '1.vtt'])).toThrow('1.mp4 has two subtitle files')
  })
})

describe('progress line', () => {
  it.each([
    { fraction: 0, elapsed: 0, line: 'ep [----------]   0% … left' },
    { fraction: 0.25, elapsed: 10_000, line: 'ep [###-------]  25% 0:30 left' },
    { fraction: 0.5, elapsed: 3_600_000, line: 'ep [#####-----]  50% 1:00:00 left' },
    { fraction: 1, elapsed: 5000, line: 'ep [##########] 100% done' },
  ])('at $fraction after $elapsed ms: $line', ({ fraction, elapsed, line }) => {
    expect(progressLine('ep', fraction, elapsed, 10)).toBe(line)
  })
})

describe('owned media folders', () => {
  it.each([
    { base: '/media', addresses: ['/media/series/ab12-f0/video/1.mp4', '/media/series/ab12-f0/cover.jpg', '/media/promo/c3-9a/image.jpg'], folders: ['series/ab12-f0', 'promo/c3-9a'] },
    // the demo's own files and anything that could climb out are never among them
    { base: '/media', addresses: ['/media/video/101/1.mp4', '/media/covers/101.jpg', '/media/series/../seed/x.mp4', 'https://elsewhere.example/media/series/ab/1.mp4'], folders: [] },
    { base: 'https://cdn.example.com/m', addresses: ['https://cdn.example.com/m/series/ab-1/video/1.mp4', '/media/series/cd-2/video/1.mp4'], folders: ['series/ab-1'] },
  ])('under $base', ({ base, addresses, folders }) => {
    expect(ownedFolders(addresses, base)).toEqual(folders)
  })
})

describe('command lines', () => {
  it.each([
    { argv: [], refusal: 'npm run catalogue -- <command>' },
    { argv: ['frobnicate'], refusal: 'no command "frobnicate"' },
    { argv: ['add'], refusal: 'add takes one folder' },
    { argv: ['show', 'abc'], refusal: 'give a series, banner or ad id (a whole number), not "abc"' },
    { argv: ['set', '3', 'youth'], refusal: '"youth" is not key=value' },
    { argv: ['banner', 'paint'], refusal: 'banner takes list, add or remove' },
    { argv: ['banner', 'add', '--title', 'x'], refusal: '--image is needed' },
    { argv: ['ad', 'add', '--kind', 'popup', '--title', 'x', '--url', 'https://example.com/'], refusal: '--kind must be one of open, rewarded, list' },
  ])('refuses $argv before touching anything', async ({ argv, refusal }) => {
    // a database that fails any use: each refusal comes first
    const db = new Proxy({}, { get: () => { throw new Error('the database was used') } }) as OperatorContext['db']
    await expect(runCommand({ db, mediaDir: '/nonexistent', progress: silentProgress }, argv, () => {})).rejects.toThrow(refusal)
  })

  it('reads key=value pairs whose values hold "="', () => {
    expect(parseChanges(['title=a=b', 'synopsis='])).toEqual([['title', 'a=b'], ['synopsis', '']])
  })
})

describe('terminal progress', () => {
  it.each([
    { isTTY: true, written: ['\r\x1b[2Kep [------------------------]   0% … left', '\r\x1b[2Kep [############------------]  50% 0:05 left', '\r\x1b[2Kep [########################] 100% done 0:10\n'] },
    // into a log only the finished line
    { isTTY: false, written: ['ep [########################] 100% done 0:10\n'] },
  ])('on a terminal: $isTTY', ({ isTTY, written }) => {
    const out: string[] = []
    let clockMs = 0
    const progress = terminalProgress({ isTTY, write: (text: string) => out.push(text) } as unknown as NodeJS.WriteStream, () => clockMs)
    progress.start('ep')
    clockMs = 5000
    progress.update(0.5)
    // redrawn at most ten times a second
    clockMs = 5050
    progress.update(0.55)
    clockMs = 10_000
    progress.end()
    expect(out).toEqual(written)
  })
})
