/*
 * Feeds cleanImage with JPEG, PNG, GIF and WebP files put together from seed covers, tiny embedded
 * pictures and hand-built segments or chunks. Where a picture must survive, the result is mostly
 * compared byte for byte with the same picture built without the additions, so a lost table or a
 * leftover chunk fails alike. A position text planted in the metadata serves as the tracer to
 * search for. Damaged files must give null rather than a partial picture.
 */
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { deflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { jpegSegment, pngChunk, realPng, withExif } from '../test/pictures'
import { cleanImage, detectImage } from './images'

const gps = 'GPSLatitude 39.9042 N; GPSLongitude 116.4074 E'
const has = (bytes: Uint8Array, text: string) => Buffer.from(bytes).includes(Buffer.from(text))
/**
 * The input must begin with a signature detectImage knows; the assertion hides a null type, on
 * which cleanImage would throw.
 */
const clean = (bytes: Uint8Array) => cleanImage(bytes, detectImage(bytes)!)

/**
 * RIFF sizes are little-endian and leave out the padding: 5 bytes of data are stored with size 5
 * but take 8 + 5 + 1 = 14 bytes, so that the next chunk starts at an even offset.
 */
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

describe('cleanImage', () => {
  it('drops EXIF, XMP and comments from a JPEG and keeps its header, colour profile and scan', async () => {
    const exif = jpegSegment(0xe1, Buffer.concat([Buffer.from('Exif\0\0'), Buffer.from(gps)]))
    const xmp = jpegSegment(0xe1, Buffer.from(`http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>${gps}</x:xmpmeta>`))
    const icc = jpegSegment(0xe2, Buffer.from('ICC_PROFILE\0\x01\x01profile-bytes'))
    const comment = jpegSegment(0xfe, Buffer.from(`shot at ${gps}`))
    // The colour profile sits between segments that must go, so the comparison below also proves
    // that dropping its neighbours neither shifts nor loses it.
    const dirty = Buffer.concat([cover.subarray(0, 2), exif, icc, xmp, comment, coverWithoutComment.subarray(2)])

    const stripped = (await clean(dirty))!
    expect(has(stripped, 'GPSLatitude')).toBe(false)
    expect(has(stripped, 'Exif')).toBe(false)
    expect(has(stripped, 'ICC_PROFILE')).toBe(true)
    expect(Buffer.from(stripped).equals(Buffer.concat([cover.subarray(0, 2), icc, coverWithoutComment.subarray(2)]))).toBe(true)
    // Confirms the fixture itself: the comment segment starts at byte 20 with two marker and two
    // length bytes, so its text begins at 24. With another cover, the fixed cut from 20 to 38
    // would be wrong.
    expect(cover.subarray(24, 28).toString('latin1')).toBe('Lavc')
    expect(Buffer.from((await clean(cover))!).equals(coverWithoutComment)).toBe(true)
  })

  it('drops the text, EXIF and time chunks of a PNG', async () => {
    // An IEND chunk has no data: 4 bytes of length, 4 of type and 4 of CRC make 12.
    const iend = png.length - 12
    const dirty = Buffer.concat([
      png.subarray(0, iend),
      pngChunk('tEXt', Buffer.from(`Comment\0${gps}`)),
      pngChunk('eXIf', Buffer.from(gps)),
      pngChunk('tIME', Buffer.alloc(7)),
      png.subarray(iend),
    ])
    expect(Buffer.from((await clean(dirty))!).equals(png)).toBe(true)
  })

  it('drops comments and foreign application blocks of a GIF but keeps its loop block', async () => {
    // An application extension: an 11-byte identifier, one sub-block of 3 bytes (1, 0, 0) and the
    // zero that ends the run. Only the identifier tells it from the XMP block below, which has the
    // same label 0xff.
    const loop = Buffer.from([0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0])
    const xmp = Buffer.concat([Buffer.from([0x21, 0xff, 11]), Buffer.from('XMP DataXMP'), Buffer.from([gps.length]), Buffer.from(gps), Buffer.from([0])])
    const comment = Buffer.concat([Buffer.from([0x21, 0xfe, gps.length]), Buffer.from(gps), Buffer.from([0])])
    // The first block can only follow the 13 bytes of header and screen descriptor and the global
    // colour table, which takes 6 bytes for two colours: 13 + 6 = 19.
    const head = gif.subarray(0, 19)
    const dirty = Buffer.concat([head, loop, xmp, comment, gif.subarray(19)])
    expect(Buffer.from((await clean(dirty))!).equals(Buffer.concat([head, loop, gif.subarray(19)]))).toBe(true)
  })

  it('drops the EXIF and XMP chunks of a WebP, clears their flags and fixes the RIFF size', async () => {
    // 0x0c sets the EXIF (0x08) and XMP (0x04) flags together; both must be cleared once their
    // chunks are gone.
    const vp8x = riffChunk('VP8X', Buffer.from([0x0c, 0, 0, 0, 0, 0, 0, 0, 0, 0]))
    const image = riffChunk('VP8L', Buffer.from([0x2f, 0, 0, 0, 0]))
    const build = (chunks: Buffer[]) => {
      const body = Buffer.concat([Buffer.from('WEBP'), ...chunks])
      const size = Buffer.alloc(4)
      size.writeUInt32LE(body.length)
      return Buffer.concat([Buffer.from('RIFF'), size, body])
    }
    const stripped = Buffer.from((await clean(build([vp8x, image, riffChunk('EXIF', Buffer.from(gps)), riffChunk('XMP ', Buffer.from(gps))])))!)
    const flagsCleared = riffChunk('VP8X', Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 0]))
    expect(stripped.equals(build([flagsCleared, image]))).toBe(true)
    // The size counts what follows its own field: 4 for WEBP, 18 for VP8X and 14 for the padded
    // VP8L make 36, in a file of 44 bytes.
    expect(stripped.readUInt32LE(4)).toBe(stripped.length - 8)
  })

  it.each([
    { name: 'a JPEG cut inside a segment', bytes: Buffer.concat([cover.subarray(0, 2), jpegSegment(0xe1, Buffer.from('Exif\0\0' + gps)).subarray(0, 12)]) },
    { name: 'a JPEG with garbage between segments', bytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0x12, 0x34]) },
    { name: 'a PNG without its end chunk', bytes: png.subarray(0, png.length - 12) },
    { name: 'a GIF cut after its image descriptor', bytes: Buffer.from('R0lGODlhAQABAAAAACw=', 'base64') },
  ])('refuses $name', async ({ bytes }) => {
    expect(await clean(bytes)).toBeNull()
  })
})

// --- files as cameras, phones and editors write them, built here byte by byte

const photo = realPng(64, 64)
const iendOf = (file: Buffer) => file.length - 12
/**
 * The chunk goes in before IEND because everything after IEND is dropped anyway, which would leave
 * the choice by chunk type untested.
 */
const withChunk = (file: Buffer, chunk: Buffer) => Buffer.concat([file.subarray(0, iendOf(file)), chunk, file.subarray(iendOf(file))])

/** A JPEG as a phone writes one: SOI, EXIF with the position, then the encoder's segments and scan. */
const phoneJpeg = (jpeg: Buffer) => withExif(jpeg, gps)
const second = readFileSync(new URL('../seed/media/covers/102.jpg', import.meta.url))
// the primary image of an MPO or gain-map file names the images after it in an APP2 "MPF" segment and, for a gain map, in XMP
const mpf = jpegSegment(0xe2, Buffer.from('MPF\0MM\0*\0\0\0\x08'))
const gainMapXmp = jpegSegment(0xe1, Buffer.from('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta hdrgm:Version="1.0"/>'))
/**
 * MPF shares the APP2 marker with colour profiles, so stripJpeg has to tell them apart by the
 * identifier text and keep only ICC_PROFILE.
 */
const primary = Buffer.concat([cover.subarray(0, 2), mpf, gainMapXmp, cover.subarray(2)])

const lossless = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64')
/**
 * The trailer is left out of the RIFF size, so it lies beyond the end that stripWebp reads to.
 */
function webp(chunks: Buffer[], trailer = Buffer.alloc(0)): Buffer {
  const body = Buffer.concat([Buffer.from('WEBP'), ...chunks])
  const size = Buffer.alloc(4)
  size.writeUInt32LE(body.length)
  return Buffer.concat([Buffer.from('RIFF'), size, body, trailer])
}
const vp8l = lossless.subarray(12)
/**
 * The 16 bytes stand for the frame's own fields, which come before its nested chunks and are
 * copied unchanged.
 */
const frame = (inner: Buffer[]) => riffChunk('ANMF', Buffer.concat([Buffer.alloc(16), ...inner]))
const animation = [riffChunk('VP8X', Buffer.from([0x02, 0, 0, 0, 0, 0, 0, 0, 0, 0])), riffChunk('ANIM', Buffer.alloc(6))]

interface KeptCase {
  name: string
  file: Buffer
  /** What must come out: the picture and nothing of what was put around or beside it. */
  clean: Buffer
}

describe('the first picture of a file, whole, and nothing else', () => {
  // In the scan case, FF 00 and FF D0 must not end the scan, and neither must the first FF of FF
  // FF D9, since another FF follows it. The scan stops at the second FF, so the fill byte stays in
  // the output while the second cover goes.
  it.each<KeptCase>([
    { name: 'an MPO: a second JPEG with its own EXIF position after the first', file: Buffer.concat([phoneJpeg(cover), phoneJpeg(second)]), clean: coverWithoutComment },
    { name: 'a gain-map JPEG: MPF and XMP naming a second image with its EXIF', file: Buffer.concat([primary, phoneJpeg(second)]), clean: coverWithoutComment },
    { name: 'a JPEG with bytes after its end', file: Buffer.concat([cover, Buffer.from(`trailer ${gps}`)]), clean: coverWithoutComment },
    {
      name: 'a JPEG whose scan holds stuffed bytes, restarts and fill before its end',
      file: Buffer.concat([cover.subarray(0, cover.length - 2), Buffer.from([0xff, 0x00, 0xff, 0xd0, 0x12, 0xff, 0xff, 0xd9]), second]),
      clean: Buffer.concat([coverWithoutComment.subarray(0, coverWithoutComment.length - 2), Buffer.from([0xff, 0x00, 0xff, 0xd0, 0x12, 0xff, 0xff, 0xd9])]),
    },
    { name: 'a PNG with a 64 KB private chunk of random bytes', file: withChunk(photo, pngChunk('prVt', randomBytes(65_536))), clean: photo },
    { name: 'a PNG with an unknown ancillary chunk and a physical size', file: withChunk(photo, Buffer.concat([pngChunk('zzZz', Buffer.from(gps)), pngChunk('pHYs', Buffer.alloc(9))])), clean: photo },
    { name: 'a PNG with a second PNG after its end chunk', file: Buffer.concat([photo, withChunk(png, pngChunk('tEXt', Buffer.from(gps)))]), clean: photo },
    { name: 'a WebP with EXIF, an unknown chunk and bytes after its RIFF size', file: webp([vp8l, riffChunk('EXIF', Buffer.from(gps)), riffChunk('ZZZZ', randomBytes(999))], Buffer.from(gps)), clean: lossless },
    {
      name: 'an animated WebP whose frame holds an unknown chunk',
      file: webp([...animation, frame([riffChunk('XMP ', Buffer.from(gps)), vp8l])]),
      clean: webp([...animation, frame([vp8l])]),
    },
  ])('$name', async ({ file, clean: expected }) => {
    const stripped = Buffer.from((await clean(file))!)
    expect(has(stripped, 'GPS')).toBe(false)
    expect(stripped.equals(expected)).toBe(true)
    // the kept picture is a whole one of its own: cleaning it again changes nothing
    expect(Buffer.from((await clean(stripped))!).equals(stripped)).toBe(true)
  })

  it('keeps an interlaced PNG whose seven passes are all there', async () => {
    // 3 × 3 RGB: passes 1, 4, 5, 6 and 7 hold 1, 1, 2, 1×2 and 3 pixels in 1, 1, 1, 2 and 1 rows of a filter byte each
    const rows = (bytes: number) => realPng(3, 3, { interlaced: true, data: Buffer.alloc(bytes) })
    // Each term is the pass's rows times (1 + 3 × columns), so pass 6 gives 2 × (1 + 3) = 8 and
    // the sum is 33. Passes 2 and 3 add nothing, as they start at column 4 or row 4. Read as not
    // interlaced, the picture would need 3 × 10 = 30 bytes and be refused.
    expect(await clean(rows(4 + 4 + 7 + 8 + 10))).not.toBeNull()
    // With 32 bytes the data still inflates without an error; only the comparison with the
    // expected length catches the missing byte.
    expect(await clean(rows(4 + 4 + 7 + 8 + 9))).toBeNull()
  })

  const cutIdat = (() => {
    // 64 rows of a filter byte and 64 × 3 random bytes. Random data hardly compresses, so cutting
    // 300 bytes off the stream loses real picture data. pngChunk wraps the cut stream as a
    // complete chunk, which leaves the refusal to pngDataWhole.
    const idat = deflateSync(Buffer.concat(Array.from({ length: 64 }, () => Buffer.concat([Buffer.from([0]), randomBytes(192)]))))
    return Buffer.concat([png.subarray(0, 8), photo.subarray(8, 33), pngChunk('IDAT', idat.subarray(0, idat.length - 300)), pngChunk('IEND', Buffer.alloc(0))])
  })()
  // A copy, because photo is shared with the other cases and must stay intact.
  const badCrc = Buffer.from(photo)
  // The byte just before IEND is the last CRC byte of the preceding chunk.
  badCrc[iendOf(photo) - 1]! ^= 0xff

  // In the case with too many rows, 4 × 4 RGB needs 4 × (1 + 12) = 52 bytes and the data holds 53,
  // so inflating stops with an error at the output limit.
  it.each([
    { name: 'a JPEG cut to 3,000 bytes', file: cover.subarray(0, 3000) },
    { name: 'a JPEG cut just before its end marker', file: cover.subarray(0, cover.length - 2) },
    { name: 'a JPEG whose EXIF and tables are there but no scan', file: Buffer.concat([phoneJpeg(cover).subarray(0, 200), Buffer.from([0xff, 0xd9])]) },
    { name: 'a PNG cut to 3,000 bytes', file: photo.subarray(0, 3000) },
    { name: 'a PNG whose picture data stops short, every chunk whole', file: cutIdat },
    { name: 'a PNG whose picture data fills more rows than it has', file: realPng(4, 4, { data: Buffer.alloc(4 * 13 + 1) }) },
    { name: 'a PNG with a broken CRC', file: badCrc },
    { name: 'a WebP cut short of its RIFF size', file: webp([vp8l, riffChunk('EXIF', Buffer.from(gps))]).subarray(0, 30) },
    { name: 'a WebP with no picture, only metadata', file: webp([riffChunk('EXIF', Buffer.from(gps))]) },
    { name: 'a GIF cut inside its picture data', file: gif.subarray(0, gif.length - 4) },
  ])('refuses $name', async ({ file }) => {
    // The type is still recognised, so the null below comes from the file's structure and not from
    // an unknown signature.
    expect(detectImage(file)).not.toBeNull()
    expect(await clean(file)).toBeNull()
  })
})
