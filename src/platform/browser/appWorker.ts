import { contentType } from './contentTypes'
import { isServedPath, PackageRefused, verifyHead, type PackageManifest, type PackageRules } from './updatePackage'
import { updateCaches, withdrawnPath } from './updateNames'
import { exclusively, updateStore, type Locks, type Pointer, type ServedPackage } from './updateStore'

/**
 * The service worker of the phone-runtime page (built into app-worker.js, scoped to app.html). It
 * serves app.html and assets/… from the installed package, and only what verifies: the signed
 * manifest kept beside the files is checked with the key built into the worker, and every file's
 * hash before it is served. Anything else is dropped and the host's own files are served.
 *
 * A newly installed version is on trial until its first page has mounted and said so. A second
 * start without that report, or a start that passes the deadline, falls back to the version before.
 */

/** Fixed when the host's build is made: the worker never asks anyone for them. */
export interface WorkerSettings {
  publicKey: string
  app: PackageRules['app']
  /** The version code of this build: no package older than it is served. */
  floor: number
  /** The page policy the host sends for app.html. */
  policy: string
  /** How long a newly installed version has after a start to report its first page. */
  startDeadlineMs: number
}

/** The worker's world, passed in so that the rules can be tested without a browser. */
export interface WorkerScope {
  caches: CacheStorage
  fetch(request: Request | string, init?: RequestInit): Promise<Response>
  /** SHA-256, lower-case hex. */
  digest(bytes: Uint8Array): Promise<string>
  now(): number
  sleep(ms: number): Promise<void>
  locks?: Locks
  /** Opens these windows again at their address (they ran a version that was rolled back). */
  reopen(clients: string[]): Promise<void>
  /** Tells every tab the version now settled (null: the host's own). */
  announce(cache: string | null): void
}

interface Verified {
  head: Uint8Array
  manifest: PackageManifest
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((byte, at) => byte === b[at])

const scriptSafe = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c')

export function createAppWorker(scope: string, settings: WorkerSettings, world: WorkerScope) {
  const base = new URL('./', scope).href
  const store = updateStore(world.caches, base)
  const rules: PackageRules = { publicKey: settings.publicKey, maxBytes: Infinity, app: settings.app, floor: settings.floor }
  const verifiedHeads = new Map<string, Verified>()
  const locked = <T>(task: () => Promise<T>) => exclusively(world.locks, task)

  /** The package's signed manifest, checked again whenever its stored bytes are not the ones checked before. */
  async function verified(cacheName: string): Promise<Verified | null> {
    const answer = await (await world.caches.open(cacheName)).match(`${base}${updateCaches.headPath}`)
    if (!answer) return null
    const head = new Uint8Array(await answer.arrayBuffer())
    const known = verifiedHeads.get(cacheName)
    if (known && sameBytes(known.head, head)) return known
    try {
      const { manifest } = verifyHead(head, rules)
      const checked = { head, manifest }
      verifiedHeads.set(cacheName, checked)
      return checked
    } catch (error) {
      if (error instanceof PackageRefused) return null
      throw error
    }
  }

  /** A file of the package as the manifest lists it, or null when it is missing or not what was signed. */
  async function file(cacheName: string, manifest: PackageManifest, path: string): Promise<Uint8Array | null> {
    const entry = manifest.files.find((listed) => listed.path === path)
    if (!entry) return null
    const answer = await (await world.caches.open(cacheName)).match(`${base}${path}`)
    if (!answer) return null
    const bytes = new Uint8Array(await answer.arrayBuffer())
    return bytes.length === entry.size && (await world.digest(bytes)) === entry.sha256 ? bytes : null
  }

  /** Goes back to the version before a trial (or to the host's own) and drops the package. */
  async function fallBack(pointer: Pointer, failed: boolean): Promise<void> {
    const previous = pointer.trial?.previous ?? null
    await store.setPointer(previous)
    if (failed) await store.setFailure({ versionName: pointer.versionName, versionCode: pointer.versionCode })
    verifiedHeads.delete(pointer.cache)
    await world.caches.delete(pointer.cache)
    world.announce(previous?.cache ?? null)
  }

  function pageResponse(html: Uint8Array, pointer: Pointer): Response {
    const served: ServedPackage = {
      cache: pointer.cache,
      versionName: pointer.versionName,
      versionCode: pointer.versionCode,
      trial: Boolean(pointer.trial),
      floor: settings.floor,
    }
    const block = `<script id="tavrin-installed-package" type="application/json">${scriptSafe(served)}</script>`
    const page = new TextDecoder().decode(html).replace('</head>', `${block}\n  </head>`)
    return new Response(page, {
      headers: {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
        'content-security-policy': settings.policy,
      },
    })
  }

  /** After the deadline: a trial start that never reported is rolled back, and its windows open again. */
  async function watch(cacheName: string): Promise<void> {
    await world.sleep(settings.startDeadlineMs)
    const clients = await locked(async () => {
      const pointer = await store.pointer()
      if (pointer?.cache !== cacheName || !pointer.trial) return []
      await fallBack(pointer, true)
      return pointer.trial.starts.map((start) => start.client)
    })
    if (clients.length) await world.reopen(clients)
  }

  /** The operator's file beside app.html withdraws packages: `{"withdraw": "all"}` or `{"withdraw": [101]}`. */
  async function honourWithdrawal(pointer: Pointer): Promise<void> {
    let listed: unknown
    try {
      const answer = await world.fetch(`${base}${withdrawnPath}`, { cache: 'no-store' })
      if (answer.status !== 200) return
      listed = ((await answer.json()) as { withdraw?: unknown }).withdraw
    } catch {
      return
    }
    const withdrawn = listed === 'all' || (Array.isArray(listed) && listed.includes(pointer.versionCode))
    if (!withdrawn) return
    await locked(async () => {
      const now = await store.pointer()
      if (now?.cache === pointer.cache) await fallBack(now, false)
    })
  }

  /**
   * The page for a navigation to app.html, or null when the host's own should be served.
   * `later` keeps the worker alive for what runs after the answer (the deadline, the withdrawal check).
   */
  async function page(client: string, later: (work: Promise<unknown>) => void): Promise<Response | null> {
    return locked(async () => {
      for (;;) {
        const pointer = await store.pointer()
        if (!pointer) return null
        // a start before this one ended without reporting: this version does not start
        if (pointer.trial && pointer.trial.starts.length > 0) {
          await fallBack(pointer, true)
          continue
        }
        const checked = await verified(pointer.cache)
        const html = checked && (await file(pointer.cache, checked.manifest, 'app.html'))
        if (!html) {
          await fallBack(pointer, Boolean(pointer.trial))
          continue
        }
        if (pointer.trial) {
          await store.setPointer({ ...pointer, trial: { ...pointer.trial, starts: [{ client, at: world.now() }] } })
          later(watch(pointer.cache))
        }
        later(honourWithdrawal(pointer))
        return pageResponse(html, pointer)
      }
    })
  }

  /** An asset of the running version, or of the one a trial may fall back to; null: the host's own. */
  async function asset(path: string): Promise<Response | null> {
    const pointer = await store.pointer()
    for (const installed of [pointer, pointer?.trial?.previous]) {
      if (!installed) continue
      const checked = await verified(installed.cache)
      if (!checked?.manifest.files.some((listed) => listed.path === path)) continue
      const bytes = await file(installed.cache, checked.manifest, path)
      if (bytes) return new Response(bytes.slice().buffer, { headers: { 'content-type': contentType(path), 'x-content-type-options': 'nosniff' } })
      // a file of the running version that is not what was signed: the package is dropped
      if (installed === pointer) {
        await locked(async () => {
          const now = await store.pointer()
          if (now && now.cache === installed.cache) await fallBack(now, Boolean(now.trial))
        })
      }
      return null
    }
    return null
  }

  /** The first page of `cacheName` has mounted: its trial ends, and the version it replaced goes. */
  async function started(cacheName: string): Promise<boolean> {
    return locked(async () => {
      const pointer = await store.pointer()
      if (pointer?.cache !== cacheName || !pointer.trial) return false
      const { previous } = pointer.trial
      await store.setPointer({ cache: pointer.cache, versionName: pointer.versionName, versionCode: pointer.versionCode })
      if (previous && previous.cache !== pointer.cache) {
        verifiedHeads.delete(previous.cache)
        await world.caches.delete(previous.cache)
      }
      world.announce(pointer.cache)
      return true
    })
  }

  /** Which requests are the worker's: the page and the build's assets beside it, nothing else. */
  function route(request: { method: string; url: string; mode: string }): { kind: 'page' } | { kind: 'asset'; path: string } | null {
    if (request.method !== 'GET' || !request.url.startsWith(base)) return null
    const path = new URL(request.url).pathname.slice(new URL(base).pathname.length)
    if (request.mode === 'navigate') return path === 'app.html' ? { kind: 'page' } : null
    return path !== 'app.html' && isServedPath(path) ? { kind: 'asset', path } : null
  }

  return { route, page, asset, started }
}

export type AppWorker = ReturnType<typeof createAppWorker>
