// Serves the phone-runtime page (app.html) and its assets from an installed update package.
// Registered with the scope "app.html" only: the web build and the ad window pages are never its
// clients. The package was verified before it was written here; this file only reads the caches.
// The names below are the ones src/platform/browser/packages.ts writes.

const pointerCache = 'tavrin-update-pointer'
const base = new URL('./', self.registration.scope).href
const pointerKey = `${base}tavrin-installed.json`
const page = `${base}app.html`

// used when the host does not answer for its page (offline, slow, an error): the app's own files, no inline scripts
const fallbackPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "media-src 'self' blob: http: https:",
  "font-src 'self' data:",
  "connect-src 'self' blob: http: https:",
  "frame-src 'self' http: https:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ')

self.addEventListener('install', () => self.skipWaiting())

// Caches are left alone here: one being written by an install in progress is named by no pointer
// yet. The installing page drops every cache but the new one once it has switched.
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

async function installed() {
  try {
    const answer = await (await caches.open(pointerCache)).match(pointerKey)
    return answer ? await answer.json() : null
  } catch {
    return null
  }
}

/** The host's own policy for the page, so that a packaged page runs under the same rules. */
async function hostPolicy() {
  try {
    // a host that is slow to answer must not hold the app's start for long
    const answer = await fetch(page, { method: 'HEAD', cache: 'no-store', signal: AbortSignal.timeout(3000) })
    return answer.ok ? answer.headers.get('content-security-policy') : fallbackPolicy
  } catch {
    return fallbackPolicy
  }
}

const scriptSafe = (value) => JSON.stringify(value).replace(/</g, '\\u003c')

async function servePage(request, current, cache) {
  const stored = await cache.match(page)
  if (!stored) return fetch(request)
  const [html, policy] = await Promise.all([stored.text(), hostPolicy()])
  const version = { versionName: current.versionName, versionCode: current.versionCode }
  const block = `<script id="tavrin-installed-package" type="application/json">${scriptSafe(version)}</script>`
  const headers = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' }
  if (policy) headers['content-security-policy'] = policy
  return new Response(html.replace('</head>', `${block}\n  </head>`), { headers })
}

async function serve(request, isPage) {
  const current = await installed()
  if (!current) return fetch(request)
  const cache = await caches.open(current.cache)
  if (isPage) return servePage(request, current, cache)
  return (await cache.match(request.url, { ignoreSearch: true })) ?? fetch(request)
}

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET' || !request.url.startsWith(base)) return
  const path = new URL(request.url).pathname.slice(new URL(base).pathname.length)
  const isPage = request.mode === 'navigate' && path === 'app.html'
  if (!isPage && !path.startsWith('assets/')) return
  event.respondWith(serve(request, isPage))
})
