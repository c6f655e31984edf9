/*
 * Exercises the offline worker's decision as a plain function, with a stubbed network and no
 * worker running, and then the registration that installs it. The decision has three outcomes:
 * null to stay out of the way, the retry script, or a page start that falls back to the screen
 * when the fetch rejects.
 */
import { describe, expect, it } from 'vitest'
import { offlineAnswer, offlinePolicy, offlineText, offlineTitle, retryScript } from './offlineScreen'
import { keepOfflineScreen } from './webApp'

const page = 'http://host.test/index.html'
const base = 'http://host.test/'
/**
 * Null stands for a host that gives no answer: the promise rejects with a TypeError, as fetch does
 * on a network error. A Response of any status resolves.
 */
const network = (answer: Response | null) => () => (answer ? Promise.resolve(answer) : Promise.reject(new TypeError('Failed to fetch')))

describe('offline screen worker', () => {
  // The third row is a navigation but no GET, and the fourth has the script's file name in another
  // folder, so neither the mode nor the name alone is enough to be answered.
  it.each([
    { name: 'a script', request: { mode: 'cors', method: 'GET', url: 'http://host.test/assets/main.js' } },
    { name: 'an API call', request: { mode: 'cors', method: 'POST', url: 'http://host.test/api/x' } },
    { name: 'a form sent by navigation', request: { mode: 'navigate', method: 'POST', url: page } },
    { name: 'a script of that name elsewhere', request: { mode: 'no-cors', method: 'GET', url: 'http://host.test/assets/offline-retry.js' } },
  ])('lets $name go to the network untouched', ({ request }) => {
    expect(offlineAnswer(request, base, network(null))).toBeNull()
  })

  it('answers the screen’s own script itself, with no network at all', async () => {
    // The address is the script's name resolved against base, which is the one non-navigation URL
    // that gets an answer.
    const answer = (await offlineAnswer({ mode: 'no-cors', method: 'GET', url: 'http://host.test/offline-retry.js' }, base, network(null)))!
    expect(answer.headers.get('content-type')).toBe('text/javascript; charset=utf-8')
    expect(await answer.text()).toBe(retryScript)
  })

  it('passes on whatever answer a start gets, an error status too', async () => {
    const answer = new Response('down', { status: 502 })
    // Compares identity, not content: the very Response from the network must come back, since a
    // 502 still means that the host answered.
    expect(await offlineAnswer({ mode: 'navigate', method: 'GET', url: page }, base, network(answer))).toBe(answer)
  })

  it('answers a start that gets no answer with the screen, under a policy that lets it run nothing', async () => {
    const answer = (await offlineAnswer({ mode: 'navigate', method: 'GET', url: page }, base, network(null)))!
    expect(answer.status).toBe(503)
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8')
    expect(answer.headers.get('content-security-policy')).toBe(offlinePolicy)
    const html = await answer.text()
    expect(html).toContain(offlineTitle)
    expect(html).toContain(offlineText)
    expect(html).toContain('<button id="retry" type="button">重试</button>')
    // one script, its own, and nothing else from anywhere
    expect(html.match(/src="[^"]*"/g)).toEqual(['src="offline-retry.js"'])
    expect(html).not.toMatch(/<link|<script>/)
  })
})

describe('keepOfflineScreen', () => {
  it('registers the worker for index.html alone, fresh from the host on each check', async () => {
    const registered: [string, RegistrationOptions | undefined][] = []
    // Records the arguments and then resolves, which is enough for the registration to count as
    // done.
    const container = { register: (url: string, options?: RegistrationOptions) => (registered.push([url, options]), Promise.resolve({})) }
    expect(await keepOfflineScreen(container as unknown as ServiceWorkerContainer)).toBe(true)
    // The scope limits the worker to index.html, and updateViaCache 'none' makes update checks
    // bypass the HTTP cache.
    expect(registered).toEqual([['web-worker.js', { scope: 'index.html', updateViaCache: 'none' }]])
  })

  // Both a missing container and a rejected registration must resolve to false; a rejection let
  // through would fail the test at the await.
  it.each([
    { name: 'a browser without workers', container: undefined },
    { name: 'a browser that refuses', container: { register: () => Promise.reject(new DOMException('denied', 'SecurityError')) } },
  ])('$name goes on without the screen', async ({ container }) => {
    expect(await keepOfflineScreen(container as unknown as ServiceWorkerContainer | undefined)).toBe(false)
  })
})
