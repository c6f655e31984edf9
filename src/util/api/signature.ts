import { md5Hex } from './crypto'

export interface Signature {
  sign: string
  random: string
  timestamp: string
}

/** The signed text has "&=" as its first separator and the secret directly after the timestamp. */
export function signedText(appKey: string, random: number, timestamp: number, secret: string): string {
  return `appkey&=${appKey}&random=${random}&timestamp=${timestamp}${secret}`
}

/** A seven-digit number: the floor of a uniform draw from [0, 8999999), plus 1000000. */
export function signRandom(draw: () => number = Math.random): number {
  return Math.floor(draw() * 8999999) + 1000000
}

export function makeSignature(appKey: string, secret: string, now = Date.now(), draw: () => number = Math.random): Signature {
  const random = signRandom(draw)
  return {
    sign: md5Hex(signedText(appKey, random, now, secret)),
    random: String(random),
    timestamp: String(now),
  }
}
