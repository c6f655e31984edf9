// The web build's service worker script (the build writes it as web-worker.js, see scripts/app-worker.ts).
// The rule lives in offlineScreen.ts; this file only wires it to the worker's global scope.
import { offlineAnswer } from './offlineScreen'

interface FetchEventLike extends Event {
  request: Request
  respondWith(answer: Promise<Response>): void
  waitUntil(work: Promise<unknown>): void
}
interface WorkerGlobal {
  registration: { scope: string }
  clients: { claim(): Promise<void> }
  skipWaiting(): Promise<void>
  addEventListener(type: 'install' | 'activate', listener: (event: FetchEventLike) => void): void
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void
}

const worker = globalThis as unknown as WorkerGlobal

worker.addEventListener('install', () => void worker.skipWaiting())
worker.addEventListener('activate', (event) => event.waitUntil(worker.clients.claim()))
worker.addEventListener('fetch', (event) => {
  const answer = offlineAnswer(event.request, new URL('./', worker.registration.scope).href, () => fetch(event.request))
  if (answer) event.respondWith(answer)
})
