/*
 * Checks the demo catalogue against the files it names, without a server or database. The JSON is
 * parsed once at load, and the tests share that object, so none of them may change it. Addresses
 * from the catalogue go through one helper to become paths in the media folder, where tests look
 * for existence, size, subtitle text or MP4 layout. Several tests collect the offending entries
 * and compare them with an empty list, so a failure prints what is wrong.
 */
import { existsSync, openSync, readFileSync, readSync, closeSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, it, expect } from 'vitest'
import type { Catalogue } from './seed'

const seedDir = new URL('.', import.meta.url).pathname
const mediaDir = join(seedDir, 'media')
const catalogue = JSON.parse(readFileSync(join(seedDir, 'catalogue.json'), 'utf8')) as Catalogue
const emojiDir = join(seedDir, '../../public/static/emojis')

/**
 * Turns "/media/video/101/2.mp4" into video/101/2.mp4 under the media folder. An address without
 * that prefix is joined unchanged, so the prefix needs its own check.
 */
const mediaFile = (url: string) => join(mediaDir, url.replace(/^\/media\//, ''))

/** Top-level MP4 box types, in file order. */
function boxes(file: string): string[] {
  const fd = openSync(file, 'r')
  const types: string[] = []
  try {
    const head = Buffer.alloc(8)
    // Reads one 8-byte header at a time and jumps over the content, so a large clip costs a few
    // small reads. The walk ends where fewer than 8 bytes are left.
    for (let at = 0; readSync(fd, head, 0, 8, at) === 8; ) {
      types.push(head.toString('latin1', 4, 8))
      const size = head.readUInt32BE(0)
      // A box size counts its own header. MP4 also uses 0 for "up to the end of the file" and 1
      // for "a 64-bit size follows"; without this stop a size of 0 would loop forever.
      if (size < 8) break
      at += size
    }
  } finally {
    closeSync(fd)
  }
  return types
}

describe('demo catalogue', () => {
  const series = catalogue.series
  const episodes = series.flatMap((s) => s.episodes)

  it('has the size the app pages are built around', () => {
    expect(series.length).toBeGreaterThanOrEqual(30)
    expect(new Set(series.map((s) => s.categoryId)).size).toBeGreaterThanOrEqual(6)
    expect(series.some((s) => s.episodes.length > 60)).toBe(true)
    expect(episodes.length).toBeGreaterThanOrEqual(550)
    expect(episodes.length).toBeLessThanOrEqual(650)
  })

  it('uses unique ids and known categories', () => {
    const categoryIds = new Set(catalogue.categories.map((c) => c.id))
    expect(categoryIds.size).toBe(catalogue.categories.length)
    expect(new Set(series.map((s) => s.id)).size).toBe(series.length)
    expect(new Set(catalogue.ads.map((a) => a.id)).size).toBe(catalogue.ads.length)
    expect(new Set(catalogue.banners.map((b) => b.id)).size).toBe(catalogue.banners.length)
    for (const s of series) expect(categoryIds.has(s.categoryId)).toBe(true)
  })

  it('numbers every series 1..n, free episodes first', () => {
    for (const s of series) {
      // Three episodes must read 1, 2, 3 in file order: a gap, a duplicate or a swap fails.
      // Database ids are derived from these numbers.
      expect(s.episodes.map((e) => e.ranks)).toEqual(s.episodes.map((_, i) => i + 1))
      const firstLocked = s.episodes.findIndex((e) => e.adLock)
      // findIndex gives -1 when nothing is locked and 0 when the first episode is, so each series
      // needs both a free start and a locked part.
      expect(firstLocked).toBeGreaterThan(0)
      expect(s.episodes.slice(firstLocked).every((e) => e.adLock)).toBe(true)
    }
  })

  it('points only at media files that exist', () => {
    const urls = [
      ...series.flatMap((s) => [s.cover, ...s.episodes.flatMap((e) => [e.video, e.light ?? '', e.subtitles ?? '', e.cover])]).filter(Boolean),
      ...catalogue.banners.map((b) => b.image),
      ...catalogue.ads.flatMap((a) => [a.image, a.video].filter(Boolean)),
    ]
    // The set lists a file shared by several entries once. The prefix test also reports addresses
    // on other hosts, which have no file here.
    const missing = [...new Set(urls)].filter((u) => !u.startsWith('/media/') || !existsSync(mediaFile(u)))
    expect(missing).toEqual([])
  })

  it('gives every clip a WebVTT track whose cues end inside the clip', () => {
    // Folds the parts in base 60, so stamps with or without hours work: "01:02.5" gives 1 * 60 +
    // 2.5 = 62.5.
    const seconds = (stamp: string) => stamp.split(':').reduce((total, part) => total * 60 + Number(part), 0)
    for (const e of episodes) {
      expect(e.subtitles).toMatch(/^\/media\/subtitles\/\d+\/\d+\.vtt$/)
      const track = readFileSync(mediaFile(e.subtitles!), 'utf8')
      expect(track.startsWith('WEBVTT\n')).toBe(true)
      // Each match is a timing line plus the first line of text below it.
      const cues = [...track.matchAll(/^([\d:.]+) --> ([\d:.]+)\n(.+)$/gm)]
      expect(cues.length).toBeGreaterThan(0)
      // 4 s clips: every line is on screen before the clip ends
      for (const [, from, to, text] of cues) {
        expect(seconds(from!)).toBeLessThan(seconds(to!))
        expect(seconds(to!)).toBeLessThanOrEqual(4)
        expect(text!.trim()).not.toBe('')
      }
    }
  })

  it('has every ad kind the app shows, with advertiser links', () => {
    const kinds = new Set(catalogue.ads.map((a) => `${a.kind}/${a.classify}`))
    for (const k of ['open/image', 'rewarded/image', 'rewarded/video', 'list/image', 'list/video', 'banner/image']) expect(kinds.has(k)).toBe(true)
    for (const a of catalogue.ads) expect(a.url).toMatch(/^https:\/\//)
  })

  it('hangs comments on episodes that exist', () => {
    // Comments name a series and a rank, not an address, so this also holds video paths to the
    // pattern series/rank.mp4.
    const known = new Set(episodes.map((e) => e.video))
    for (const c of catalogue.comments) expect(known.has(`/media/video/${c.seriesId}/${c.ranks}.mp4`)).toBe(true)
  })

  it('writes clips with the index ahead of the data, so playback starts before the download ends', () => {
    const clips = [...episodes.flatMap((e) => [e.video, e.light ?? '']), ...catalogue.ads.map((a) => a.video).filter(Boolean)]
    const late = clips.filter((u) => {
      const order = boxes(mediaFile(u))
      // indexOf gives -1 for a missing box, which would pass as "before mdat"; the first condition
      // rules that out.
      return !(order.indexOf('moov') >= 0 && order.indexOf('moov') < order.indexOf('mdat'))
    })
    expect(late).toEqual([])
  })
})

describe('light renditions', () => {
  it('gives every episode a lighter clip beside its full one', () => {
    // A light clip must stay under 60% of the full one: for 1,000,000 bytes, at most 599,999. An
    // episode without one is listed before any size is read.
    const heavier = catalogue.series.flatMap((s) => s.episodes).filter((e) => !e.light || statSync(mediaFile(e.light)).size >= statSync(mediaFile(e.video)).size * 0.6)
    expect(heavier).toEqual([])
  })
})

describe('stickers and emojis', () => {
  it('has a still and an animated picture of each emoji among the app assets', () => {
    const names = readdirSync(emojiDir)
    // 217 stills, counted in the last test, and a GIF for each make 434; any stray file breaks the
    // sum.
    expect(names).toHaveLength(434)
    for (const name of names.filter((n) => n.endsWith('.png'))) expect(existsSync(join(emojiDir, name.replace(/\.png$/, '.gif')))).toBe(true)
  })

  it('hangs demo emoji only on pictures that exist', () => {
    const used = catalogue.comments.flatMap((c) => [...(c.emoji ?? []), ...(c.replies ?? []).flatMap((r) => r.emoji ?? [])])
    expect(used.length).toBeGreaterThan(10)
    for (const name of used) expect(existsSync(join(emojiDir, `${name}@2x.png`))).toBe(true)
  })

  it('has one picture per emoji number the app knows', () => {
    const names = new Set(readdirSync(emojiDir))
    const pngs = [...names].filter((n) => n.endsWith('@2x.png'))
    expect(pngs.length).toBe(201 + 16)
    // The numbering has gaps: 274 has a picture while 17 and 230 have none, so a valid name can't
    // be found by counting.
    expect(names.has('0@2x.png') && names.has('274@2x.png') && names.has('newemoji_017@2x.png')).toBe(true)
    expect(names.has('17@2x.png') || names.has('230@2x.png')).toBe(false)
  })
})
