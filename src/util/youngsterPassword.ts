/*
 * Turns a password into a salted digest string and checks a typed password against such a string.
 * digestPassword draws a salt and joins scheme, iteration count, salt and digest with "$";
 * passwordMatches splits that string, repeats the derivation with the salt and count found in it,
 * and compares the results. Both go through pbkdf2, which must give the same bytes on either of
 * its two paths.
 */
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js'
import { sha256 } from '@noble/hashes/sha2.js'

/** Stored form: "pbkdf2-sha256$<iterations>$<salt, Base64>$<digest, Base64>"; the password itself never is. */
const scheme = 'pbkdf2-sha256'
/**
 * Used for new digests only: each stored string carries its own count, so changing this leaves
 * earlier ones checkable.
 */
export const passwordIterations = 100_000
const saltBytes = 16
const digestBytes = 32

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes))
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0))

/** PBKDF2-SHA256 through Web Crypto; pages served over plain http have none, and get the same sums from a library. */
export async function pbkdf2(password: string, salt: Uint8Array, iterations: number, subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null): Promise<Uint8Array> {
  const secret = new TextEncoder().encode(password)
  if (!subtle) return pbkdf2Async(sha256, secret, salt, { c: iterations, dkLen: digestBytes })
  const key = await subtle.importKey('raw', secret, 'PBKDF2', false, ['deriveBits'])
  // The length is asked for in bits here, 256 for 32 bytes, while the library path takes bytes.
  const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations }, key, digestBytes * 8)
  return new Uint8Array(bits)
}

export async function digestPassword(password: string, iterations = passwordIterations): Promise<string> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(saltBytes))
  const digest = await pbkdf2(password, salt, iterations)
  return [scheme, iterations, toBase64(salt), toBase64(digest)].join('$')
}

/** False for anything not made by digestPassword. */
export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [name, rounds, salt, digest] = stored.split('$')
  // A missing count becomes NaN and fails the integer check below.
  const iterations = Number(rounds)
  if (name !== scheme || !Number.isInteger(iterations) || iterations < 1 || !salt || !digest) return false
  let expected: Uint8Array
  let saltValue: Uint8Array
  // atob throws on text that is not Base64, which counts as no match.
  try {
    expected = fromBase64(digest)
    saltValue = fromBase64(salt)
  } catch {
    return false
  }
  const actual = await pbkdf2(password, saltValue, iterations)
  if (actual.length !== expected.length) return false
  let difference = 0
  // Differing bits pile up over the whole length, so one unequal byte anywhere leaves a nonzero
  // result.
  for (let i = 0; i < actual.length; i++) difference |= actual[i]! ^ expected[i]!
  return difference === 0
}
