// Makes signed update packages of the phone-runtime build, and the key pair that signs them.
//   npm run package-update -- --keygen <dir>
//   npm run package-update -- --key <private key file> --version-code <n> --version-name <text> --out <file> [--dist <dir>]
import { spawnSync } from 'node:child_process'
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { ed25519 } from '@noble/curves/ed25519.js'
import { makeConfig } from '../src/common/config.ts'
import { encodePackage, type PackageApp } from '../src/platform/browser/updatePackage.ts'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const privateName = 'update-private.key'
const publicName = 'update-public.key'

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64')

function fail(message: string): never {
  process.stderr.write(`package-update: ${message}\n`)
  process.exit(1)
}

const inside = (dir: string, parent: string) => {
  const rel = relative(parent, dir)
  return rel === '' || (!rel.startsWith('..') && !rel.startsWith(sep) && !/^[a-zA-Z]:/.test(rel))
}

/**
 * The real path of `path`, through every symlink of the part that exists (the rest is yet to be
 * made), also a link to a place not made yet.
 */
function realPath(path: string, links = 0): string {
  const absolute = resolve(path)
  if (existsSync(absolute)) return realpathSync(absolute)
  if (lstatSync(absolute, { throwIfNoEntry: false })?.isSymbolicLink()) {
    if (links >= 40) fail(`${path}: too many symbolic links`)
    return realPath(resolve(dirname(absolute), readlinkSync(absolute)), links + 1)
  }
  const parent = dirname(absolute)
  return parent === absolute ? absolute : join(realPath(parent, links), basename(absolute))
}

function keygen(dir: string): void {
  const target = resolve(dir)
  const real = realPath(target)
  // the secret key signs what every installed app will run: it never belongs in the source tree,
  // however the folder is reached
  if (inside(real, realPath(root))) fail(`${target} is inside the repository; keep the private key elsewhere`)
  const privatePath = join(target, privateName)
  if (existsSync(privatePath)) fail(`${privatePath} exists; not overwriting a key`)
  // the folder itself, where a link leads to one not made yet
  mkdirSync(real, { recursive: true, mode: 0o700 })
  const { secretKey, publicKey } = ed25519.keygen()
  writeFileSync(privatePath, `${base64(secretKey)}\n`, { mode: 0o600, flag: 'wx' })
  writeFileSync(join(target, publicName), `${base64(publicKey)}\n`)
  process.stdout.write(`wrote ${privatePath} and ${join(target, publicName)}\nTAVRIN_UPDATE_PUBLIC_KEY=${base64(publicKey)}\n`)
}

function readSecretKey(file: string): Uint8Array {
  let text: string
  try {
    text = readFileSync(file, 'utf8').trim()
  } catch {
    fail(`cannot read the key file ${file}`)
  }
  const bytes = Buffer.from(text, 'base64')
  if (bytes.length !== 32 || base64(bytes) !== text) fail(`${file} is not a private key written by --keygen`)
  return new Uint8Array(bytes)
}

/** app.html and everything under assets/, without the compressed copies the build writes beside them. */
function appFiles(dist: string): { path: string; bytes: Uint8Array }[] {
  if (!existsSync(join(dist, 'app.html'))) fail(`${dist} holds no app.html`)
  const files: { path: string; bytes: Uint8Array }[] = [{ path: 'app.html', bytes: readFileSync(join(dist, 'app.html')) }]
  const walk = (dir: string) => {
    for (const name of readdirSync(join(dist, dir)).sort()) {
      const path = `${dir}/${name}`
      if (statSync(join(dist, path)).isDirectory()) walk(path)
      else if (!/\.(br|gz)$/.test(name)) files.push({ path, bytes: readFileSync(join(dist, path)) })
    }
  }
  if (existsSync(join(dist, 'assets'))) walk('assets')
  return files
}

function build(publicKey: string): string {
  const out = mkdtempSync(join(tmpdir(), 'tavrin-package-'))
  // the packaged app checks its own next update with the same key
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', out, '--emptyOutDir'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, TAVRIN_UPDATE_PUBLIC_KEY: publicKey },
  })
  if (result.status !== 0) fail('the build failed')
  return out
}

/** The app a package is for: the same settings the app reads at build time. */
const packageApp = (): PackageApp => makeConfig(process.env).packageApp

/** A build made for another app key or backend would send every request elsewhere once installed. */
function checkBuiltFor(app: PackageApp, files: { bytes: Uint8Array }[]): void {
  for (const [name, value] of [['TAVRIN_APP_KEY', app.appKey], ['TAVRIN_WEB_URL', app.webUrl]]) {
    if (value && !files.some((file) => Buffer.from(file.bytes).includes(value!))) fail(`the build does not carry ${name}=${value}; build it with the settings of the app the package is for`)
  }
}

function makePackage(values: { key: string; code: string; name: string; out: string; dist: string | undefined }): void {
  const secretKey = readSecretKey(values.key)
  const publicKey = base64(ed25519.getPublicKey(secretKey))
  if (!/^(0|[1-9][0-9]{0,14})$/.test(values.code)) fail('--version-code must be a whole number')
  if (values.name.trim() === '' || values.name.length > 64) fail('--version-name must be a text of 1 to 64 characters')
  const built = values.dist === undefined ? build(publicKey) : null
  try {
    const files = appFiles(resolve(built ?? values.dist!))
    if (!files.some((file) => Buffer.from(file.bytes).includes(publicKey))) {
      process.stderr.write(`package-update: warning: the app in this build does not carry the public key ${publicKey}; it will refuse every later update\n`)
    }
    const app = packageApp()
    checkBuiltFor(app, files)
    const bytes = encodePackage({ versionName: values.name, versionCode: Number(values.code), app }, files, secretKey)
    writeFileSync(resolve(values.out), bytes)
    process.stdout.write(`wrote ${values.out}: ${values.name} (${values.code}) for ${app.appKey} at ${app.webUrl || 'the serving address'}, ${files.length} files, ${bytes.length} bytes\n`)
  } finally {
    if (built) rmSync(built, { recursive: true, force: true })
  }
}

const { values } = parseArgs({
  options: {
    keygen: { type: 'string' },
    key: { type: 'string' },
    'version-code': { type: 'string' },
    'version-name': { type: 'string' },
    out: { type: 'string' },
    dist: { type: 'string' },
  },
  strict: true,
})

if (values.keygen !== undefined) keygen(values.keygen)
else if (values.key && values['version-code'] && values['version-name'] && values.out) {
  makePackage({ key: values.key, code: values['version-code'], name: values['version-name'], out: values.out, dist: values.dist })
} else {
  fail('use --keygen <dir>, or --key <file> --version-code <n> --version-name <text> --out <file> [--dist <dir>]')
}
