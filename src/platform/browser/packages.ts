import type { DownloadedPackage, InstalledVersion, PackagesService } from '../types'
import type { VerifiedPackage } from './updatePackage'

// the signature code loads only when a package has arrived, not with the app's first page
const verification = () => import('./updatePackage')

/**
 * The names the service worker (public/app-worker.js) reads too: the pointer cache holds one entry
 * naming the cache the app runs from; writing that entry is the whole switch-over.
 */
export const updateCaches = { prefix: 'tavrin-update-', pointer: 'tavrin-update-pointer', pointerPath: 'tavrin-installed.json' }
export const workerPath = 'app-worker.js'
/** The worker answers the phone-runtime page and nothing else: never the web build, never the ad pages. */
export const workerScope = 'app.html'
export const installedBlockId = 'tavrin-installed-package'

const contentTypes: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  woff2: 'font/woff2',
  mp4: 'video/mp4',
  webm: 'video/webm',
}

export function contentType(path: string): string {
  return contentTypes[path.slice(path.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream'
}

/** The version of the package this page was served from: the worker writes it into the page. */
export function readInstalledVersion(doc: Document | undefined = globalThis.document): InstalledVersion | null {
  try {
    const text = doc?.getElementById(installedBlockId)?.textContent
    if (!text) return null
    const value = JSON.parse(text) as Partial<InstalledVersion>
    if (typeof value.versionName !== 'string' || !Number.isSafeInteger(value.versionCode)) return null
    return { versionName: value.versionName, versionCode: value.versionCode as number }
  } catch {
    return null
  }
}

export interface PackagesOptions {
  /** Base64 Ed25519 public key; empty: no package is trusted. */
  publicKey: string
  maxBytes: number
  fetch?: typeof fetch
  caches?: CacheStorage | undefined
  serviceWorker?: ServiceWorkerContainer | undefined
  /** The app page's address; files are cached under addresses beside it. */
  location?: Location
  installed?: InstalledVersion | null
  /** How long the worker may take to start before an install counts as failed. */
  workerStartMs?: number
}

class TooLarge extends Error {}

async function readBody(response: Response, maxBytes: number, progress?: (received: number, total: number | null) => void): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'))
  const total = Number.isFinite(declared) && declared > 0 ? declared : null
  if (total !== null && total > maxBytes) throw new TooLarge()
  if (!response.body) return new Uint8Array(await response.arrayBuffer())
  const reader = response.body.getReader()
  const chunks: Uint8Array[] = []
  let received = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    received += value.length
    // a host that names no length, or a wrong one, still cannot push more than the limit
    if (received > maxBytes) {
      await reader.cancel().catch(() => undefined)
      throw new TooLarge()
    }
    chunks.push(value)
    progress?.(received, total)
  }
  const bytes = new Uint8Array(received)
  let at = 0
  for (const chunk of chunks) {
    bytes.set(chunk, at)
    at += chunk.length
  }
  return bytes
}

function activated(registration: ServiceWorkerRegistration, within: number): Promise<void> {
  if (registration.active) return Promise.resolve()
  const worker = registration.installing ?? registration.waiting
  if (!worker) return Promise.reject(new Error('no worker'))
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the worker did not start')), within)
    worker.addEventListener('statechange', () => {
      if (worker.state === 'activated') {
        clearTimeout(timer)
        resolve()
      } else if (worker.state === 'redundant') {
        clearTimeout(timer)
        reject(new Error('the worker failed'))
      }
    })
  })
}

/**
 * Update packages in a browser: the package's files go into Cache Storage, and a service worker
 * scoped to app.html serves the page and its assets from there. A phone would hand the package to
 * its installer (with the publisher's signature check) and restart the app process.
 */
export function createBrowserPackages(options: PackagesOptions): PackagesService {
  const fetcher = options.fetch ?? fetch.bind(globalThis)
  const caches = 'caches' in options ? options.caches : globalThis.caches
  const serviceWorker = 'serviceWorker' in options ? options.serviceWorker : globalThis.navigator?.serviceWorker
  const location = options.location ?? globalThis.location
  const workerStartMs = options.workerStartMs ?? 10000
  const beside = (path: string) => new URL(path, location.href).href

  const check = async (file: DownloadedPackage): Promise<VerifiedPackage> => (await verification()).verifyPackage(file.bytes, options.publicKey, options.maxBytes)

  async function dropOthers(storage: CacheStorage, keep: string | null): Promise<void> {
    for (const name of await storage.keys()) {
      if (name.startsWith(updateCaches.prefix) && name !== updateCaches.pointer && name !== keep) await storage.delete(name)
    }
  }

  return {
    installed: options.installed ?? null,

    async download(url, timeout, progress) {
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), timeout)
      try {
        const response = await fetcher(url, { signal: controller.signal, cache: 'no-store' })
        if (response.status !== 200) {
          await response.body?.cancel().catch(() => undefined)
          return { statusCode: response.status, file: { url, bytes: new Uint8Array() } }
        }
        // an oversized package is a refused one: it arrives empty and fails verification
        const bytes = await readBody(response, options.maxBytes, progress).catch((error: unknown) => {
          if (error instanceof TooLarge) return new Uint8Array()
          throw error
        })
        return { statusCode: 200, file: { url, bytes } }
      } catch (error) {
        throw { errMsg: `downloadFile:fail ${error instanceof Error ? error.message : String(error)}` }
      } finally {
        clearTimeout(timer)
      }
    },

    async verify(file) {
      const { PackageRefused } = await verification()
      try {
        await check(file)
        return true
      } catch (error) {
        if (error instanceof PackageRefused) return false
        throw error
      }
    },

    async install(file) {
      // what goes in is checked here again, whoever asked for it
      const { manifest, files } = await check(file)
      if (!caches || !serviceWorker) throw new Error('this browser cannot install packages')
      // the worker tells the page its version in a block it adds to the head
      if (!new TextDecoder().decode(files.get('app.html')).includes('</head>')) throw new Error('app.html has no head to carry the version')
      const name = `${updateCaches.prefix}${manifest.versionCode}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`
      try {
        const cache = await caches.open(name)
        for (const [path, bytes] of files) {
          const body = bytes.slice().buffer
          await cache.put(beside(path), new Response(body, { headers: { 'content-type': contentType(path), 'content-length': String(bytes.length) } }))
        }
        const registration = await serviceWorker.register(beside(workerPath), { scope: beside(workerScope), updateViaCache: 'none' })
        await activated(registration, workerStartMs)
        const pointer = await caches.open(updateCaches.pointer)
        const record = { cache: name, versionName: manifest.versionName, versionCode: manifest.versionCode }
        // the one step that switches versions: before it the old one runs, after it the new one
        await pointer.put(beside(updateCaches.pointerPath), new Response(JSON.stringify(record), { headers: { 'content-type': 'application/json' } }))
      } catch (error) {
        await caches.delete(name).catch(() => false)
        throw error
      }
      await dropOthers(caches, name).catch(() => undefined)
    },

    restart() {
      // a fresh start: the entry page, with the device profile the address carries
      location.replace(location.pathname + location.search)
    },

    async uninstall() {
      if (!caches) return
      const pointer = await caches.open(updateCaches.pointer)
      await pointer.delete(beside(updateCaches.pointerPath))
      const registration = await serviceWorker?.getRegistration(beside(workerScope))
      await registration?.unregister()
      await dropOthers(caches, null).catch(() => undefined)
    },
  }
}
