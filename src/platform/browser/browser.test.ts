/*
 * Exercises the key-value store, the HTTP client and the answers embedded in the entry page. Each
 * is given its surroundings as arguments: a memory storage, a fetch function that records or
 * stalls, a minimal document and a clock the test can move. No network or real page is involved,
 * and the expectations pin down what callers may rely on at the edges, such as missing keys, error
 * statuses, timeouts and expired answers.
 */
import { describe, expect, it } from 'vitest'
import { createBrowserHttp } from './http'
import { createBrowserStore } from './store'
import { readFirstAnswers } from './firstAnswers'
import { MemoryStorage } from '../../../test/support/memory-storage'

describe('store', () => {
  it('keeps value types, gives ad windows a text view and clears only its own keys', () => {
    const storage = new MemoryStorage()
    // Written past the store, so it shows at the end whether clear() touches keys the store did
    // not write.
    storage.setItem('other-app', 'x')
    const store = createBrowserStore(storage)
    store.set('open_ad_time', 5)
    store.set('userinfo', { id: 1, name: '小王' })
    store.set('click', 'false')
    expect(store.get('open_ad_time')).toBe(5)
    expect(store.get('userinfo')).toEqual({ id: 1, name: '小王' })
    // A key that was never set reads as an empty string, not null or undefined.
    expect(store.get('uuid')).toBe('')

    // The text view has no type: the number 5 comes out as '5', and a stored string comes out
    // without JSON quotes.
    expect(store.getText('open_ad_time')).toBe('5')
    expect(store.getText('click')).toBe('false')
    store.setText('finish', 'true')
    // Text written this way stays a string when read back; 'true' does not turn into a boolean.
    expect(store.get('finish')).toBe('true')

    store.clear()
    expect(store.get('userinfo')).toBe('')
    expect(storage.getItem('other-app')).toBe('x')
  })
})

describe('http', () => {
  const capture = () => {
    const calls: { url: string; init: RequestInit }[] = []
    const fetcher = (async (url: string, init: RequestInit) => {
      calls.push({ url, init })
      // A response body can be read once, so each call gets a new Response.
      return new Response('{"status":200}', { status: 200, headers: { 'content-type': 'application/json' } })
    }) as typeof fetch
    return { calls, http: createBrowserHttp(fetcher) }
  }

  // The same data goes out three ways, chosen by method and content type. %E4%B8%AD is 中 as
  // percent-encoded UTF-8, while the JSON body keeps the character as it is.
  it.each([
    { name: 'GET as query', method: 'GET' as const, type: 'application/json', url: 'http://b/x?a=1&b=%E4%B8%AD', body: undefined },
    { name: 'POST as JSON', method: 'POST' as const, type: 'application/json', url: 'http://b/x', body: '{"a":1,"b":"中"}' },
    { name: 'POST as form', method: 'POST' as const, type: 'application/x-www-form-urlencoded', url: 'http://b/x', body: 'a=1&b=%E4%B8%AD' },
  ])('sends $name', async ({ method, type, url, body }) => {
    const { calls, http } = capture()
    const response = await http.request({ url: 'http://b/x', method, headers: { 'content-type': type }, data: { a: 1, b: '中' }, timeout: 1000 })
    expect(calls[0]!.url).toBe(url)
    expect(calls[0]!.init.body).toBe(body)
    // Two statuses are in play: statusCode is the HTTP one, and data.status belongs to the parsed
    // JSON body.
    expect(response).toMatchObject({ statusCode: 200, data: { status: 200 } })
  })

  it('lets a request asked to outlive the page do so, and no other', async () => {
    const { calls, http } = capture()
    await http.request({ url: 'http://b/x', method: 'POST', headers: {}, data: { id: 1 }, timeout: 1000, keepalive: true })
    await http.request({ url: 'http://b/y', method: 'POST', headers: {}, data: { id: 1 }, timeout: 1000 })
    expect(calls.map((call) => call.init.keepalive)).toEqual([true, undefined])
  })

  it('resolves every HTTP answer and keeps a body that is not JSON as text', async () => {
    const http = createBrowserHttp((async () => new Response('Bad Gateway', { status: 502 })) as typeof fetch)
    // An HTTP error status is still an answer: the promise resolves with 502, so callers have to
    // look at statusCode themselves.
    await expect(http.request({ url: 'http://b/x', method: 'GET', headers: {}, timeout: 1000 })).resolves.toMatchObject({ statusCode: 502, data: 'Bad Gateway' })
  })

  it('fails with a failure record when no answer arrives in time', async () => {
    // This fetch settles only when its signal aborts, so the 20 ms timeout has to reach it through
    // the signal. The rejection is then the errMsg record, not the 'aborted' error thrown here.
    const never = ((_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))))) as typeof fetch
    const http = createBrowserHttp(never)
    await expect(http.request({ url: 'http://b/x', method: 'GET', headers: {}, timeout: 20 })).rejects.toEqual({ errMsg: 'request:fail timeout' })
  })
})

describe('first answers', () => {
  const page = (answers: unknown) => {
    const element = { textContent: JSON.stringify({ answers }) }
    return { getElementById: (id: string) => (id === 'tavrin-first-answers' ? element : null), location: { origin: 'http://app.test' } } as unknown as Document
  }
  // The fields stand in the opposite order to the request below. Both sort to
  // {"currentPage":1,"pageSize":9}, so the keys match.
  const list = { method: 'POST', path: '/api/list', body: { pageSize: 9, currentPage: 1 }, answer: { status: 200, data: [1, 2] } }

  it('answers one identical request from the same origin once, while fresh', () => {
    let now = 100
    const first = readFirstAnswers(page([list]), () => now)
    const request = { url: 'http://app.test/api/list', method: 'POST' as const, headers: {}, data: { currentPage: 1, pageSize: 9 }, timeout: 1 }
    // Three near misses come first: another page number, another origin and the youth header. None
    // of them may use up the answer, or the exact request after them would find nothing.
    expect(first.take({ ...request, data: { currentPage: 2, pageSize: 9 } })).toBeNull()
    expect(first.take({ ...request, url: 'http://other.test/api/list' })).toBeNull()
    expect(first.take({ ...request, headers: { youth: '1' } })).toBeNull()
    expect(first.take(request)).toEqual({ statusCode: 200, headers: {}, data: { status: 200, data: [1, 2] } })
    // A taken answer is deleted, so the repeat has to go to the backend.
    expect(first.take(request)).toBeNull()

    // A second reader is needed because the first has spent its answer. At 20000 the clock is past
    // the 15000 limit, so age alone explains the null.
    const late = readFirstAnswers(page([list]), () => now)
    now = 20000
    expect(late.take(request)).toBeNull()
  })

  it('ignores a page without answers or with broken ones', () => {
    // A lone brace makes JSON.parse throw; the reader catches that and carries on with no answers.
    const broken = { getElementById: () => ({ textContent: '{' }), location: { origin: 'http://app.test' } } as unknown as Document
    expect(readFirstAnswers(broken).take({ url: 'http://app.test/x', method: 'GET', headers: {}, timeout: 1 })).toBeNull()
  })
})
