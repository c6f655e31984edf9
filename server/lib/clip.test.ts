/*
 * Checks mp4Duration against movie bytes assembled in memory, seed media of the repository and
 * files that yield no duration, then checks that ClipDurations notices a rewritten file. beforeAll
 * writes the assembled movie, whole and cut, into a temporary directory that the tests read from
 * and afterAll removes.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { repoRoot } from '../settings'
import { ClipDurations, mp4Duration } from './clip'

const box = (type: string, ...body: Buffer[]) => {
  const content = Buffer.concat(body)
  const head = Buffer.alloc(8)
  head.writeUInt32BE(8 + content.length, 0)
  head.write(type, 4, 'latin1')
  return Buffer.concat([head, content])
}
const u32 = (n: number) => {
  const b = Buffer.alloc(4)
  b.writeUInt32BE(n)
  return b
}
const u64 = (n: number) => {
  const b = Buffer.alloc(8)
  b.writeBigUInt64BE(BigInt(n))
  return b
}
/** A movie header of version 1 (64-bit times) inside a `moov` that comes after the media. */
const indexLast = Buffer.concat([
  box('ftyp', Buffer.from('isom\0\0\0\0')),
  box('mdat', Buffer.alloc(3000)),
  box('moov', box('mvhd', u32(0x01000000), u64(0), u64(0), u32(600), u64(19_080), Buffer.alloc(80))),
])

let dir: string
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-clip-'))
  await writeFile(join(dir, 'last.mp4'), indexLast)
  // ftyp takes 16 bytes and mdat 3008, so moov starts at 3024 and claims 128 bytes, up to 3152. A
  // cut at 3050 leaves its header readable but its size past the end.
  await writeFile(join(dir, 'cut.mp4'), indexLast.subarray(0, 3050))
  await writeFile(join(dir, 'text.mp4'), 'not a movie at all, only text')
})
afterAll(() => rm(dir, { recursive: true, force: true }))

describe('clip duration', () => {
  it.each([
    { name: 'the rewarded ad clip of the demo catalogue', file: join(repoRoot, 'server/seed/media/ads/3.mp4'), seconds: 6 },
    { name: 'the list ad clip of the demo catalogue', file: join(repoRoot, 'server/seed/media/ads/5.mp4'), seconds: 5 },
    { name: 'a version-1 header after the media', file: 'last.mp4', seconds: 31.8 },
    { name: 'a file cut before its index', file: 'cut.mp4', seconds: null },
    { name: 'a file that is no movie', file: 'text.mp4', seconds: null },
    { name: 'a picture', file: join(repoRoot, 'server/seed/media/ads/3.jpg'), seconds: null },
    { name: 'no file', file: 'missing.mp4', seconds: null },
  ] satisfies { name: string; file: string; seconds: number | null }[])('$name: $seconds', async ({ file, seconds }) => {
    // Bare names are joined here because the table is built before beforeAll has set the
    // directory.
    expect(await mp4Duration(file.startsWith('/') ? file : join(dir, file))).toBe(seconds)
  })

  it('reads a file again once it has changed', async () => {
    const durations = new ClipDurations()
    const path = join(dir, 'changing.mp4')
    await writeFile(path, indexLast)
    expect(await durations.of(path)).toBe(31.8)
    // A zero size makes the first box run to the end of the file, so the walk finishes without
    // reaching moov. The 10 extra bytes change the cached version even if the modification time
    // comes out equal.
    await writeFile(path, Buffer.concat([indexLast, Buffer.alloc(10)]).fill(0, 0, 4))
    expect(await durations.of(path)).toBe(null)
  })
})
