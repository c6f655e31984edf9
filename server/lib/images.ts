import { crc32, inflate } from 'node:zlib'
import { promisify } from 'node:util'

const inflateAsync = promisify(inflate)

export interface ImageType {
  ext: 'jpg' | 'png' | 'gif' | 'webp'
  mime: string
}

const starts = (bytes: Uint8Array, prefix: number[], at = 0) => prefix.every((b, i) => bytes[at + i] === b)

/** The image type read from the file's first bytes, whatever name or type the upload claims. */
export function detectImage(bytes: Uint8Array): ImageType | null {
  if (starts(bytes, [0xff, 0xd8, 0xff])) return { ext: 'jpg', mime: 'image/jpeg' }
  if (starts(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: 'png', mime: 'image/png' }
  if (starts(bytes, [0x47, 0x49, 0x46, 0x38]) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61) {
    return { ext: 'gif', mime: 'image/gif' }
  }
  if (starts(bytes, [0x52, 0x49, 0x46, 0x46]) && starts(bytes, [0x57, 0x45, 0x42, 0x50], 8)) return { ext: 'webp', mime: 'image/webp' }
  return null
}

// --- metadata stripping: what a camera or editor wrote beside the picture (EXIF with its GPS
// position, XMP, IPTC, comments, text chunks) goes; what drawing the picture needs stays.

const ascii = (bytes: Uint8Array, at: number, length: number) => String.fromCharCode(...bytes.subarray(at, at + length))

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0))
  let at = 0
  for (const part of parts) {
    out.set(part, at)
    at += part.length
  }
  return out
}

/** A marker that ends a JPEG scan's entropy-coded data: any but a stuffed 0x00, a restart or a fill. */
const endsScan = (marker: number | undefined) => marker !== undefined && marker !== 0x00 && marker !== 0xff && !(marker >= 0xd0 && marker <= 0xd7)

/** SOF0–SOF15 except DHT (C4), JPG (C8) and DAC (CC). */
const isFrameHeader = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc

/**
 * The first image of a JPEG up to its end marker, without metadata segments. Whatever follows the
 * end (a second image as phones write MPO and gain-map files, each with its own EXIF; a trailer)
 * goes; a file without a frame, a scan and the end marker is refused.
 */
function stripJpeg(bytes: Uint8Array): Uint8Array | null {
  const parts: Uint8Array[] = [bytes.subarray(0, 2)]
  let at = 2
  let frame = false
  let scanned = false
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) return null
    const marker = bytes[at + 1]
    if (marker === undefined) return null
    if (marker === 0xff) {
      at++ // fill byte
      continue
    }
    if (marker === 0xd9) {
      if (!frame || !scanned) return null
      parts.push(bytes.subarray(at, at + 2))
      return concat(parts)
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      parts.push(bytes.subarray(at, at + 2))
      at += 2
      continue
    }
    if (at + 4 > bytes.length) return null
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!
    if (length < 2 || at + 2 + length > bytes.length) return null
    if (marker === 0xda) {
      if (!frame) return null
      // the scan header, then its entropy-coded data up to the next marker
      let end = at + 2 + length
      while (end < bytes.length && !(bytes[end] === 0xff && endsScan(bytes[end + 1]))) end++
      if (end >= bytes.length) return null
      parts.push(bytes.subarray(at, end))
      scanned = true
      at = end
      continue
    }
    if (isFrameHeader(marker)) frame = true
    const isApp = marker >= 0xe0 && marker <= 0xef
    const keep =
      (!isApp && marker !== 0xfe) ||
      marker === 0xe0 ||
      (marker === 0xe2 && ascii(bytes, at + 4, 12) === 'ICC_PROFILE\0') ||
      (marker === 0xee && ascii(bytes, at + 4, 5) === 'Adobe')
    if (keep) parts.push(bytes.subarray(at, at + 2 + length))
    at += 2 + length
  }
  return null
}

/**
 * The chunks that draw a PNG (and an animated one); text, EXIF, times and any private or unknown
 * chunk go.
 */
const pngKept = new Set(['IHDR', 'PLTE', 'IDAT', 'IEND', 'tRNS', 'gAMA', 'cHRM', 'sRGB', 'iCCP', 'cICP', 'sBIT', 'acTL', 'fcTL', 'fdAT'])

const u32 = (bytes: Uint8Array, at: number) => ((bytes[at]! << 24) >>> 0) + (bytes[at + 1]! << 16) + (bytes[at + 2]! << 8) + bytes[at + 3]!

function stripPng(bytes: Uint8Array): Uint8Array | null {
  const parts: Uint8Array[] = [bytes.subarray(0, 8)]
  let at = 8
  while (at + 12 <= bytes.length) {
    const length = u32(bytes, at)
    const type = ascii(bytes, at + 4, 4)
    const end = at + 12 + length
    if (end > bytes.length) return null
    if ((at === 8) !== (type === 'IHDR')) return null
    if (pngKept.has(type)) {
      if (crc32(bytes.subarray(at + 4, end - 4)) !== u32(bytes, end - 4)) return null
      parts.push(bytes.subarray(at, end))
    }
    at = end
    // whatever follows the end chunk is not part of the picture
    if (type === 'IEND') return concat(parts)
  }
  return null
}

const pngChannels: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }
// Adam7: first column and row, then the step between columns and rows, of each of the seven passes
const adam7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const

/** The largest picture data a PNG may inflate to (4096 × 4096 in RGBA). */
const maxPngData = 64 * 1024 * 1024

/** Whether the PNG's picture data inflates to exactly the rows its header promises. */
async function pngDataWhole(png: Uint8Array): Promise<boolean> {
  const header = png.subarray(16, 29)
  const width = u32(header, 0)
  const height = u32(header, 4)
  const depth = header[8]!
  const channels = pngChannels[header[9]!]
  if (!channels || width === 0 || height === 0) return false
  const rowBytes = (columns: number) => (columns === 0 ? 0 : 1 + Math.ceil((columns * channels * depth) / 8))
  const passes = header[12] === 1 ? adam7 : ([[0, 0, 1, 1]] as const)
  let expected = 0
  for (const [x, y, dx, dy] of passes) {
    const columns = width > x ? Math.ceil((width - x) / dx) : 0
    const rows = height > y ? Math.ceil((height - y) / dy) : 0
    if (columns > 0) expected += rows * rowBytes(columns)
  }
  if (expected > maxPngData) return false
  const data: Uint8Array[] = []
  for (let at = 8; at + 12 <= png.length; ) {
    const length = u32(png, at)
    if (ascii(png, at + 4, 4) === 'IDAT') data.push(png.subarray(at + 8, at + 8 + length))
    at += 12 + length
  }
  try {
    return (await inflateAsync(concat(data), { maxOutputLength: expected })).length === expected
  } catch {
    // cut short, corrupt, or more data than the rows hold
    return false
  }
}

/** Skips a run of GIF sub-blocks; the offset after the terminator, or -1 when it runs past the end. */
function skipSubBlocks(bytes: Uint8Array, at: number): number {
  while (at < bytes.length) {
    const size = bytes[at]!
    at += 1 + size
    if (size === 0) return at
  }
  return -1
}

const gifColorTable = (packed: number) => (packed & 0x80 ? 3 * 2 ** ((packed & 0x07) + 1) : 0)
const gifKeptApplications = new Set(['NETSCAPE2.0', 'ANIMEXTS1.0'])

function stripGif(bytes: Uint8Array): Uint8Array | null {
  if (bytes.length < 13) return null
  let at = 13 + gifColorTable(bytes[10]!)
  const parts: Uint8Array[] = [bytes.subarray(0, at)]
  while (at < bytes.length) {
    const introducer = bytes[at]
    if (introducer === 0x3b) {
      parts.push(bytes.subarray(at, at + 1))
      return concat(parts)
    }
    const start = at
    if (introducer === 0x21) {
      const label = bytes[at + 1]
      const end = skipSubBlocks(bytes, at + 2)
      if (end < 0) return null
      const application = label === 0xff && bytes[at + 2] === 11 ? ascii(bytes, at + 3, 11) : ''
      const dropped = label === 0xfe || (label === 0xff && !gifKeptApplications.has(application))
      if (!dropped) parts.push(bytes.subarray(start, end))
      at = end
    } else if (introducer === 0x2c) {
      if (at + 10 > bytes.length) return null
      at += 10 + gifColorTable(bytes[at + 9]!) + 1
      const end = skipSubBlocks(bytes, at)
      if (end < 0) return null
      parts.push(bytes.subarray(start, end))
      at = end
    } else {
      return null
    }
  }
  return null
}

/** The chunks that draw a WebP, still or animated; EXIF, XMP and any unknown chunk go. */
const webpKept = new Set(['VP8X', 'VP8 ', 'VP8L', 'ALPH', 'ANIM', 'ANMF', 'ICCP'])
/** What a frame of an animation holds. */
const webpFrameKept = new Set(['ALPH', 'VP8 ', 'VP8L'])

const riffChunk = (fourcc: string, data: Uint8Array) => {
  const head = new Uint8Array(8)
  head.set(Array.from(fourcc, (c) => c.charCodeAt(0)))
  new DataView(head.buffer).setUint32(4, data.length, true)
  return concat([head, data, data.length % 2 ? new Uint8Array(1) : new Uint8Array(0)])
}

/** The chunks of a RIFF body from `at` to `end`, the kept ones in their order; null when one runs past the end. */
function riffChunks(bytes: Uint8Array, at: number, end: number, kept: Set<string>): { fourcc: string; data: Uint8Array }[] | null {
  const chunks: { fourcc: string; data: Uint8Array }[] = []
  while (at < end) {
    if (at + 8 > end) return null
    const fourcc = ascii(bytes, at, 4)
    const size = bytes[at + 4]! | (bytes[at + 5]! << 8) | (bytes[at + 6]! << 16) | ((bytes[at + 7]! << 24) >>> 0)
    if (at + 8 + size > end) return null
    if (kept.has(fourcc)) chunks.push({ fourcc, data: bytes.subarray(at + 8, at + 8 + size) })
    at += 8 + size + (size % 2)
  }
  return chunks
}

/** A VP8 key frame's start code, or the VP8L signature: the bitstream at least begins as one. */
const bitstreamStarts = (fourcc: string, data: Uint8Array) =>
  fourcc === 'VP8L' ? data.length >= 5 && data[0] === 0x2f : data.length >= 10 && data[3] === 0x9d && data[4] === 0x01 && data[5] === 0x2a

function stripWebp(bytes: Uint8Array): Uint8Array | null {
  const riffEnd = 8 + (bytes[4]! | (bytes[5]! << 8) | (bytes[6]! << 16) | ((bytes[7]! << 24) >>> 0))
  // a file shorter than its RIFF size is cut; what follows the RIFF size is not part of it
  if (riffEnd > bytes.length) return null
  const chunks = riffChunks(bytes, 12, riffEnd, webpKept)
  if (!chunks) return null
  const parts: Uint8Array[] = []
  let frames = 0
  for (const { fourcc, data } of chunks) {
    if (fourcc === 'VP8X') {
      const flags = data.slice()
      flags[0] = flags[0]! & ~0x0c // no EXIF, no XMP
      parts.push(riffChunk(fourcc, flags))
    } else if (fourcc === 'ANMF') {
      if (data.length < 16) return null
      const inner = riffChunks(data, 16, data.length, webpFrameKept)
      const picture = inner?.find((c) => c.fourcc !== 'ALPH')
      if (!inner || !picture || !bitstreamStarts(picture.fourcc, picture.data)) return null
      parts.push(riffChunk(fourcc, concat([data.subarray(0, 16), ...inner.map((c) => riffChunk(c.fourcc, c.data))])))
      frames++
    } else {
      if (fourcc === 'VP8 ' || fourcc === 'VP8L') {
        if (!bitstreamStarts(fourcc, data)) return null
        frames++
      }
      parts.push(riffChunk(fourcc, data))
    }
  }
  if (frames === 0) return null
  const body = concat(parts)
  const out = new Uint8Array(12 + body.length)
  out.set(bytes.subarray(0, 12))
  new DataView(out.buffer).setUint32(4, 4 + body.length, true)
  out.set(body, 12)
  return out
}

/** The picture without its metadata; null when the file does not hold together as its type. */
function stripMetadata(bytes: Uint8Array, type: ImageType): Uint8Array | null {
  switch (type.ext) {
    case 'jpg':
      return stripJpeg(bytes)
    case 'png':
      return stripPng(bytes)
    case 'gif':
      return stripGif(bytes)
    case 'webp':
      return stripWebp(bytes)
  }
}

/**
 * The first picture the file holds, as an image of its type needs it and nothing more; null when
 * it does not hold together whole (cut short, a broken chunk, picture data that does not fill its
 * rows).
 */
export async function cleanImage(bytes: Uint8Array, type: ImageType): Promise<Uint8Array | null> {
  const clean = stripMetadata(bytes, type)
  if (!clean) return null
  if (type.ext === 'png' && !(await pngDataWhole(clean))) return null
  return clean
}
