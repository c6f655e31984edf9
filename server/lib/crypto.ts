import { createDecipheriv, hash, randomBytes, scrypt, timingSafeEqual, type BinaryLike, type ScryptOptions } from 'node:crypto'

// every request hashes once or twice: the one-shot form costs a third of a hash object

/** The request signature the app sends in the `sign` header. */
export function signatureDigest(appKey: string, secret: string, random: string, timestamp: string): string {
  return hash('md5', `appkey&=${appKey}&random=${random}&timestamp=${timestamp}${secret}`, 'hex')
}

/** Constant-time comparison of two texts. */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8')
  const right = Buffer.from(b, 'utf8')
  return left.length === right.length && timingSafeEqual(left, right)
}

export function sha256Hex(text: string): string {
  return hash('sha256', text, 'hex')
}

/** A bearer token or grant value: 32 random bytes, base64url. Only its digest is stored. */
export function newSecretValue(): string {
  return randomBytes(32).toString('base64url')
}

const scryptParams = { N: 16384, r: 8, p: 1 }
const keyLength = 32

function scryptAsync(password: BinaryLike, salt: BinaryLike, length: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, options, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password.normalize('NFC'), salt, keyLength, scryptParams)
  const { N, r, p } = scryptParams
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$')
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !key) return false
  const expected = Buffer.from(key, 'base64')
  const N = Number(n)
  const actual = await scryptAsync(password.normalize('NFC'), Buffer.from(salt, 'base64'), expected.length, {
    N,
    r: Number(r),
    p: Number(p),
    maxmem: 256 * N * Number(r),
  })
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

/** A stored value that no password matches, for accounts made by one-tap login. */
export const noPassword = '!'

/** Opens the login envelope (Base64 of AES-128-ECB/PKCS#7); null when it is not one. */
export function openEnvelope(key: Uint8Array, secret: string): string | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(secret) || secret.length % 4 !== 0) return null
  const bytes = Buffer.from(secret, 'base64')
  if (bytes.length === 0 || bytes.length % 16 !== 0) return null
  try {
    const decipher = createDecipheriv('aes-128-ecb', key, null)
    return Buffer.concat([decipher.update(bytes), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}
