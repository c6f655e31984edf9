// The service worker script itself (the build writes it as app-worker.js, see scripts/app-worker.ts).
// The rules live in appWorker.ts; this file only wires them to the worker's global scope.
import { createAppWorker, type WorkerSettings } from './appWorker'
import { updateChannel } from './updateNames'
import type { Locks } from './updateStore'

declare const __APP_WORKER_SETTINGS__: WorkerSettings

/** The members of the service worker's global scope used here (the app is typed against the DOM). */
interface WindowClientLike {
  id: string
  url: string
  navigate(url: string): Promise<unknown>
}
interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void
}
interface FetchEventLike extends ExtendableEventLike {
  request: Request
  resultingClientId: string
  respondWith(answer: Promise<Response>): void
}
interface MessageEventLike extends ExtendableEventLike {
  data: unknown
  ports: readonly MessagePort[]
}
interface WorkerGlobal {
  registration: { scope: string }
  clients: { claim(): Promise<void>; get(id: string): Promise<WindowClientLike | undefined> }
  skipWaiting(): Promise<void>
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void
  navigator: { locks?: Locks }
}

const worker = globalThis as unknown as WorkerGlobal
const channel = new BroadcastChannel(updateChannel)

const app = createAppWorker(worker.registration.scope, __APP_WORKER_SETTINGS__, {
  caches,
  fetch: (request, init) => fetch(request, init),
  digest: async (bytes) => [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes.slice().buffer))].map((byte) => byte.toString(16).padStart(2, '0')).join(''),
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  locks: worker.navigator.locks,
  async reopen(ids) {
    for (const id of ids) {
      const client = await worker.clients.get(id)
      await client?.navigate(client.url).catch(() => undefined)
    }
  },
  announce: (cache) => channel.postMessage({ cache }),
})

worker.addEventListener('install', () => void worker.skipWaiting())

// caches are left alone here: a package is dropped only by the rules, under the update lock
worker.addEventListener('activate', (event) => event.waitUntil(worker.clients.claim()))

worker.addEventListener('fetch', (event) => {
  const { request } = event
  const route = app.route(request)
  if (!route) return
  const later = (work: Promise<unknown>) => event.waitUntil(work.catch(() => undefined))
  const answer = route.kind === 'page' ? app.page(event.resultingClientId, later) : app.asset(route.path)
  // whatever goes wrong in here, the host's own file is the answer
  event.respondWith(answer.catch(() => null).then((response) => response ?? fetch(request)))
})

// the page's report that its first page has mounted: { started: <cache> }
worker.addEventListener('message', (event) => {
  const data = event.data as { started?: unknown } | null
  if (typeof data?.started !== 'string') return
  const done = app.started(data.started).catch(() => false)
  event.waitUntil(done.then((confirmed) => event.ports[0]?.postMessage({ confirmed })))
})
