import { ed25519 } from '@noble/curves/ed25519.js'
import { describe, expect, it } from 'vitest'
import { readDeviceFacts } from './device'
import { createBrowserPackages, installedBlockId, readInstalledVersion, updateCaches } from './packages'
import { encodePackage } from './updatePackage'

const encoder = new TextEncoder()
const publisher = ed25519.keygen()
const publicKey = btoa(String.fromCharCode(...publisher.publicKey))
const files = [
  { path: 'app.html', bytes: encoder.encode('<!doctype html><head><title>B</title></head>') },
  { path: 'assets/app-b.js', bytes: encoder.encode('export const b = 1') },
  { path: 'assets/app-b.css', bytes: encoder.encode('body{}') },
]
const packageB = encodePackage({ versionName: 'V1.1.0', versionCode: 101 }, files, publisher.secretKey)
const pageUrl = 'https://phone.test/app/app.html?os=ios'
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
        if (this.failPutAfter-- <= 0) throw new DOMException('quota', 'QuotaExceededError')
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
  async pointer(): Promise<{ cache: string; versionName: string; versionCode: number } | null> {
    const answer = this.stores.get(updateCaches.pointer)?.get(pointerKey)
    return answer ? await answer.clone().json() : null
  }
}

class FakeWorkers {
  readonly registered: { url: string; scope: string }[] = []
  unregistered = 0
  async register(url: string, options: { scope: string }) {
    this.registered.push({ url, scope: options.scope })
    return { active: {} }
  }
  async getRegistration(scope: string) {
    return this.registered.some((entry) => entry.scope === scope) ? { unregister: async () => (this.unregistered++, true) } : undefined
  }
}

function setup(answer: () => Response | Promise<Response> = () => new Response(packageB), maxBytes = 1024 * 1024) {
  const caches = new FakeCaches()
  const workers = new FakeWorkers()
  const replaced: string[] = []
  const location = { href: pageUrl, pathname: '/app/app.html', search: '?os=ios', replace: (url: string) => replaced.push(url) } as unknown as Location
  const service = createBrowserPackages({
    publicKey,
    maxBytes,
    fetch: async () => answer(),
    caches: caches as unknown as CacheStorage,
    serviceWorker: workers as unknown as ServiceWorkerContainer,
    location,
  })
  return { service, caches, workers, replaced }
}

/** A body that arrives in chunks and names no length. */
const streamed = (bytes: Uint8Array, chunk: number) =>
  new Response(
    new ReadableStream({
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
    expect(await service.verify(file)).toBe(true)
  })

  it.each([
    { name: 'announced over the limit', answer: () => new Response(packageB, { headers: { 'content-length': String(packageB.length) } }) },
    { name: 'streamed over the limit without a length', answer: () => streamed(packageB, 100) },
  ])('a package $name arrives empty and is refused', async ({ answer }) => {
    const { service } = setup(answer, packageB.length - 1)
    const { statusCode, file } = await service.download('https://api.test/pkg', 60000)
    expect(statusCode).toBe(200)
    expect(file.bytes.length).toBe(0)
    expect(await service.verify(file)).toBe(false)
  })

  it('passes another status on with no bytes, and fails when no answer came', async () => {
    expect((await setup(() => new Response('gone', { status: 404 })).service.download('u', 60000)).statusCode).toBe(404)
    await expect(setup(() => Promise.reject(new TypeError('offline'))).service.download('u', 60000)).rejects.toMatchObject({ errMsg: expect.stringContaining('offline') })
  })
})

describe('install', () => {
  it('writes the files into a new cache, starts the worker for app.html, then points at the new cache', async () => {
    const { service, caches, workers } = setup()
    await caches.open(`${updateCaches.prefix}100-old`)
    const { file } = await service.download('https://api.test/pkg', 60000)
    await service.install(file)

    const pointer = await caches.pointer()
    expect(pointer).toMatchObject({ versionName: 'V1.1.0', versionCode: 101 })
    const store = caches.stores.get(pointer!.cache)!
    expect([...store.keys()]).toEqual(['https://phone.test/app/app.html', 'https://phone.test/app/assets/app-b.js', 'https://phone.test/app/assets/app-b.css'])
    expect(store.get('https://phone.test/app/assets/app-b.js')!.headers.get('content-type')).toContain('text/javascript')
    expect(workers.registered).toEqual([{ url: 'https://phone.test/app/app-worker.js', scope: 'https://phone.test/app/app.html' }])
    // the package it replaced is gone
    expect([...caches.stores.keys()].sort()).toEqual([pointer!.cache, updateCaches.pointer].sort())
  })

  it('a write that fails midway leaves the running version as it was', async () => {
    const { service, caches } = setup()
    const { file } = await service.download('https://api.test/pkg', 60000)
    await service.install(file)
    const before = await caches.pointer()

    const next = encodePackage({ versionName: 'V1.2.0', versionCode: 102 }, files, publisher.secretKey)
    caches.failPutAfter = 2
    await expect(service.install({ url: 'u', bytes: next })).rejects.toThrow()
    expect(await caches.pointer()).toEqual(before)
    expect([...caches.stores.keys()].sort()).toEqual([before!.cache, updateCaches.pointer].sort())
  })

  const tampered = packageB.slice()
  tampered[tampered.length - 1]! ^= 1
  const headless = encodePackage({ versionName: 'V1.2.0', versionCode: 102 }, [{ path: 'app.html', bytes: encoder.encode('<p>B</p>') }], publisher.secretKey)

  it.each([
    { name: 'bytes that do not verify, whoever passes them', bytes: tampered, error: 'bad hash' },
    { name: 'a page with no head to carry its version', bytes: headless, error: 'no head' },
  ])('refuses $name without touching the caches', async ({ bytes, error }) => {
    const { service, caches } = setup()
    await expect(service.install({ url: 'u', bytes })).rejects.toThrow(error)
    expect(caches.stores.size).toBe(0)
  })
})

describe('uninstall and restart', () => {
  it('drops the pointer, the worker and the package, and restarts at the entry page with the device profile', async () => {
    const { service, caches, workers, replaced } = setup()
    await service.install((await service.download('u', 60000)).file)
    await service.uninstall()
    expect(await caches.pointer()).toBeNull()
    expect(workers.unregistered).toBe(1)
    expect([...caches.stores.keys()]).toEqual([updateCaches.pointer])
    service.restart()
    expect(replaced).toEqual(['/app/app.html?os=ios'])
  })
})

describe('the version the app reports', () => {
  const page = (block: string | null) => ({ getElementById: (id: string) => (id === installedBlockId && block !== null ? { textContent: block } : null) }) as unknown as Document
  const win = { location: { search: '?os=android' }, navigator: { userAgent: 'x' }, screen: { width: 390, height: 844 }, innerWidth: 390, innerHeight: 844 } as unknown as Window

  it.each([
    { name: 'served by the host', block: null, facts: { appVersionName: 'V1.0.0', appVersionCode: 100, version: '1.0.0' } },
    { name: 'served from a package', block: '{"versionName":"V1.1.0","versionCode":101}', facts: { appVersionName: 'V1.1.0', appVersionCode: 101, version: '1.1.0' } },
    { name: 'a broken block', block: '{"versionName":"V1.1.0"', facts: { appVersionName: 'V1.0.0', appVersionCode: 100, version: '1.0.0' } },
    { name: 'a block without a code', block: '{"versionName":"V1.1.0"}', facts: { appVersionName: 'V1.0.0', appVersionCode: 100, version: '1.0.0' } },
  ])('$name', ({ block, facts }) => {
    expect(readDeviceFacts('app', win, readInstalledVersion(page(block)))).toMatchObject(facts)
  })
})
