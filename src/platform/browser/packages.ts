import type { DownloadedPackage, PackagesService } from '../types'
import { contentType } from './contentTypes'
import type { PackageRules, VerifiedPackage } from './updatePackage'
import { installedVersionOf } from './servedPackage'
import { updateCaches } from './updateNames'
import { exclusively, updateStore, type Locks, type Pointer, type ServedPackage } from './updateStore'

// the signature code loads only when a package has arrived, not with the app's first page
const verification = () => import('./updatePackage')

export { updateCaches }
export const workerPath = 'app-worker.js'
/** The worker answers the phone-runtime page and nothing else: never the web build, never the ad pages. */
export const workerScope = 'app.html'
export interface PackagesOptions {
  /** Base64 Ed25519 public key; empty: no package is trusted. */
  publicKey: string
  maxBytes: number
  /** The app a package must name (the build's app key and backend setting). */
  app: PackageRules['app']
  /** The version code of the build this code is: with no package served, the host's. */
  factoryVersionCode: number
  fetch?: typeof fetch
  caches?: CacheStorage | undefined
  serviceWorker?: ServiceWorkerContainer | undefined
  locks?: Locks | undefined
  /** Hears which version the worker settled on, in any tab, and tells the others of an uninstall. */
  channel?: Pick<BroadcastChannel, 'addEventListener' | 'postMessage'> | undefined
  /** The app page's address; files are cached under addresses beside it. */
  location?: Location
  /** What the worker wrote into this page, null when the host served it. */
  served?: ServedPackage | null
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

const sameVersion = (a: Pointer | null, b: Pointer | null) => (a?.cache ?? null) === (b?.cache ?? null)

/**
 * Update packages in a browser: the package's files go into Cache Storage, and a service worker
 * scoped to app.html serves the page and its assets from there (appWorker.ts). A new version is on
 * trial until its first page reports a healthy start. A phone would hand the package to its
 * installer (with the publisher's signature check) and restart the app process.
 */
export function createBrowserPackages(options: PackagesOptions): PackagesService {
  const fetcher = options.fetch ?? fetch.bind(globalThis)
  const caches = 'caches' in options ? options.caches : globalThis.caches
  const serviceWorker = 'serviceWorker' in options ? options.serviceWorker : globalThis.navigator?.serviceWorker
  const locks = 'locks' in options ? options.locks : (globalThis.navigator?.locks as Locks | undefined)
  const location = options.location ?? globalThis.location
  const served = options.served ?? null
  const workerStartMs = options.workerStartMs ?? 10000
  const beside = (path: string) => new URL(path, location.href).href
  const store = caches && updateStore(caches, beside('./'))
  let reported = false
  const askedOver = new WeakMap<DownloadedPackage, Pointer | null>()

  const rules = (announced: number): PackageRules => ({
    publicKey: options.publicKey,
    maxBytes: options.maxBytes,
    app: options.app,
    // nothing older than the build the host ships; going back is "恢复出厂版本"
    floor: served?.floor ?? options.factoryVersionCode,
    announced,
  })
  const check = async (file: DownloadedPackage, announced: number): Promise<VerifiedPackage> => (await verification()).verifyPackage(file.bytes, rules(announced))

  /** Drops package caches that no pointer names: leftovers of installs a closed tab left midway. */
  async function dropUnnamed(storage: CacheStorage, pointer: Pointer | null): Promise<void> {
    const keep = new Set([updateCaches.pointer, pointer?.cache, pointer?.trial?.previous?.cache])
    for (const name of await storage.keys()) {
      if (name.startsWith(updateCaches.prefix) && !keep.has(name)) await storage.delete(name)
    }
  }

  const restart = () => {
    // a fresh start: the entry page, with the device profile the address carries
    location.replace(location.pathname + location.search)
  }

  // another tab's install settled on another version: this tab's files may be gone, so it starts again
  options.channel?.addEventListener('message', (event) => {
    const cache = (event as MessageEvent<{ cache?: unknown }>).data?.cache
    if ((typeof cache === 'string' || cache === null) && cache !== (served?.cache ?? null)) restart()
  })

  return {
    installed: installedVersionOf(served),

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

    async verify(file, announced) {
      const { PackageRefused } = await verification()
      try {
        await check(file, announced)
        // the version installed when the user was asked: another tab may switch before "重启"
        if (store) askedOver.set(file, await store.pointer())
        return true
      } catch (error) {
        if (error instanceof PackageRefused) return false
        throw error
      }
    },

    async install(file, announced) {
      // what goes in is checked here again, whoever asked for it
      const { manifest, files, head } = await check(file, announced)
      if (!caches || !store || !serviceWorker) throw new Error('this browser cannot install packages')
      // the worker tells the page its version in a block it adds to the head
      if (!new TextDecoder().decode(files.get('app.html')).includes('</head>')) throw new Error('app.html has no head to carry the version')
      const seen = askedOver.has(file) ? askedOver.get(file)! : await store.pointer()
      // one install at a time in every tab; the worker's rollbacks wait for it too
      return exclusively(locks, async () => {
        const current = await store.pointer()
        // another tab switched while this one was asked: the newer of the two stays
        if (!sameVersion(seen, current) && current && current.versionCode >= manifest.versionCode) return false
        const name = `${updateCaches.prefix}${manifest.versionCode}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`
        let next: Pointer
        try {
          const cache = await caches.open(name)
          for (const [path, bytes] of files) {
            const body = bytes.slice().buffer
            await cache.put(beside(path), new Response(body, { headers: { 'content-type': contentType(path), 'content-length': String(bytes.length) } }))
          }
          // the signed manifest stays beside the files: the worker checks it before serving any of them
          await cache.put(beside(updateCaches.headPath), new Response(head.slice().buffer, { headers: { 'content-type': 'application/octet-stream' } }))
          const registration = await serviceWorker.register(beside(workerPath), { scope: beside(workerScope), updateViaCache: 'none' })
          await activated(registration, workerStartMs)
          // a version still on trial was never good: the one before it is what this one falls back to
          const previous = current?.trial ? current.trial.previous : current && { cache: current.cache, versionName: current.versionName, versionCode: current.versionCode }
          next = { cache: name, versionName: manifest.versionName, versionCode: manifest.versionCode, trial: { previous, starts: [] } }
          // the one step that switches versions: before it the old one runs, after it the new one (on trial)
          await store.setPointer(next)
        } catch (error) {
          await caches.delete(name).catch(() => false)
          throw error
        }
        await dropUnnamed(caches, next).catch(() => undefined)
        return true
      })
    },

    restart,

    started() {
      if (!served || reported) return
      reported = true
      // only a version on trial needs to say so
      if (served.trial) void serviceWorker?.ready.then((registration) => registration.active?.postMessage({ started: served.cache })).catch(() => undefined)
      // a change settled before this page could hear of it (a withdrawal, another tab): start again
      else void store?.pointer().then((pointer) => pointer?.cache !== served.cache && restart(), () => undefined)
    },

    async takeFailure() {
      if (!store) return null
      return exclusively(locks, async () => {
        const failure = await store.failure()
        if (failure) await store.setFailure(null)
        return failure
      }).catch(() => null)
    },

    async uninstall() {
      if (!caches || !store) return
      await exclusively(locks, async () => {
        await store.setPointer(null)
        const registration = await serviceWorker?.getRegistration(beside(workerScope))
        await registration?.unregister()
        await dropUnnamed(caches, null).catch(() => undefined)
      })
      options.channel?.postMessage({ cache: null })
    },
  }
}
