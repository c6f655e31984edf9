/*
 * Checks md5Hex against fixed digests and against Node's own MD5, which serves as a second
 * implementation for block edges and random text.
 */
import { createHash } from 'node:crypto'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { md5Hex } from './crypto'

describe('md5Hex', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
  ])('gives the digest RFC 1321 lists for %j', (text, digest) => {
    expect(md5Hex(text)).toBe(digest)
  })

  it('agrees with the platform digest of the UTF-8 bytes at every length around the block edges, and for any text', () => {
    // 55/56 and 63/64 bytes: the length field just fits or needs a block of its own
    for (let length = 0; length <= 130; length++) {
      // Mixes in up to two 3-byte characters, so byte count and string length differ: length 52
      // gives 3 + 52 = 55 bytes, length 50 gives 6 + 50 = 56. Hashing UTF-16 units instead of
      // UTF-8 bytes would fail here.
      const text = '剧'.repeat(length % 3) + 'x'.repeat(length)
      expect(md5Hex(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'))
    }
    fc.assert(fc.property(fc.string({ unit: 'grapheme', maxLength: 300 }), (text) => md5Hex(text) === createHash('md5').update(text, 'utf8').digest('hex')))
  })
})
