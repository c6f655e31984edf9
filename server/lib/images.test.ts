import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { detectImage, stripMetadata } from './images'

const gps = 'GPSLatitude 39.9042 N; GPSLongitude 116.4074 E'
const has = (bytes: Uint8Array, text: string) => Buffer.from(bytes).includes(Buffer.from(text))
const clean = (bytes: Uint8Array) => stripMetadata(bytes, detectImage(bytes)!)

function segment(marker: number, payload: Buffer): Buffer {
  const length = Buffer.alloc(2)
  length.writeUInt16BE(payload.length + 2)
  return Buffer.concat([Buffer.from([0xff, marker]), length, payload])
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  // the CRC is not checked on the way through
  return Buffer.concat([length, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)])
}

function riffChunk(fourcc: string, data: Buffer): Buffer {
  const size = Buffer.alloc(4)
  size.writeUInt32LE(data.length)
  return Buffer.concat([Buffer.from(fourcc, 'latin1'), size, data, data.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)])
}

const cover = readFileSync(new URL('../seed/media/covers/101.jpg', import.meta.url))
// the cover as its encoder wrote it: SOI, JFIF header (18 bytes), the encoder's comment (18 bytes), then tables and scan
const coverWithoutComment = Buffer.concat([cover.subarray(0, 20), cover.subarray(38)])
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
const gif = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64')

describe('stripMetadata', () => {
  it('drops EXIF, XMP and comments from a JPEG and keeps its header, colour profile and scan', () => {
    const exif = segment(0xe1, Buffer.concat([Buffer.from('Exif\0\0'), Buffer.from(gps)]))
    const xmp = segment(0xe1, Buffer.from(`http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>${gps}</x:xmpmeta>`))
    const icc = segment(0xe2, Buffer.from('ICC_PROFILE\0\x01\x01profile-bytes'))
    const comment = segment(0xfe, Buffer.from(`shot at ${gps}`))
    const dirty = Buffer.concat([cover.subarray(0, 2), exif, icc, xmp, comment, coverWithoutComment.subarray(2)])

    const stripped = clean(dirty)!
    expect(has(stripped, 'GPSLatitude')).toBe(false)
    expect(has(stripped, 'Exif')).toBe(false)
    expect(has(stripped, 'ICC_PROFILE')).toBe(true)
    expect(Buffer.from(stripped).equals(Buffer.concat([cover.subarray(0, 2), icc, coverWithoutComment.subarray(2)]))).toBe(true)
    expect(cover.subarray(24, 28).toString('latin1')).toBe('Lavc')
    expect(Buffer.from(clean(cover)!).equals(coverWithoutComment)).toBe(true)
  })

  it('drops the text, EXIF and time chunks of a PNG', () => {
    const iend = png.length - 12
    const dirty = Buffer.concat([
      png.subarray(0, iend),
      pngChunk('tEXt', Buffer.from(`Comment\0${gps}`)),
      pngChunk('eXIf', Buffer.from(gps)),
      pngChunk('tIME', Buffer.alloc(7)),
      png.subarray(iend),
    ])
    expect(Buffer.from(clean(dirty)!).equals(png)).toBe(true)
  })

  it('drops comments and foreign application blocks of a GIF but keeps its loop block', () => {
    const loop = Buffer.from([0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0])
    const xmp = Buffer.concat([Buffer.from([0x21, 0xff, 11]), Buffer.from('XMP DataXMP'), Buffer.from([gps.length]), Buffer.from(gps), Buffer.from([0])])
    const comment = Buffer.concat([Buffer.from([0x21, 0xfe, gps.length]), Buffer.from(gps), Buffer.from([0])])
    const head = gif.subarray(0, 19)
    const dirty = Buffer.concat([head, loop, xmp, comment, gif.subarray(19)])
    expect(Buffer.from(clean(dirty)!).equals(Buffer.concat([head, loop, gif.subarray(19)]))).toBe(true)
  })

  it('drops the EXIF and XMP chunks of a WebP, clears their flags and fixes the RIFF size', () => {
    const vp8x = riffChunk('VP8X', Buffer.from([0x0c, 0, 0, 0, 0, 0, 0, 0, 0, 0]))
    const image = riffChunk('VP8L', Buffer.from([0x2f, 0, 0, 0, 0]))
    const build = (chunks: Buffer[]) => {
      const body = Buffer.concat([Buffer.from('WEBP'), ...chunks])
      const size = Buffer.alloc(4)
      size.writeUInt32LE(body.length)
      return Buffer.concat([Buffer.from('RIFF'), size, body])
    }
    const stripped = Buffer.from(clean(build([vp8x, image, riffChunk('EXIF', Buffer.from(gps)), riffChunk('XMP ', Buffer.from(gps))]))!)
    const flagsCleared = riffChunk('VP8X', Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 0]))
    expect(stripped.equals(build([flagsCleared, image]))).toBe(true)
    expect(stripped.readUInt32LE(4)).toBe(stripped.length - 8)
  })

  it.each([
    { name: 'a JPEG cut inside a segment', bytes: Buffer.concat([cover.subarray(0, 2), segment(0xe1, Buffer.from('Exif\0\0' + gps)).subarray(0, 12)]) },
    { name: 'a JPEG with garbage between segments', bytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0x12, 0x34]) },
    { name: 'a PNG without its end chunk', bytes: png.subarray(0, png.length - 12) },
    { name: 'a GIF cut after its image descriptor', bytes: Buffer.from('R0lGODlhAQABAAAAACw=', 'base64') },
  ])('refuses $name', ({ bytes }) => {
    expect(clean(bytes)).toBeNull()
  })
})
