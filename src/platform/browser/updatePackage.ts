import { ed25519 } from '@noble/curves/ed25519.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'

/**
 * An update package is one file:
 *   8 bytes  "TVUPDAT1"
 *   4 bytes  length N of the manifest, big-endian
 *   N bytes  the manifest, UTF-8 JSON
 *   64 bytes Ed25519 signature of exactly those N bytes
 *   then the bytes of every file the manifest lists, in its order, and nothing after them.
 * The manifest names the version, the app it is for and, for each file, its path in the app, size
 * and SHA-256, so the one signature covers every byte that gets installed. The service worker
 * (appWorker.ts) checks the same manifest again each time it serves a file.
 */
export const packageMagic = 'TVUPDAT1'
const headerLength = packageMagic.length + 4
const signatureLength = 64
const maxManifestBytes = 1024 * 1024

export interface PackageFile {
  /** Path inside the app's folder, "assets/app-x1.js". */
  path: string
  size: number
  /** Lower-case hex. */
  sha256: string
}

/** The app a package is made for: its request key and backend setting ("" = the address it is served from). */
export interface PackageApp {
  appKey: string
  webUrl: string
}

export interface PackageManifest {
  format: 1
  versionName: string
  versionCode: number
  app: PackageApp
  /** The page the app starts from. */
  entry: 'app.html'
  files: PackageFile[]
}

export interface VerifiedPackage {
  manifest: PackageManifest
  /** The file bytes under their paths, each checked against the manifest. */
  files: Map<string, Uint8Array>
  /** The frame, manifest and signature: what verifyHead checks again later. */
  head: Uint8Array
}

export type Refusal =
  | 'no key'
  | 'too large'
  | 'not a package'
  | 'bad signature'
  | 'bad manifest'
  | 'bad path'
  | 'bad size'
  | 'bad hash'
  | 'not served'
  | 'other app'
  | 'too old'
  | 'not announced'
  | 'missing asset'

/** What a package must match besides its signature. */
export interface PackageRules {
  /** Base64 Ed25519 public key; empty: no package is trusted. */
  publicKey: string
  maxBytes: number
  app: PackageApp
  /** The version code of the build the host ships: nothing older is installed or served. */
  floor: number
  /** The version code the version check announced; absent where nothing was announced (the worker). */
  announced?: number
}

export class PackageRefused extends Error {
  constructor(readonly reason: Refusal) {
    super(`update package refused: ${reason}`)
  }
}

const segment = /^[A-Za-z0-9_@-][A-Za-z0-9._@-]*$/

/**
 * A path the app may serve: relative, "/"-separated, plain characters only. Anything a browser or a
 * cache might read as another place ("..", "/x", "a\\b", "%2e", "c:") is refused, not normalised.
 */
export function isAppPath(path: string): boolean {
  if (path.length === 0 || path.length > 200) return false
  return path.split('/').every((part) => segment.test(part) && part !== '.' && part !== '..' && !/^\.+$/.test(part))
}

/** The worker answers the entry page and the build's assets and nothing else, so a package holds nothing else. */
export function isServedPath(path: string): boolean {
  return isAppPath(path) && (path === 'app.html' || path.startsWith('assets/'))
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

function readManifest(bytes: Uint8Array): PackageManifest {
  let value: unknown
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
  } catch {
    throw new PackageRefused('bad manifest')
  }
  if (!isRecord(value) || value.format !== 1 || value.entry !== 'app.html') throw new PackageRefused('bad manifest')
  const { versionName, versionCode, files, app } = value
  if (!isRecord(app) || typeof app.appKey !== 'string' || typeof app.webUrl !== 'string') throw new PackageRefused('bad manifest')
  if (typeof versionName !== 'string' || versionName.trim() === '' || versionName.length > 64) throw new PackageRefused('bad manifest')
  if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode) || versionCode < 0) throw new PackageRefused('bad manifest')
  if (!Array.isArray(files) || files.length === 0) throw new PackageRefused('bad manifest')
  const seen = new Set<string>()
  const list: PackageFile[] = files.map((file: unknown) => {
    if (!isRecord(file) || typeof file.path !== 'string' || typeof file.sha256 !== 'string' || typeof file.size !== 'number') throw new PackageRefused('bad manifest')
    if (!isAppPath(file.path)) throw new PackageRefused('bad path')
    if (seen.has(file.path)) throw new PackageRefused('bad manifest')
    seen.add(file.path)
    if (!Number.isSafeInteger(file.size) || file.size < 0) throw new PackageRefused('bad size')
    if (!/^[0-9a-f]{64}$/.test(file.sha256)) throw new PackageRefused('bad manifest')
    return { path: file.path, size: file.size, sha256: file.sha256 }
  })
  if (!seen.has('app.html')) throw new PackageRefused('bad manifest')
  return { format: 1, versionName, versionCode, app: { appKey: app.appKey, webUrl: app.webUrl }, entry: 'app.html', files: list }
}

/** Refuses a manifest that is not for this app, not at least the host's version or not the announced one. */
function checkRules(manifest: PackageManifest, rules: PackageRules): void {
  if (!manifest.files.every((file) => isServedPath(file.path))) throw new PackageRefused('not served')
  if (manifest.app.appKey !== rules.app.appKey || manifest.app.webUrl !== rules.app.webUrl) throw new PackageRefused('other app')
  if (manifest.versionCode < rules.floor) throw new PackageRefused('too old')
  if (rules.announced !== undefined && manifest.versionCode !== rules.announced) throw new PackageRefused('not announced')
}

const attribute = (attributes: string, name: string): string | null => {
  const match = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'>]+))`, 'i').exec(attributes)
  return match ? (match[1] ?? match[2] ?? match[3] ?? '') : null
}

/**
 * The scripts and style sheets the entry page loads, as paths beside it ("assets/app-1.js"); a
 * reference to another host stays as written. The page is the publisher's own build output, so a
 * plain scan of its tags is enough; it catches a package that left out what its page needs.
 */
export function entryAssets(html: string): string[] {
  const assets: string[] = []
  for (const [, tag, attributes = ''] of html.matchAll(/<(script|link)\b([^>]*)>/gi)) {
    const rel = (attribute(attributes, 'rel') ?? '').toLowerCase().split(/\s+/)
    const as = (attribute(attributes, 'as') ?? '').toLowerCase()
    const loads = tag!.toLowerCase() === 'script' || rel.includes('stylesheet') || rel.includes('modulepreload') || (rel.includes('preload') && (as === 'script' || as === 'style'))
    const reference = tag!.toLowerCase() === 'script' ? attribute(attributes, 'src') : attribute(attributes, 'href')
    if (!loads || reference === null) continue
    const url = new URL(reference, 'https://app.invalid/app.html')
    assets.push(url.origin === 'https://app.invalid' ? decodeURIComponent(url.pathname.slice(1)) : reference)
  }
  return assets
}

/** The 32 bytes of a Base64 public key, or null when the text is not one. */
export function decodePublicKey(text: string): Uint8Array | null {
  try {
    const raw = atob(text.trim())
    if (raw.length !== 32) return null
    return Uint8Array.from(raw, (char) => char.charCodeAt(0))
  } catch {
    return null
  }
}

/**
 * The frame, the signature and the manifest with its rules, without the files: what the service
 * worker keeps beside an installed package and checks again. Throws a PackageRefused.
 */
export function verifyHead(bytes: Uint8Array, rules: PackageRules): { manifest: PackageManifest; bodyStart: number } {
  const key = decodePublicKey(rules.publicKey)
  if (!key) throw new PackageRefused('no key')
  if (bytes.length < headerLength + signatureLength) throw new PackageRefused('not a package')
  if (new TextDecoder().decode(bytes.subarray(0, packageMagic.length)) !== packageMagic) throw new PackageRefused('not a package')
  const manifestLength = new DataView(bytes.buffer, bytes.byteOffset + packageMagic.length, 4).getUint32(0)
  const bodyStart = headerLength + manifestLength + signatureLength
  if (manifestLength === 0 || manifestLength > maxManifestBytes || bodyStart > bytes.length) throw new PackageRefused('not a package')
  const manifestBytes = bytes.subarray(headerLength, headerLength + manifestLength)
  const signature = bytes.subarray(headerLength + manifestLength, bodyStart)
  let signed: boolean
  try {
    signed = ed25519.verify(signature, manifestBytes, key, { zip215: false })
  } catch {
    signed = false
  }
  if (!signed) throw new PackageRefused('bad signature')
  const manifest = readManifest(manifestBytes)
  checkRules(manifest, rules)
  return { manifest, bodyStart }
}

/**
 * Checks everything before anything is used: the frame, the signature with the app's key, the
 * manifest and its rules, then every file's size and hash, and that the entry page's scripts and
 * style sheets are in the package. Throws a PackageRefused naming the first fault.
 */
export function verifyPackage(bytes: Uint8Array, rules: PackageRules): VerifiedPackage {
  if (!decodePublicKey(rules.publicKey)) throw new PackageRefused('no key')
  if (bytes.length > rules.maxBytes) throw new PackageRefused('too large')
  const { manifest, bodyStart } = verifyHead(bytes, rules)
  const total = manifest.files.reduce((sum, file) => sum + file.size, 0)
  if (bodyStart + total !== bytes.length) throw new PackageRefused('bad size')
  const files = new Map<string, Uint8Array>()
  let at = bodyStart
  for (const file of manifest.files) {
    const content = bytes.subarray(at, at + file.size)
    at += file.size
    if (bytesToHex(sha256(content)) !== file.sha256) throw new PackageRefused('bad hash')
    files.set(file.path, content)
  }
  const page = new TextDecoder().decode(files.get('app.html'))
  if (!entryAssets(page).every((path) => files.has(path))) throw new PackageRefused('missing asset')
  return { manifest, files, head: bytes.subarray(0, bodyStart) }
}

/** Writes a signed package; the signing side (the packaging script) holds the secret key. */
export function encodePackage(
  version: { versionName: string; versionCode: number; app: PackageApp },
  files: { path: string; bytes: Uint8Array }[],
  secretKey: Uint8Array,
): Uint8Array<ArrayBuffer> {
  for (const file of files) if (!isServedPath(file.path)) throw new Error(`not a file the app serves from a package: ${file.path}`)
  const manifest: PackageManifest = {
    format: 1,
    versionName: version.versionName,
    versionCode: version.versionCode,
    app: version.app,
    entry: 'app.html',
    files: files.map((file) => ({ path: file.path, size: file.bytes.length, sha256: bytesToHex(sha256(file.bytes)) })),
  }
  const manifestBytes = new TextEncoder().encode(JSON.stringify(manifest))
  const header = new Uint8Array(headerLength)
  header.set(new TextEncoder().encode(packageMagic))
  new DataView(header.buffer).setUint32(packageMagic.length, manifestBytes.length)
  const signature = ed25519.sign(manifestBytes, secretKey)
  const parts = [header, manifestBytes, signature, ...files.map((file) => file.bytes)]
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0))
  let at = 0
  for (const part of parts) {
    out.set(part, at)
    at += part.length
  }
  return out
}
