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

function stripJpeg(bytes: Uint8Array): Uint8Array | null {
  const parts: Uint8Array[] = [bytes.subarray(0, 2)]
  let at = 2
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) return null
    const marker = bytes[at + 1]
    if (marker === undefined) return null
    if (marker === 0xff) {
      at++ // fill byte
      continue
    }
    if (marker === 0xd9) {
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
    // the scan's entropy-coded data runs to the end: everything from here on is the picture itself
    if (marker === 0xda) {
      parts.push(bytes.subarray(at))
      return concat(parts)
    }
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

const pngDropped = new Set(['tEXt', 'zTXt', 'iTXt', 'eXIf', 'tIME'])

function stripPng(bytes: Uint8Array): Uint8Array | null {
  const parts: Uint8Array[] = [bytes.subarray(0, 8)]
  let at = 8
  while (at + 12 <= bytes.length) {
    const length = ((bytes[at]! << 24) >>> 0) + (bytes[at + 1]! << 16) + (bytes[at + 2]! << 8) + bytes[at + 3]!
    const type = ascii(bytes, at + 4, 4)
    const end = at + 12 + length
    if (end > bytes.length) return null
    if (!pngDropped.has(type)) parts.push(bytes.subarray(at, end))
    at = end
    if (type === 'IEND') return concat(parts)
  }
  return null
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

function stripWebp(bytes: Uint8Array): Uint8Array | null {
  const parts: Uint8Array[] = []
  let at = 12
  while (at + 8 <= bytes.length) {
    const fourcc = ascii(bytes, at, 4)
    const size = bytes[at + 4]! | (bytes[at + 5]! << 8) | (bytes[at + 6]! << 16) | ((bytes[at + 7]! << 24) >>> 0)
    const end = at + 8 + size + (size % 2)
    if (at + 8 + size > bytes.length) return null
    if (fourcc === 'VP8X') {
      const chunk = bytes.slice(at, Math.min(end, bytes.length))
      chunk[8] = chunk[8]! & ~0x0c // no EXIF, no XMP
      parts.push(chunk)
    } else if (fourcc !== 'EXIF' && fourcc !== 'XMP ') {
      parts.push(bytes.subarray(at, Math.min(end, bytes.length)))
    }
    at = end
  }
  if (parts.length === 0) return null
  const body = concat(parts)
  const out = new Uint8Array(12 + body.length)
  out.set(bytes.subarray(0, 12))
  new DataView(out.buffer).setUint32(4, 4 + body.length, true)
  out.set(body, 12)
  return out
}

/** The picture without its metadata; null when the file does not hold together as its type. */
export function stripMetadata(bytes: Uint8Array, type: ImageType): Uint8Array | null {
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
