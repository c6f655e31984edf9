/*
 * Exercises the browser package service from download through verify, install, restart and
 * uninstall, then the version the page reports. No browser is involved: setup passes in-memory
 * fakes of Cache Storage, service workers and Web Locks to the service and hands them back, so a
 * test can inspect what was left in them. Packages are really encoded and signed with a key pair
 * made for the run, so verification does its full work. Tests that play two tabs build a second
 * service over the same caches, and in the simultaneous case over the same locks too.
 */
import { ed25519 } from '@noble/curves/ed25519.js'
import { describe, expect, it } from 'vitest'
import { readDeviceFacts } from './device'
import { createBrowserPackages, updateCaches, type PackagesOptions } from './packages'
import { installedBlockId, installedVersionOf, readServedPackage } from './servedPackage'
import type { Locks, Pointer } from './updateStore'
import { encodePackage } from './updatePackage'

const encoder = new TextEncoder()
const publisher = ed25519.keygen()
/**
 * The service takes the public key in base64. Packages here pass verification only because they
 * are signed with the matching secret key.
 */
const publicKey = btoa(String.fromCharCode(...publisher.publicKey))
const app = { appKey: 'tavrin01', webUrl: '' }
const files = [
  { path: 'app.html', bytes: encoder.encode('<!doctype html><head><title>B</title><script type="module" src="./assets/app-b.js"></script></head>') },
  { path: 'assets/app-b.js', bytes: encoder.encode('export const b = 1') },
  { path: 'assets/app-b.css', bytes: encoder.encode('body{}') },
]
/**
 * Code 101 gives V1.1.0 and 103 gives V1.3.0. The files are the same in each, so tests tell
 * packages apart by version, not by content.
 */
const packageOf = (versionCode: number) => encodePackage({ versionName: `V1.${versionCode - 100}.0`, versionCode, app }, files, publisher.secretKey)
const packageB = packageOf(101)
const pageUrl = 'https://phone.test/app/app.html?os=ios'
/**
 * Has to match the address the service's store writes to, or the pointer would read as null after
 * an install that worked.
 */
const pointerKey = 'https://phone.test/app/tavrin-installed.json'

/** Cache Storage over Maps; `failPutAfter` makes the nth later write fail, as a full disk would. */
class FakeCaches {
  readonly stores = new Map<string, Map<string, Response>>()
  failPutAfter = Infinity

  async open(name: string) {
    let store = this.stores.get(name)
    if (!store) this.stores.set(name, (store = new Map()))
    const entries = store
    return {
      put: async (url: string, response: Response) => {
        // The count runs across all caches: set to 2, it lets two puts through, and the third
        // finds 0 and throws.
        if (this.failPutAfter-- <= 0) throw new DOMException('quota', 'QuotaExceededError')
        // A Response body can be read only once, so the store keeps a copy and match hands out a
        // fresh one for each read.
        entries.set(url, response.clone())
      },
      match: async (url: string) => entries.get(url)?.clone(),
      delete: async (url: string) => entries.delete(url),
    }
  }
  async keys() {
    return [...this.stores.keys()]
  }
  async delete(name: string) {
    return this.stores.delete(name)
  }
  async pointer(): Promise<Pointer | null> {
    const answer = this.stores.get(updateCaches.pointer)?.get(pointerKey)
    return answer ? await answer.clone().json() : null
  }
  setPointer(pointer: Pointer) {
    // Writes straight into the map, so it neither waits for a lock nor uses up the failPutAfter
    // count.
    if (!this.stores.has(updateCaches.pointer)) this.stores.set(updateCaches.pointer, new Map())
    this.stores.get(updateCaches.pointer)!.set(pointerKey, new Response(JSON.stringify(pointer)))
  }
}

class FakeWorkers {
  readonly registered: { url: string; scope: string }[] = []
  unregistered = 0
  async register(url: string, options: { scope: string }) {
    this.registered.push({ url, scope: options.scope })
    // A worker that is active from the first moment lets install go on without waiting for a
    // statechange.
    return { active: {} }
  }
  async getRegistration(scope: string) {
    // The entry stays in the registered list; the counter is what shows that unregister ran.
    return this.registered.some((entry) => entry.scope === scope) ? { unregister: async () => (this.unregistered++, true) } : undefined
  }
}

/** Web Locks that run one task at a time, as one origin's tabs share them. */
class FakeLocks implements Locks {
  private queue: Promise<unknown> = Promise.resolve()
  request<T>(_name: string, task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task)
    // The queue swallows a failure so that the next task still runs, while the caller gets the
    // promise itself and sees the rejection.
    this.queue = run.catch(() => undefined)
    return run
  }
}

/**
 * The answer is a function because each download needs a Response with an unread body. The options
 * are spread last, so a test can replace a default such as the worker container, or add served and
 * channel, which are otherwise absent. The factory code of 100 is the lowest version accepted
 * unless a served package brings its own floor.
 */
function setup(answer: () => Response | Promise<Response> = () => new Response(packageB), maxBytes = 1024 * 1024, options: Partial<PackagesOptions> = {}) {
  const caches = new FakeCaches()
  const workers = new FakeWorkers()
  const locks = new FakeLocks()
  const replaced: string[] = []
  // Calling replace records the address instead of navigating, so the number of entries is the
  // number of restarts.
  const location = { href: pageUrl, pathname: '/app/app.html', search: '?os=ios', replace: (url: string) => replaced.push(url) } as unknown as Location
  const service = createBrowserPackages({
    publicKey,
    maxBytes,
    app,
    factoryVersionCode: 100,
    fetch: async () => answer(),
    caches: caches as unknown as CacheStorage,
    serviceWorker: workers as unknown as ServiceWorkerContainer,
    locks,
    location,
    ...options,
  })
  return { service, caches, workers, locks, replaced }
}

/** A body that arrives in chunks and names no length. */
const streamed = (bytes: Uint8Array, chunk: number) =>
  new Response(
    new ReadableStream({
      // The last chunk may be shorter: 250 bytes in steps of 100 give 100, 100 and 50. With no
      // content-length to go by, the service has to count as it reads.
      start(controller) {
        for (let at = 0; at < bytes.length; at += chunk) controller.enqueue(bytes.slice(at, at + chunk))
        controller.close()
      },
    }),
  )

describe('download', () => {
  it('hands on the bytes and reports progress against the announced size', async () => {
    const { service } = setup(() => new Response(packageB, { headers: { 'content-length': String(packageB.length) } }))
    const seen: [number, number | null][] = []
    const { statusCode, file } = await service.download('https://api.test/pkg', 60000, (received, total) => seen.push([received, total]))
    expect(statusCode).toBe(200)
    expect(file.bytes).toEqual(packageB)
    expect(seen.at(-1)).toEqual([packageB.length, packageB.length])
    expect(await service.verify(file, 101)).toBe(true)
  })

  // The limit is one byte below the package's size. With an announced length the download stops
  // before reading the body; without one it stops at the chunk that takes the running total past
  // the limit. Both end with status 200 and no bytes, and it is verify that turns them down.
  it.each([
    { name: 'announced over the limit', answer: () => new Response(packageB, { headers: { 'content-length': String(packageB.length) } }) },
    { name: 'streamed over the limit without a length', answer: () => streamed(packageB, 100) },
  ])('a package $name arrives empty and is refused', async ({ answer }) => {
    const { service } = setup(answer, packageB.length - 1)
    const { statusCode, file } = await service.download('https://api.test/pkg', 60000)
    expect(statusCode).toBe(200)
    expect(file.bytes.length).toBe(0)
    expect(await service.verify(file, 101)).toBe(false)
  })

  it('passes another status on with no bytes, and fails when no answer came', async () => {
    expect((await setup(() => new Response('gone', { status: 404 })).service.download('u', 60000)).statusCode).toBe(404)
    // The service rejects with a plain object carrying errMsg, not an Error, so the match is on
    // that field.
    await expect(setup(() => Promise.reject(new TypeError('offline'))).service.download('u', 60000)).rejects.toMatchObject({ errMsg: expect.stringContaining('offline') })
  })
})

describe('install', () => {
  it('writes the files and the signed manifest into a new cache, starts the worker for app.html, then points at the new cache on trial', async () => {
    const { service, caches, workers } = setup()
    // A package cache that no pointer names, as an install cut off midway would leave. The install
    // below has to sweep it away.
    await caches.open(`${updateCaches.prefix}100-old`)
    const { file } = await service.download('https://api.test/pkg', 60000)
    expect(await service.install(file, 101)).toBe(true)

    const pointer = await caches.pointer()
    expect(pointer).toMatchObject({ versionName: 'V1.1.0', versionCode: 101, trial: { previous: null, starts: [] } })
    const store = caches.stores.get(pointer!.cache)!
    // Map keys keep insertion order, so this also pins the write order: the files as they were
    // packed, then the signed head.
    expect([...store.keys()]).toEqual([
      'https://phone.test/app/app.html',
      'https://phone.test/app/assets/app-b.js',
      'https://phone.test/app/assets/app-b.css',
      'https://phone.test/app/tavrin-package-head',
    ])
    expect(store.get('https://phone.test/app/assets/app-b.js')!.headers.get('content-type')).toContain('text/javascript')
    expect(workers.registered).toEqual([{ url: 'https://phone.test/app/app-worker.js', scope: 'https://phone.test/app/app.html' }])
    // the package it replaced is gone
    expect([...caches.stores.keys()].sort()).toEqual([pointer!.cache, updateCaches.pointer].sort())
  })

  it('a write that fails midway leaves the running version as it was', async () => {
    const { service, caches } = setup()
    const { file } = await service.download('https://api.test/pkg', 60000)
    await service.install(file, 101)
    const before = await caches.pointer()

    // Two files get in and the third write throws, before the pointer is touched. The service then
    // deletes the half-filled cache, which is why the list of caches is unchanged too.
    caches.failPutAfter = 2
    await expect(service.install({ url: 'u', bytes: packageOf(102) }, 102)).rejects.toThrow()
    expect(await caches.pointer()).toEqual(before)
    expect([...caches.stores.keys()].sort()).toEqual([before!.cache, updateCaches.pointer].sort())
  })

  const tampered = packageB.slice()
  // One flipped bit at the end is enough to fail the hash check. The slice above keeps packageB
  // itself intact for the other tests.
  tampered[tampered.length - 1]! ^= 1
  // Properly signed, so it passes verification and is turned down by install's own search for a
  // closing head tag.
  const headless = encodePackage({ versionName: 'V1.2.0', versionCode: 102, app }, [{ path: 'app.html', bytes: encoder.encode('<p>B</p>') }], publisher.secretKey)

  it.each([
    { name: 'bytes that do not verify, whoever passes them', bytes: tampered, announced: 101, error: 'bad hash' },
    { name: 'a page with no head to carry its version', bytes: headless, announced: 102, error: 'no head' },
    { name: 'another version than the one announced', bytes: packageB, announced: 102, error: 'not announced' },
    { name: 'a version below the one the host ships', bytes: packageB, announced: 101, floor: 102, error: 'too old' },
  ])('refuses $name without touching the caches', async ({ bytes, announced, floor, error }) => {
    // The floor of a served package takes the place of the factory code, so 101 is refused against
    // 102 although it would pass against 100.
    const served = floor === undefined ? null : { cache: `${updateCaches.prefix}102-x`, versionName: 'V1.2.0', versionCode: 102, trial: false, floor }
    const { service, caches } = setup(undefined, undefined, { served })
    await expect(service.install({ url: 'u', bytes }, announced)).rejects.toThrow(error)
    // The checks come before the service touches Cache Storage, so not even the pointer's cache
    // exists.
    expect(caches.stores.size).toBe(0)
  })

  it('keeps the version it replaces until the new one has started, and never a version that never started', async () => {
    const { service, caches } = setup()
    await service.install({ url: 'u', bytes: packageB }, 101)
    const b = (await caches.pointer())!
    // B has started: the worker ends its trial
    caches.setPointer({ cache: b.cache, versionName: b.versionName, versionCode: b.versionCode })
    await service.install({ url: 'u', bytes: packageOf(102) }, 102)
    const c = (await caches.pointer())!
    // The fallback holds B's three fields and no trial of its own, so fallbacks do not chain.
    expect(c.trial?.previous).toEqual({ cache: b.cache, versionName: 'V1.1.0', versionCode: 101 })
    // D replaces C before C started: D falls back to B, and C's files go
    await service.install({ url: 'u', bytes: packageOf(103) }, 103)
    const d = (await caches.pointer())!
    // C was still on trial, so its own fallback is handed on to D.
    expect(d.trial?.previous?.cache).toBe(b.cache)
    expect([...caches.stores.keys()].sort()).toEqual([b.cache, d.cache, updateCaches.pointer].sort())
  })

  it.each([
    { name: 'a newer one landed meanwhile: it stays', other: 103, installed: false, pointer: 103 },
    { name: 'an older one landed meanwhile: this one replaces it', other: 101, installed: true, pointer: 102 },
  ])('two tabs accepting updates at once, $name', async ({ other, installed, pointer }) => {
    const { service, caches } = setup()
    const file = { url: 'u', bytes: packageOf(102) }
    // Here verify remembers that no version was installed, keyed by the file object, so install
    // must get that same object. Once the other tab has installed, the pointer differs from the
    // remembered one and the codes decide: 103 is not below 102, so install returns false; 101 is
    // below it, so install goes ahead.
    expect(await service.verify(file, 102)).toBe(true)
    // while this tab asks "更新成功，确定现在重启吗？", the other tab installs
    const tab = setup()
    const otherFile = { url: 'u', bytes: packageOf(other) }
    await createBrowserPackages({
      publicKey,
      maxBytes: 1 << 20,
      app,
      factoryVersionCode: 100,
      caches: caches as unknown as CacheStorage,
      serviceWorker: tab.workers as unknown as ServiceWorkerContainer,
      location: { href: pageUrl } as Location,
    }).install(otherFile, other)
    expect(await service.install(file, 102)).toBe(installed)
    expect((await caches.pointer())!.versionCode).toBe(pointer)
  })

  it.each([
    { name: 'the newer one asked first', first: 103, second: 102 },
    { name: 'the older one asked first', first: 102, second: 103 },
  ])('two tabs pressing "重启" at the same moment end on the newer version and its files alone, $name', async ({ first, second }) => {
    const { service, caches, workers, locks } = setup()
    // the other tab shares the origin's caches and locks
    const other = createBrowserPackages({
      publicKey,
      maxBytes: 1 << 20,
      app,
      factoryVersionCode: 100,
      caches: caches as unknown as CacheStorage,
      serviceWorker: workers as unknown as ServiceWorkerContainer,
      locks,
      location: { href: pageUrl } as Location,
    })
    const mine = { url: 'u', bytes: packageOf(first) }
    const theirs = { url: 'u', bytes: packageOf(second) }
    expect(await service.verify(mine, first)).toBe(true)
    expect(await other.verify(theirs, second)).toBe(true)
    // Both services remember an empty pointer, and the shared lock makes one wait for the other.
    // The second sees what the first installed: 102 after 103 returns false, and 103 after 102
    // replaces it and drops its files, since a version on trial does not become a fallback.
    await Promise.all([service.install(mine, first), other.install(theirs, second)])
    const pointer = (await caches.pointer())!
    expect(pointer.versionCode).toBe(103)
    expect([...caches.stores.keys()].sort()).toEqual([pointer.cache, updateCaches.pointer].sort())
  })

  it('installs the announced version on purpose, also when it is older than the installed one', async () => {
    const { service, caches } = setup()
    await service.install({ url: 'u', bytes: packageOf(102) }, 102)
    const file = { url: 'u', bytes: packageB }
    // At this point verify sees 102 installed, and install finds it unchanged, so no other tab has
    // stepped in and the lower code is allowed. It still has to reach the floor, here 100.
    expect(await service.verify(file, 101)).toBe(true)
    expect(await service.install(file, 101)).toBe(true)
    expect((await caches.pointer())!.versionCode).toBe(101)
  })
})

describe('uninstall and restart', () => {
  it('drops the pointer, the worker and the package, and restarts at the entry page with the device profile', async () => {
    const posted: unknown[] = []
    // The channel only collects what is posted; a null cache tells other tabs that no package is
    // installed.
    const { service, caches, workers, replaced } = setup(undefined, undefined, { channel: { addEventListener: () => undefined, postMessage: (message: unknown) => posted.push(message) } })
    await service.install((await service.download('u', 60000)).file, 101)
    await service.uninstall()
    expect(posted).toEqual([{ cache: null }])
    expect(await caches.pointer()).toBeNull()
    expect(workers.unregistered).toBe(1)
    // The sweep spares the cache that holds the pointer and drops only package caches.
    expect([...caches.stores.keys()]).toEqual([updateCaches.pointer])
    service.restart()
    expect(replaced).toEqual(['/app/app.html?os=ios'])
  })
})

describe('after a start', () => {
  const served = (trial: boolean) => ({ cache: `${updateCaches.prefix}101-a`, versionName: 'V1.1.0', versionCode: 101, trial, floor: 100 })
  const workerTold = () => {
    const messages: unknown[] = []
    // The registration is ready at once, and its worker records messages instead of acting on
    // them.
    const serviceWorker = { ready: Promise.resolve({ active: { postMessage: (message: unknown) => messages.push(message) } }) } as unknown as ServiceWorkerContainer
    return { messages, serviceWorker }
  }

  // A version on trial sends its message without looking at the pointer. A kept one reads the
  // pointer instead: if it names its own cache nothing happens, and if there is none the page
  // restarts.
  it.each([
    { name: 'a version on trial reports its first page, once', trial: true, pointed: true, told: [{ started: `${updateCaches.prefix}101-a` }], restarts: 0 },
    { name: 'a version already kept says nothing', trial: false, pointed: true, told: [], restarts: 0 },
    { name: 'a version no longer installed (withdrawn while it loaded) starts again', trial: false, pointed: false, told: [], restarts: 1 },
  ])('$name', async ({ trial, pointed, told, restarts }) => {
    const { messages, serviceWorker } = workerTold()
    const { service, caches, replaced } = setup(undefined, undefined, { served: served(trial), serviceWorker })
    if (pointed) caches.setPointer({ cache: `${updateCaches.prefix}101-a`, versionName: 'V1.1.0', versionCode: 101 })
    service.started()
    // The second call must have no effect, whether the first one sent a message or restarted the
    // page.
    service.started()
    // The work goes on in promises after started returns, so the test yields to a timer before it
    // counts.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(messages).toEqual(told)
    expect(replaced.length).toBe(restarts)
  })

  it.each([
    { name: 'another version settled: this tab starts again', cache: `${updateCaches.prefix}102-b`, restarts: 1 },
    { name: 'the host version settled: this tab starts again', cache: null, restarts: 1 },
    { name: 'its own version settled', cache: `${updateCaches.prefix}101-a`, restarts: 0 },
  ])('$name', ({ cache, restarts }) => {
    // The service subscribes while it is being created, so this holds its real listener once setup
    // returns. The listener decides synchronously, so the test needs no waiting.
    let hear: (event: MessageEvent) => void = () => undefined
    const channel = { addEventListener: (_type: string, listener: (event: MessageEvent) => void) => (hear = listener), postMessage: () => undefined }
    const { replaced } = setup(undefined, undefined, { served: served(false), channel: channel as unknown as PackagesOptions['channel'] })
    hear({ data: { cache } } as MessageEvent)
    expect(replaced.length).toBe(restarts)
  })

  it('hands on a rolled-back version once', async () => {
    const { service, caches } = setup()
    const store = await caches.open(updateCaches.pointer)
    // The failure is planted at the address the store reads. Reading and clearing happen under one
    // lock, so the second call finds nothing.
    await store.put('https://phone.test/app/tavrin-update-failed.json', new Response('{"versionName":"V1.1.0","versionCode":101}'))
    expect(await service.takeFailure()).toEqual({ versionName: 'V1.1.0', versionCode: 101 })
    expect(await service.takeFailure()).toBeNull()
  })
})

describe('the version the app reports', () => {
  // Only the installed block's id finds an element; a null block plays a page that the host
  // served.
  const page = (block: string | null) => ({ getElementById: (id: string) => (id === installedBlockId && block !== null ? { textContent: block } : null) }) as unknown as Document
  const win = { location: { search: '?os=android' }, navigator: { userAgent: 'x' }, screen: { width: 390, height: 844 }, innerWidth: 390, innerHeight: 844 } as unknown as Window

  // A block counts only if it parses and carries a version code. Cut-off JSON and a block without
  // a code both fall back to the host's V1.0.0 and 100. The plain version is the name without its
  // V.
  it.each([
    { name: 'served by the host', block: null, facts: { appVersionName: 'V1.0.0', appVersionCode: 100, version: '1.0.0' } },
    { name: 'served from a package', block: '{"cache":"tavrin-update-101-a","versionName":"V1.1.0","versionCode":101,"trial":false,"floor":100}', facts: { appVersionName: 'V1.1.0', appVersionCode: 101, version: '1.1.0' } },
    { name: 'a broken block', block: '{"versionName":"V1.1.0"', facts: { appVersionName: 'V1.0.0', appVersionCode: 100, version: '1.0.0' } },
    { name: 'a block without a code', block: '{"cache":"tavrin-update-101-a","versionName":"V1.1.0","floor":100}', facts: { appVersionName: 'V1.0.0', appVersionCode: 100, version: '1.0.0' } },
  ])('$name', ({ block, facts }) => {
    expect(readDeviceFacts('app', win, installedVersionOf(readServedPackage(page(block))))).toMatchObject(facts)
  })
})
