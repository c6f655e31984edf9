/*
 * Tests the update worker against in-memory caches, with its clock, network and deadline in the
 * test's hands. Packages are signed and installed through the same code the page uses, so the
 * worker reads what a real install writes. A test usually installs a version, settles it or leaves
 * it on trial, then asks for a page or an asset and looks at the pointer that is left. The pointer
 * in the caches is the state that the installer and the worker share: a null answer means that the
 * host's own file is served.
 */
import { ed25519 } from '@noble/curves/ed25519.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { describe, expect, it } from 'vitest'
import { FakeCaches } from '../../../test/support/fake-caches'
import { createAppWorker, type WorkerSettings } from './appWorker'
import { createBrowserPackages } from './packages'
import { encodePackage } from './updatePackage'
import { updateCaches } from './updateNames'
import { updateStore, type Pointer } from './updateStore'

const encoder = new TextEncoder()
const publisher = ed25519.keygen()
const stranger = ed25519.keygen()
const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes))
const app = { appKey: 'tavrin01', webUrl: '' }
/**
 * The floor equals the factory version code given to the installer, so 101 and 102 can be
 * installed and served while 99 is too old.
 */
const settings: WorkerSettings = { publicKey: base64(publisher.publicKey), app, floor: 100, policy: "default-src 'self'; script-src 'self'", startDeadlineMs: 15000 }
const scope = 'https://phone.test/app/app.html'
const base = 'https://phone.test/app/'
/**
 * The closing head tag matters: the worker puts its block with the version data right before it.
 */
const page = (name: string) => encoder.encode(`<!doctype html><head><title>${name}</title><script type="module" src="./assets/app.js"></script></head>`)
/**
 * The name is in both files, so a test can tell from the title or the script which version
 * answered.
 */
const filesOf = (name: string) => [
  { path: 'app.html', bytes: page(name) },
  { path: 'assets/app.js', bytes: encoder.encode(`export const version = "${name}"`) },
]
/**
 * Code 101 gives V1.1.0 and 102 gives V1.2.0. The last two parameters let a test sign with another
 * key or for another app.
 */
const packageOf = (versionCode: number, secret = publisher.secretKey, packageApp = app) =>
  encodePackage({ versionName: `V1.${versionCode - 100}.0`, versionCode, app: packageApp }, filesOf(`v${versionCode}`), secret)

/**
 * The default 404 makes the withdrawal check stop early, so no package is withdrawn unless a test
 * answers otherwise.
 */
function setup(answer: (request: Request | string) => Promise<Response> = async () => new Response('', { status: 404 })) {
  const caches = new FakeCaches()
  const store = updateStore(caches.asCacheStorage(), base)
  // Collects what the worker would run after its answer; nothing awaits it until deadline() does.
  const later: Promise<unknown>[] = []
  const reopened: string[] = []
  const announced: (string | null)[] = []
  const network: string[] = []
  // Each sleep() replaces this with its own resolver, so it ends the latest wait only, and does
  // nothing before the first one.
  let wake = () => {}
  let now = 1000
  const worker = createAppWorker(scope, settings, {
    caches: caches.asCacheStorage(),
    fetch: async (request) => {
      network.push(String(request))
      return answer(request)
    },
    digest: async (bytes) => bytesToHex(sha256(bytes)),
    now: () => now,
    // the deadline passes when the test says so
    sleep: () => new Promise<void>((resolve) => (wake = resolve)),
    reopen: async (clients) => void reopened.push(...clients),
    announce: (cache) => void announced.push(cache),
  })
  // the page's side of an install: what the worker serves is what packages.ts wrote
  const packages = createBrowserPackages({
    publicKey: settings.publicKey,
    maxBytes: 1 << 20,
    app,
    factoryVersionCode: 100,
    caches: caches.asCacheStorage(),
    serviceWorker: { register: async () => ({ active: {} }) } as unknown as ServiceWorkerContainer,
    locks: undefined,
    location: { href: scope } as Location,
  })
  const install = (bytes: Uint8Array, code: number) => packages.install({ url: 'u', bytes }, code)
  // Opens the page as one tab would. Null means the host page; a served trial is marked as
  // started, so calling this twice without a report counts as a failed start.
  const start = async (client = 'tab-1') => {
    const answer = await worker.page(client, (work) => void later.push(work))
    return answer && (await answer.text())
  }
  // Reports for whichever version is installed now, and throws if there is none. The worker does
  // not require a page to have been served first, so tests can settle a version right after
  // installing it.
  const confirmFirstStart = async () => worker.started((await store.pointer())!.cache)
  // Ends the wait, then waits for the rollback and the withdrawal check to finish, so the pointer
  // can be read straight afterwards.
  const deadline = async () => {
    wake()
    await Promise.all(later)
  }
  return { caches, store, worker, install, start, confirmFirstStart, deadline, reopened, announced, network, tick: (ms: number) => (now += ms) }
}

describe('serving an installed package', () => {
  it('serves the page with its version, under the policy fixed at build, and the assets by their own type', async () => {
    const { worker, install, store, confirmFirstStart } = setup()
    await install(packageOf(101), 101)
    await confirmFirstStart()
    const answer = (await worker.page('tab-1', () => undefined))!
    expect(answer.headers.get('content-security-policy')).toBe(settings.policy)
    const html = await answer.text()
    expect(html).toContain('<title>v101</title>')
    // The lazy match ends at the first closing script tag, which works because the worker escapes
    // every "<" inside the JSON. The trial flag is false since the version was settled above.
    expect(JSON.parse(/<script id="tavrin-installed-package" type="application\/json">(.*?)<\/script>/.exec(html)![1]!)).toEqual({
      cache: (await store.pointer())!.cache,
      versionName: 'V1.1.0',
      versionCode: 101,
      trial: false,
      floor: 100,
    })
    const script = (await worker.asset('assets/app.js'))!
    expect(script.headers.get('content-type')).toContain('text/javascript')
    expect(await script.text()).toBe('export const version = "v101"')
  })

  it('answers a start from what it holds: it asks nothing before the page, and nothing it asks after holds the page up', async () => {
    // a host that never answers
    const t = setup(() => new Promise<Response>(() => {}))
    // With no pointer the worker returns before it queues the withdrawal check, so even that
    // request is not made.
    expect(await t.start()).toBeNull()
    expect(t.network).toEqual([])
    await t.install(packageOf(101), 101)
    await t.confirmFirstStart()
    // The withdrawal request hangs here, yet the page comes: the request is handed to the callback
    // and not awaited.
    const answer = (await t.worker.page('tab-1', () => undefined))!
    expect(answer.headers.get('content-security-policy')).toBe(settings.policy)
    expect(await answer.text()).toContain('<title>v101</title>')
    // the operator's withdrawal file alone, and only once a package is served
    expect(t.network).toEqual([`${base}withdrawn-packages.json`])
  })

  it.each([
    { path: 'app.html', mode: 'navigate', route: { kind: 'page' } },
    { path: 'app.html?os=ios', mode: 'navigate', route: { kind: 'page' } },
    { path: 'assets/app.js?x=1', mode: 'cors', route: { kind: 'asset', path: 'assets/app.js' } },
    { path: 'index.html', mode: 'navigate', route: null },
    { path: 'app-worker.js', mode: 'no-cors', route: null },
    { path: 'hybrid/html/advertise/advertise.html', mode: 'navigate', route: null },
    { path: 'static/img/logo.png', mode: 'no-cors', route: null },
    { path: 'tavrin-package-head', mode: 'no-cors', route: null },
  ])('answers $path ($mode): $route', ({ path, mode, route }) => {
    // No install is needed, as the decision rests on the request alone. The path is what follows
    // /app/ without its query, so assets/app.js?x=1 becomes assets/app.js.
    expect(setup().worker.route({ method: 'GET', url: `${base}${path}`, mode })).toEqual(route)
  })
})

/** Ways a cache and a pointer get onto the origin without a verified install (a script on the web build, a tampered disk). */
const forgeries: { name: string; forge: (caches: FakeCaches, pointer: Pointer) => Promise<void> }[] = [
  {
    name: 'an unsigned page under a pointer of its own',
    // The new cache has no signed head, so the worker refuses it before it looks at the page.
    forge: async (caches) => {
      const cache = await caches.open(`${updateCaches.prefix}999-forged`)
      await cache.put(`${base}app.html`, new Response('<head></head><script>evil()</script>'))
      await (await caches.open(updateCaches.pointer)).put(`${base}tavrin-installed.json`, new Response(JSON.stringify({ cache: `${updateCaches.prefix}999-forged`, versionName: 'V9', versionCode: 999 })))
    },
  },
  {
    name: 'the page rewritten after a verified install',
    // The signed head stays intact; the page no longer has the size and hash that the manifest
    // lists for it.
    forge: async (caches, pointer) => (await caches.open(pointer.cache)).put(`${base}app.html`, new Response('<head></head><script>evil()</script>')),
  },
  {
    name: 'a manifest signed by another key',
    // Only the head is swapped. The files stay as installed, so the signature is what has to stop
    // it.
    forge: async (caches, pointer) => {
      const other = packageOf(101, stranger.secretKey)
      // The length is a big-endian number at byte 8. The head is 12 bytes, that length and a
      // 64-byte Ed25519 signature: a length of 300 gives a slice of 376 bytes, with the files cut
      // off.
      const length = new DataView(other.buffer).getUint32(8)
      await (await caches.open(pointer.cache)).put(`${base}${updateCaches.headPath}`, new Response(other.slice(0, 12 + length + 64)))
    },
  },
  {
    name: 'a signed package of another app',
    // Signed with the right key, so only the app named in the manifest can get it refused.
    forge: async (caches, pointer) => {
      const other = packageOf(101, publisher.secretKey, { appKey: 'other01', webUrl: 'https://api.other.test' })
      const length = new DataView(other.buffer).getUint32(8)
      await (await caches.open(pointer.cache)).put(`${base}${updateCaches.headPath}`, new Response(other.slice(0, 12 + length + 64)))
    },
  },
  {
    name: 'a signed package older than the host build',
    // The key and the app are right, but code 99 is below the floor of 100.
    forge: async (caches, pointer) => {
      const old = packageOf(99)
      const length = new DataView(old.buffer).getUint32(8)
      await (await caches.open(pointer.cache)).put(`${base}${updateCaches.headPath}`, new Response(old.slice(0, 12 + length + 64)))
    },
  },
]

describe('what does not verify is never served', () => {
  it.each(forgeries)('$name: the host page is served and the package dropped', async ({ forge }) => {
    const { worker, install, caches, store, confirmFirstStart } = setup()
    await install(packageOf(101), 101)
    // Ends the trial first. A settled pointer has no version before it, so dropping the package
    // leads straight to the host page.
    await confirmFirstStart()
    const pointer = (await store.pointer())!
    await forge(caches, pointer)
    expect(await worker.page('tab-1', () => undefined)).toBeNull()
    expect(await store.pointer()).toBeNull()
    // A failure is recorded only for a version on trial; a settled package that no longer verifies
    // is dropped without one.
    expect(await store.failure()).toBeNull()
  })

  it('an asset changed after install is not served, and the package goes', async () => {
    const { worker, install, caches, store, confirmFirstStart } = setup()
    await install(packageOf(101), 101)
    await confirmFirstStart()
    const pointer = (await store.pointer())!
    // These 6 bytes stand in place of the 29 the manifest lists, so the size check already refuses
    // them.
    await (await caches.open(pointer.cache)).put(`${base}assets/app.js`, new Response('evil()'))
    // This call does both: it refuses the file and, as it belongs to the running version, drops
    // the whole package before it returns.
    expect(await worker.asset('assets/app.js')).toBeNull()
    expect(await store.pointer()).toBeNull()
  })
})

describe('a new version on trial', () => {
  it('that reports its first page is kept, and the version before it goes', async () => {
    const { install, start, store, caches, confirmFirstStart, announced } = setup()
    await install(packageOf(101), 101)
    await confirmFirstStart()
    const b = (await store.pointer())!.cache
    // Version 101 is settled, so the new pointer keeps it as the version to go back to until 102
    // reports.
    await install(packageOf(102), 102)
    expect(await start()).toContain('"trial":true')
    expect(await confirmFirstStart()).toBe(true)
    const kept = (await store.pointer())!
    // No trial field may be left, or the next start would be taken for a second one without a
    // report.
    expect(kept).toEqual({ cache: kept.cache, versionName: 'V1.2.0', versionCode: 102 })
    expect(await caches.has(b)).toBe(false)
    expect(await start()).toContain('<title>v102</title>')
    // One announcement for each version that settled; installing and starting announce nothing
    // here.
    expect(announced).toEqual([b, kept.cache])
  })

  // Both ways need one start beforehand: it puts an entry in the trial's list, which the second
  // start finds, and it begins the wait that the deadline ends.
  it.each([
    { name: 'a second start without a report', fail: async (t: ReturnType<typeof setup>) => void (await t.start('tab-2')) },
    { name: 'no report within the deadline', fail: async (t: ReturnType<typeof setup>) => t.deadline() },
  ])('$name falls back to the version before, and leaves the failure to tell', async ({ fail }) => {
    const t = setup()
    await t.install(packageOf(101), 101)
    await t.confirmFirstStart()
    // The whole pointer is kept, because the rollback must restore it exactly as it was before the
    // trial.
    const b = (await t.store.pointer())!
    await t.install(packageOf(102), 102)
    const c = (await t.store.pointer())!.cache
    expect(await t.start('tab-1')).toContain('<title>v102</title>')
    // A second start rolls back and serves v101 in that same call; the deadline does it with no
    // start at all.
    await fail(t)
    expect(await t.store.pointer()).toEqual(b)
    expect(await t.store.failure()).toEqual({ versionName: 'V1.2.0', versionCode: 102 })
    expect(await t.caches.has(c)).toBe(false)
    expect(await t.start('tab-3')).toContain('<title>v101</title>')
    // a report that comes too late changes nothing
    expect(await t.worker.started(c)).toBe(false)
  })

  it('a first install that fails falls back to the host page, and the deadline opens its window again', async () => {
    const t = setup()
    await t.install(packageOf(101), 101)
    // Not confirmed on purpose: the trial has no earlier version, and this start records tab-1 as
    // the window to reopen.
    expect(await t.start('tab-1')).toContain('<title>v101</title>')
    await t.deadline()
    expect(t.reopened).toEqual(['tab-1'])
    // Null tells the tabs that the host's own version is the settled one now.
    expect(t.announced).toEqual([null])
    expect(await t.start('tab-1')).toBeNull()
  })

  it('serves the assets of the version it may fall back to, for tabs still running it', async () => {
    const t = setup()
    await t.install(packageOf(101), 101)
    await t.confirmFirstStart()
    // The asset gets a new name so that only one manifest lists each script. Under a shared name
    // the version on trial would answer first.
    const other = filesOf('v102').map((file) => (file.path === 'assets/app.js' ? { path: 'assets/app-2.js', bytes: file.bytes } : file))
    other[0] = { path: 'app.html', bytes: encoder.encode('<head><script type="module" src="./assets/app-2.js"></script></head>') }
    // Left unconfirmed, as a report would delete the cache of 101 and its script with it.
    await t.install(encodePackage({ versionName: 'V1.2.0', versionCode: 102, app }, other, publisher.secretKey), 102)
    // The manifest of 102 does not list this path, so the lookup goes on to the version before.
    expect(await (await t.worker.asset('assets/app.js'))!.text()).toBe('export const version = "v101"')
    expect(await (await t.worker.asset('assets/app-2.js'))!.text()).toBe('export const version = "v102"')
  })
})

describe('the operator withdraws packages', () => {
  // Only the word "all" or a list with the installed code, 101, withdraws. The word "none" is
  // neither, so the package stays.
  it.each([
    { name: 'all of them', file: { withdraw: 'all' }, kept: false },
    { name: 'this version', file: { withdraw: [101] }, kept: false },
    { name: 'other versions only', file: { withdraw: [102] }, kept: true },
    { name: 'a file that is no list', file: { withdraw: 'none' }, kept: true },
  ])('$name: the package kept $kept', async ({ file, kept }) => {
    const caches = new FakeCaches()
    const later: Promise<unknown>[] = []
    const worker = createAppWorker(scope, settings, {
      caches: caches.asCacheStorage(),
      fetch: async (request) => (String(request) === `${base}withdrawn-packages.json` ? new Response(JSON.stringify(file)) : new Response('', { status: 404 })),
      digest: async (bytes) => bytesToHex(sha256(bytes)),
      now: () => 0,
      // Never resolves, so no deadline can interfere with what the withdrawal does.
      sleep: () => new Promise(() => {}),
      reopen: async () => {},
      announce: () => {},
    })
    const packages = createBrowserPackages({
      ...{ publicKey: settings.publicKey, maxBytes: 1 << 20, app, factoryVersionCode: 100, locks: undefined },
      caches: caches.asCacheStorage(),
      serviceWorker: { register: async () => ({ active: {} }) } as unknown as ServiceWorkerContainer,
      location: { href: scope } as Location,
    })
    await packages.install({ url: 'u', bytes: packageOf(101) }, 101)
    const store = updateStore(caches.asCacheStorage(), base)
    // Needed for the wait below: a trial start would also queue the deadline, which never ends
    // here. It also means that a withdrawal leaves no earlier version to go back to.
    await worker.started((await store.pointer())!.cache)
    // the start that finds the file is served; the next one is the host's
    expect(await worker.page('tab-1', (work) => void later.push(work))).not.toBeNull()
    // The check runs after the page is answered, so the pointer may be read only once it is done.
    await Promise.all(later)
    expect((await store.pointer()) !== null).toBe(kept)
  })
})
