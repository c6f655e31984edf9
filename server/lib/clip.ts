import { open, stat } from 'node:fs/promises'

/** Boxes are walked header by header, so a clip whose index sits after its media costs a few reads. */
const headerBytes = 16
/** Where boxes nest on the way to the movie header. */
const containers = new Set(['moov'])

async function readAt(file: Awaited<ReturnType<typeof open>>, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length)
  const { bytesRead } = await file.read(buffer, 0, length, position)
  return buffer.subarray(0, bytesRead)
}

/**
 * The duration in seconds of an MP4 (ISO base media) file, from its movie header (`moov/mvhd`);
 * null when the file holds none or is no such file.
 */
export async function mp4Duration(path: string): Promise<number | null> {
  let file: Awaited<ReturnType<typeof open>>
  try {
    file = await open(path, 'r')
  } catch {
    return null
  }
  try {
    const { size } = await file.stat()
    let position = 0
    let end = size
    while (position + 8 <= end) {
      const head = await readAt(file, position, headerBytes)
      if (head.length < 8) return null
      let boxSize = head.readUInt32BE(0)
      const type = head.toString('latin1', 4, 8)
      let bodyStart = position + 8
      if (boxSize === 1) {
        if (head.length < 16) return null
        boxSize = Number(head.readBigUInt64BE(8))
        bodyStart = position + 16
      } else if (boxSize === 0) boxSize = end - position
      if (boxSize < bodyStart - position || position + boxSize > end) return null
      if (containers.has(type)) {
        // step into the box: its children are read next, and nothing past it belongs to them
        end = position + boxSize
        position = bodyStart
        continue
      }
      if (type === 'mvhd') {
        const body = await readAt(file, bodyStart, 32)
        const version = body[0]
        const timescale = version === 1 ? body.readUInt32BE(20) : body.readUInt32BE(12)
        const units = version === 1 ? Number(body.readBigUInt64BE(24)) : body.readUInt32BE(16)
        return timescale > 0 && Number.isFinite(units) ? units / timescale : null
      }
      position += boxSize
    }
    return null
  } catch {
    return null
  } finally {
    await file.close()
  }
}

/** Durations by path, read once per version of the file (its size and modification time). */
export class ClipDurations {
  private readonly known = new Map<string, { version: string; seconds: number | null }>()

  async of(path: string): Promise<number | null> {
    let version: string
    try {
      const info = await stat(path)
      version = `${info.size}:${info.mtimeMs}`
    } catch {
      return null
    }
    const cached = this.known.get(path)
    if (cached?.version === version) return cached.seconds
    const seconds = await mp4Duration(path)
    // the ads are a handful of files; the bound only keeps a misconfigured catalogue from growing it
    if (this.known.size >= 1000) this.known.clear()
    this.known.set(path, { version, seconds })
    return seconds
  }
}
