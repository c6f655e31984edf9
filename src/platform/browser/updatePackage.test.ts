/*
 * Builds update packages in memory and checks that the verifier accepts the sound ones and refuses
 * each broken one for the expected reason. Well-formed packages come from the real encoder, while
 * `frame` signs manifests the encoder would never write, so a fault behind the signature check can
 * be reached. The verifier stops at the first fault, so a package meant to show a late one has to
 * pass each check before it. The path rules and the scan of the entry page are also tested alone.
 */
import { ed25519 } from '@noble/curves/ed25519.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { describe, expect, it } from 'vitest'
import { encodePackage, entryAssets, isAppPath, isServedPath, PackageRefused, verifyPackage, type PackageRules, type Refusal } from './updatePackage'

const encoder = new TextEncoder()
/**
 * `btoa` wants one character per byte, which `fromCharCode` gives for values up to 255. Spreading
 * the bytes as arguments suits something as short as a 32-byte key.
 */
const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes))

const publisher = ed25519.keygen()
/**
 * A valid key pair that the rules do not name, so its signature is well formed and still refused.
 */
const stranger = ed25519.keygen()
const key = base64(publisher.publicKey)
const limit = 50 * 1024 * 1024
const app = { appKey: 'tavrin01', webUrl: 'https://api.tavrin.test' }
/** This app, built as V1.0.0 (100), answering a check that announced 101. */
const rules: PackageRules = { publicKey: key, maxBytes: limit, app, floor: 100, announced: 101 }

/**
 * Names one script and one style sheet, both listed in `appFiles`; the `data:` icon is not counted
 * as an asset. Leaving either file out of a package gives "missing asset".
 */
const entryPage = '<!doctype html><head><script type="module" crossorigin src="./assets/app-1.js"></script><link rel="stylesheet" href="assets/app-1.css"><link rel="icon" href="data:,"></head>'
const appFiles = [
  { path: 'app.html', bytes: encoder.encode(entryPage) },
  { path: 'assets/app-1.js', bytes: encoder.encode('console.log("B")') },
  { path: 'assets/app-1.css', bytes: encoder.encode('body{color:red}') },
]
const version = { versionName: 'V1.1.0', versionCode: 101, app }
/**
 * Shared by many tests, so one that changes bytes must work on a copy.
 */
const valid = encodePackage(version, appFiles, publisher.secretKey)

const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0))
  // The running value is the write offset: each step copies a part there and returns the offset of
  // the next.
  parts.reduce((at, part) => (out.set(part, at), at + part.length), 0)
  return out
}

/** A package frame around any manifest, signed by `secret` (or carrying `signature` as given). */
function frame(manifest: unknown, body: Uint8Array, options: { secret?: Uint8Array; signature?: Uint8Array } = {}): Uint8Array {
  // A string goes in as it stands, so text that is no JSON can still carry a good signature and
  // reach the parser. `JSON.stringify` drops keys set to undefined, which is how the rows below
  // leave a field out.
  const json = encoder.encode(typeof manifest === 'string' ? manifest : JSON.stringify(manifest))
  const length = new Uint8Array(4)
  // `setUint32` writes big-endian unless told otherwise, the order the verifier reads.
  new DataView(length.buffer).setUint32(0, json.length)
  // The signature covers the manifest only. A changed body therefore passes this check and is
  // caught later by its size or hash.
  const signature = options.signature ?? ed25519.sign(json, options.secret ?? publisher.secretKey)
  return concat(encoder.encode('TVUPDAT1'), length, json, signature, body)
}

/**
 * Takes the true size and hash, so a row fails only for what it changes on purpose.
 */
const entry = (path: string, bytes: Uint8Array) => ({ path, size: bytes.length, sha256: bytesToHex(sha256(bytes)) })
const page = appFiles[0]!.bytes
const js = appFiles[1]!.bytes
/**
 * A reference to another host stays a full URL, which can never be a path in the package, so the
 * page counts as lacking an asset.
 */
const remotePage = encoder.encode('<head><script type="module" src="https://cdn.example/app.js"></script></head>')
/**
 * `extra` is spread last, so it can replace any field, or remove one by setting it to undefined.
 */
const manifestWith = (files: unknown[], extra: Record<string, unknown> = {}) => ({ format: 1, ...version, entry: 'app.html', files, ...extra })
/**
 * Loads no script or style sheet, so it needs no other file beside it.
 */
const plainPage = encoder.encode('<!doctype html><head><title>B</title></head>')

/**
 * Turns the outcome into one value, so a test can compare the reason directly. An override of
 * `announced: undefined` replaces the 101 in `rules` and so switches that check off.
 */
function refusal(bytes: Uint8Array, overrides: Partial<PackageRules> = {}): Refusal | 'accepted' {
  try {
    verifyPackage(bytes, { ...rules, ...overrides })
    return 'accepted'
  } catch (error) {
    if (error instanceof PackageRefused) return error.reason
    // Another kind of error is a crash, not a refusal, and must fail the test.
    throw error
  }
}

describe('verifyPackage', () => {
  it('accepts a package of the publisher and hands back every file with its manifest', () => {
    const { manifest, files } = verifyPackage(valid, rules)
    expect(manifest).toMatchObject({ versionName: 'V1.1.0', versionCode: 101, app, entry: 'app.html' })
    // The map keeps the order of insertion, which is the manifest's order.
    expect([...files.keys()]).toEqual(['app.html', 'assets/app-1.js', 'assets/app-1.css'])
    expect(new TextDecoder().decode(files.get('assets/app-1.js'))).toBe('console.log("B")')
  })

  it('refuses the package with any one byte flipped', () => {
    const accepted: number[] = []
    // Each region has its own guard: the magic and length are caught by the frame or signature
    // checks, the manifest and signature by the signature check, and the file bytes by their
    // hashes.
    for (let at = 0; at < valid.length; at++) {
      // `slice` copies, where `subarray` would write through to `valid`.
      const tampered = valid.slice()
      tampered[at]! ^= 0x01
      if (refusal(tampered) === 'accepted') accepted.push(at)
    }
    expect(accepted).toEqual([])
  })

  // Uses `frame` because `encodePackage` throws on paths outside the served ones. The body holds
  // the page twice, matching the two entries, so the path is the only fault.
  const badPath = (path: string) => frame(manifestWith([entry('app.html', plainPage), entry(path, plainPage)]), concat(plainPage, plainPage))

  // Packages are built inside functions, so each is made when its row runs. The cut one keeps 12
  // header bytes, the N manifest bytes and 30 of the 64 signature bytes, so the computed body
  // start lies past its end. The other file format is padded to 200 bytes to pass the minimum of
  // 12 + 64 = 76 and fail on the magic instead.
  it.each<{ name: string; bytes: () => Uint8Array; rules?: Partial<PackageRules>; reason: Refusal }>([
    { name: 'no key configured', bytes: () => valid, rules: { publicKey: '' }, reason: 'no key' },
    { name: 'a key that is no key', bytes: () => valid, rules: { publicKey: 'c2hvcnQ=' }, reason: 'no key' },
    { name: 'signed by another key', bytes: () => encodePackage(version, appFiles, stranger.secretKey), reason: 'bad signature' },
    { name: 'over the size limit', bytes: () => valid, rules: { maxBytes: valid.length - 1 }, reason: 'too large' },
    { name: 'empty', bytes: () => new Uint8Array(), reason: 'not a package' },
    { name: 'another file format', bytes: () => encoder.encode('PK\u0003\u0004'.padEnd(200, 'x')), reason: 'not a package' },
    { name: 'cut inside the signature', bytes: () => valid.slice(0, 12 + new DataView(valid.buffer).getUint32(8) + 30), reason: 'not a package' },
    { name: 'signature of zeros', bytes: () => frame(manifestWith([entry('app.html', page)]), page, { signature: new Uint8Array(64) }), reason: 'bad signature' },
    { name: 'manifest that is no JSON', bytes: () => frame('{"format":1,', page), reason: 'bad manifest' },
    { name: 'manifest without version code', bytes: () => frame(manifestWith([entry('app.html', page)], { versionCode: undefined }), page), reason: 'bad manifest' },
    { name: 'manifest with an empty version name', bytes: () => frame(manifestWith([entry('app.html', page)], { versionName: ' ' }), page), reason: 'bad manifest' },
    { name: 'manifest without app.html', bytes: () => frame(manifestWith([entry('assets/a.js', page)]), page), reason: 'bad manifest' },
    { name: 'a path listed twice', bytes: () => frame(manifestWith([entry('app.html', page), entry('app.html', page)]), concat(page, page)), reason: 'bad manifest' },
    { name: 'a file whose hash differs', bytes: () => frame(manifestWith([{ ...entry('app.html', page), sha256: '0'.repeat(64) }]), page), reason: 'bad hash' },
    { name: 'a file shorter than listed', bytes: () => frame(manifestWith([entry('app.html', page)]), page.subarray(1)), reason: 'bad size' },
    { name: 'bytes after the last file', bytes: () => frame(manifestWith([entry('app.html', page)]), concat(page, encoder.encode('x'))), reason: 'bad size' },
    { name: 'path with ..', bytes: () => badPath('assets/../../etc/passwd'), reason: 'bad path' },
    { name: 'absolute path', bytes: () => badPath('/app.html'), reason: 'bad path' },
    { name: 'encoded path', bytes: () => badPath('assets/%2e%2e/x.js'), reason: 'bad path' },
    { name: 'backslash path', bytes: () => badPath('assets\\..\\x.js'), reason: 'bad path' },
    { name: 'drive path', bytes: () => badPath('C:/x.js'), reason: 'bad path' },
    { name: 'another origin', bytes: () => badPath('//evil.example/x.js'), reason: 'bad path' },
    // what a signed package must match besides its signature
    { name: 'another version than announced', bytes: () => encodePackage({ ...version, versionCode: 102 }, appFiles, publisher.secretKey), reason: 'not announced' },
    { name: 'an older version than announced', bytes: () => valid, rules: { announced: 102 }, reason: 'not announced' },
    { name: 'older than the build the host ships', bytes: () => valid, rules: { floor: 102, announced: undefined }, reason: 'too old' },
    { name: 'for another app key', bytes: () => encodePackage({ ...version, app: { ...app, appKey: 'other01' } }, appFiles, publisher.secretKey), reason: 'other app' },
    { name: 'for another backend', bytes: () => encodePackage({ ...version, app: { ...app, webUrl: 'https://api.other.test' } }, appFiles, publisher.secretKey), reason: 'other app' },
    { name: 'a manifest naming no app', bytes: () => frame(manifestWith([entry('app.html', page)], { app: undefined }), page), reason: 'bad manifest' },
    { name: 'only app.html, its script left out', bytes: () => frame(manifestWith([entry('app.html', page)]), page), reason: 'missing asset' },
    { name: 'its style sheet left out', bytes: () => frame(manifestWith([entry('app.html', page), entry('assets/app-1.js', js)]), concat(page, js)), reason: 'missing asset' },
    { name: 'a script from another host', bytes: () => frame(manifestWith([entry('app.html', remotePage)]), remotePage), reason: 'missing asset' },
    { name: 'the service worker', bytes: () => badPath('app-worker.js'), reason: 'not served' },
    { name: 'the web build', bytes: () => badPath('index.html'), reason: 'not served' },
    { name: 'an ad window page', bytes: () => badPath('hybrid/html/advertise/advertise.html'), reason: 'not served' },
    { name: 'a picture under static/', bytes: () => badPath('static/img/logo.png'), reason: 'not served' },
  ])('refuses $name ($reason)', ({ bytes, rules: overrides, reason }) => {
    expect(refusal(bytes(), overrides)).toBe(reason)
  })

  it('accepts the announced version below the installed one, down to the host\'s own version', () => {
    // Code 100 equals both the floor and the announced version. The floor refuses only lower
    // codes, so going back from 101 to 100 is allowed.
    const back = encodePackage({ ...version, versionCode: 100 }, appFiles, publisher.secretKey)
    expect(refusal(back, { announced: 100 })).toBe('accepted')
  })
})

describe('entryAssets', () => {
  it('lists the scripts, style sheets and preloads the page loads, beside it or elsewhere', () => {
    // Mixes double-quoted, single-quoted and bare attribute values. The inline script has no
    // `src`, and the image preload and the icon are not code or style, so these three are left
    // out.
    const html = `<script type="module" crossorigin src="./assets/a.js"></script><script>inline()</script>
      <link rel=modulepreload href='assets/b.js'><link rel="preload" as="style" href="./assets/c.css"><link rel="preload" as="image" href="./x.png">
      <link rel="icon" href="data:,"><link rel="stylesheet" href="https://cdn.example/d.css">`
    // Paths beside the page lose their "./", so they can be looked up as the manifest writes them.
    expect(entryAssets(html)).toEqual(['assets/a.js', 'assets/b.js', 'assets/c.css', 'https://cdn.example/d.css'])
  })
})

describe('isAppPath', () => {
  // Each part between slashes must start with a letter, digit, "_", "@" or "-". "assets/" fails
  // because its last part is empty, and "./app.html" because its first part is a dot.
  it.each([
    { path: 'app.html', ok: true },
    { path: 'assets/grzl-_91hUCfr.css', ok: true },
    { path: 'static/emojis/0@2x.png', ok: true },
    { path: '', ok: false },
    { path: 'assets/', ok: false },
    { path: './app.html', ok: false },
    { path: 'assets/.../x', ok: false },
    { path: '.hidden', ok: false },
    { path: 'a b.js', ok: false },
    { path: 'assets/x.js?y', ok: false },
  ])('"$path": $ok', ({ path, ok }) => {
    expect(isAppPath(path)).toBe(ok)
  })

  // The picture is a valid app path, accepted above, yet a package may hold only app.html and what
  // lies under assets/.
  it.each([
    { path: 'app.html', served: true },
    { path: 'assets/main-yqQRDSK8.js', served: true },
    { path: 'index.html', served: false },
    { path: 'app-worker.js', served: false },
    { path: 'static/emojis/0@2x.png', served: false },
  ])('a package may hold "$path": $served', ({ path, served }) => {
    expect(isServedPath(path)).toBe(served)
  })
})
