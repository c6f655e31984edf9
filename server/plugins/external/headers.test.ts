/*
 * Builds a small site, media folder and sticker catalogue in a temporary directory, starts one app
 * over them and inspects the headers of its answers. The first group parses the content security
 * policy of each kind of page, the second walks a table of addresses for status, sniffing and
 * cache headers, and then repeats some of those requests with their validators. The tests share
 * the one app and its files, which are written before the app starts because the static plugin
 * checks at startup whether its folders exist.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync } from 'node:zlib'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../test/app'
import headers from './headers'

let t: TestApp
let dir: string

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-headers-'))
  const site = join(dir, 'dist')
  await mkdir(join(site, 'hybrid/html/advertise'), { recursive: true })
  await mkdir(join(site, 'docs'), { recursive: true })
  await mkdir(join(site, 'assets'), { recursive: true })
  const page = '<html><head><title>page</title></head><body></body></html>'
  for (const file of ['index.html', 'app.html', 'docs/privacy.html', 'hybrid/html/advertise/advertise.html', 'hybrid/html/advertise/video.html']) {
    await writeFile(join(site, file), page)
  }
  // The compressed copy sits beside the page, so a request that accepts `br` is answered from
  // another file than the one it names. The policy and cache rules must come out the same for
  // both.
  await writeFile(join(site, 'docs/privacy.html.br'), brotliCompressSync(page))
  await writeFile(join(site, 'assets/main.js'), 'export {}')
  // The eight characters after the hyphen make this a hashed name to the cache rule, while
  // `main.js` above has no such part and gets the shorter lifetime.
  await writeFile(join(site, 'assets/index-B3xk_9Qz.js'), 'export {}')
  await writeFile(join(site, 'assets/index-B3xk_9Qz.js.br'), brotliCompressSync('export {}'))
  // This hash contains a hyphen itself. Splitting at the last hyphen would leave `_aZ`, too short
  // to count, so the rule has to accept `Cq81-_aZ` as a whole.
  await writeFile(join(site, 'assets/index-Cq81-_aZ.css'), 'body{}')
  await mkdir(join(site, 'static/emojis'), { recursive: true })
  await writeFile(join(site, 'static/emojis/1@2x.png'), 'png')
  await mkdir(join(dir, 'media/video/101'), { recursive: true })
  await mkdir(join(dir, 'media/covers'), { recursive: true })
  await mkdir(join(dir, 'media/sticker-pool/001'), { recursive: true })
  // A thousand bytes leave room for the range request in the table below, which asks for the first
  // hundred and expects 206.
  await writeFile(join(dir, 'media/video/101/1.mp4'), Buffer.alloc(1000, 1))
  await writeFile(join(dir, 'media/covers/101.jpg'), 'jpg')
  await writeFile(join(dir, 'media/sticker-pool/001/1.png'), 'sticker')
  // The catalogue calls the picture `a.png` while the file in the pool is `1.png`; the table below
  // asks for it by its catalogue name.
  await writeFile(join(dir, 'stickers.json'), JSON.stringify([{ name: 'a.png', category: '001' }]))
  // Three different origins, one for each role, so a policy that put an origin in the wrong
  // directive would fail a test.
  t = await createTestApp({ staticDir: site, mediaDir: join(dir, 'media'), stickerCataloguePath: join(dir, 'stickers.json'), pageOrigins: { backend: ['https://api.example.com'], documents: ['https://legal.example.org'], webApp: ['https://m.example.com'] } })
})
afterAll(async () => {
  // The app is closed before its files are removed, so nothing is still serving from the
  // directory.
  await t.close()
  await rm(dir, { recursive: true, force: true })
})

/** The policy as directive name → sources. */
function policyOf(header: unknown): Map<string, string[]> {
  // Checked first because `String(undefined)` would otherwise parse as a directive named
  // `undefined`, and a missing header would show up as a confusing failure later.
  expect(typeof header).toBe('string')
  return new Map(
    String(header)
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .map(([name = '', ...sources]) => [name, sources] as const),
  )
}

describe('page policies', () => {
  it.each([
    { url: '/', headers: {} },
    { url: '/index.html', headers: {} },
    { url: '/app.html', headers: { 'accept-encoding': 'br' } },
  ])('the app page $url runs only its own scripts and is framed only by its own origin', async ({ url, headers }) => {
    const response = await t.app.inject({ url, headers })
    expect(response.statusCode).toBe(200)
    expect(response.headers['x-content-type-options']).toBe('nosniff')
    const policy = policyOf(response.headers['content-security-policy'])
    // `toEqual` fixes the whole source list, so an extra origin here would fail. The `toContain`
    // checks below leave room for other sources.
    expect(policy.get('frame-ancestors')).toEqual(["'self'"])
    expect(policy.get('script-src')).toEqual(["'self'"])
    expect(policy.get('default-src')).toEqual(["'self'"])
    expect(policy.get('object-src')).toEqual(["'none'"])
    // the deployment's backend and documents live elsewhere
    expect(policy.get('connect-src')).toContain('https://api.example.com')
    expect(policy.get('frame-src')).toEqual(["'self'", 'https://legal.example.org'])
    expect(policy.get('style-src')).toContain("'unsafe-inline'")
    expect(policy.get('media-src')).toEqual(["'self'", 'http:', 'https:'])
  })

  it.each([{ encoding: '' }, { encoding: 'br' }])('a document page (encoding "$encoding") loads nothing but its style and is framed by the app', async ({ encoding }) => {
    const response = await t.app.inject({ url: '/docs/privacy.html', headers: { 'accept-encoding': encoding } })
    expect(response.statusCode).toBe(200)
    // With an empty `accept-encoding` the plain file is sent and there is no `content-encoding`
    // header, hence `undefined` instead of an empty string.
    expect(response.headers['content-encoding']).toBe(encoding || undefined)
    expect(response.headers['x-content-type-options']).toBe('nosniff')
    const policy = policyOf(response.headers['content-security-policy'])
    expect(policy.get('default-src')).toEqual(["'none'"])
    // With no `script-src`, browsers fall back to `default-src`, which is `'none'` here, so
    // scripts stay blocked without being named.
    expect(policy.get('script-src')).toBeUndefined()
    expect(policy.get('frame-ancestors')).toEqual(["'self'", 'https://m.example.com'])
  })

  it.each(['/hybrid/html/advertise/advertise.html', '/hybrid/html/advertise/video.html'])('the ad window %s only refuses framing by others', async (url) => {
    const response = await t.app.inject({ url })
    expect(response.statusCode).toBe(200)
    expect(response.headers['x-content-type-options']).toBe('nosniff')
    // The whole header is compared, since this page must carry no directive that limits what it
    // loads.
    expect(response.headers['content-security-policy']).toBe("frame-ancestors 'self'")
  })

  // Three steps up cancel `advertise`, `html` and `hybrid`, so these addresses end at the root of
  // the site. A policy chosen by the address's prefix would give them the looser rules of the ad
  // window.
  it.each([
    { url: '/hybrid/html/advertise/../../../index.html', scripts: ["'self'"] },
    { url: '/hybrid/html/advertise/%2e%2e/%2e%2e/%2e%2e/app.html', scripts: ["'self'"] },
    { url: '/hybrid/html/advertise/../../../docs/privacy.html', scripts: undefined },
  ])('$url gets the policy of the file it reaches', async ({ url, scripts }) => {
    const response = await t.app.inject({ url })
    expect(response.statusCode).toBe(200)
    const policy = policyOf(response.headers['content-security-policy'])
    // Only the first source is compared, because the document page also lists the web app's origin
    // after `'self'`.
    expect(policy.get('frame-ancestors')?.[0]).toBe("'self'")
    expect(policy.get('script-src')).toEqual(scripts)
  })

  it('any other page loads nothing and is framed by nobody', async () => {
    // A bare server with just this plugin shows the fallback for a page that sets no policy. It
    // also shows that the plugin's hook reaches routes outside its own registration, which
    // Fastify's encapsulation would normally prevent.
    const bare = Fastify()
    await bare.register(headers)
    bare.get('/page', (_request, reply) => reply.type('text/html').send('<p>hi</p>'))
    const response = await bare.inject({ url: '/page' })
    expect(response.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'")
    await bare.close()
  })

  it('scripts carry no policy of their own', async () => {
    const response = await t.app.inject({ url: '/assets/main.js' })
    expect(response.statusCode).toBe(200)
    // The fallback policy is added to `text/html` answers alone, so a script must arrive without
    // one.
    expect(response.headers['content-security-policy']).toBeUndefined()
    expect(response.headers['x-content-type-options']).toBe('nosniff')
  })

  it('the carrier stand-in page runs its script from a file and is framed by nobody', async () => {
    const response = await t.request({ url: '/api/dev/carrier', signed: false, authorization: null })
    expect(response.statusCode).toBe(200)
    expect(response.headers['x-content-type-options']).toBe('nosniff')
    const policy = policyOf(response.headers['content-security-policy'])
    expect(policy.get('frame-ancestors')).toEqual(["'none'"])
    expect(policy.get('script-src')).toEqual(["'self'"])
    // Collects each script element with its attributes and its inline text. The policy has no
    // `'unsafe-inline'`, so text inside the element would be refused by the browser; the next
    // check therefore wants a single element with an empty body.
    const scripts = [...response.body.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)]
    expect(scripts.map(([, attributes, text]) => ({ attributes: attributes!.trim(), text }))).toEqual([{ attributes: 'src="carrier/page.js"', text: '' }])
    // The page's `src` is relative: `carrier/page.js` on `/api/dev/carrier` resolves to this
    // address. Moving the page or adding a trailing slash would break that link.
    const script = await t.request({ url: '/api/dev/carrier/page.js', signed: false, authorization: null })
    expect(script.headers['content-type']).toMatch(/^text\/javascript/)
    expect(script.body).toContain("call('carrier/authorize'")
  })
})

const sniffing = 'nosniff'

/** Every kind of answer the backend gives, and how long a browser or cache may keep it. */
const answers: { name: string; url: string; method?: 'GET' | 'OPTIONS'; headers?: Record<string, string>; status: number; cache: string }[] = [
  { name: 'the web page', url: '/', status: 200, cache: 'no-cache' },
  { name: 'the phone page', url: '/app.html', status: 200, cache: 'no-cache' },
  { name: 'a document page', url: '/docs/privacy.html', status: 200, cache: 'no-cache' },
  { name: 'a compressed document page', url: '/docs/privacy.html', headers: { 'accept-encoding': 'br' }, status: 200, cache: 'no-cache' },
  { name: 'an ad window page', url: '/hybrid/html/advertise/video.html', status: 200, cache: 'no-cache' },
  { name: 'a hashed script', url: '/assets/index-B3xk_9Qz.js', status: 200, cache: 'public, max-age=31536000, immutable' },
  { name: 'a compressed hashed script', url: '/assets/index-B3xk_9Qz.js', headers: { 'accept-encoding': 'br' }, status: 200, cache: 'public, max-age=31536000, immutable' },
  { name: 'a hashed style sheet', url: '/assets/index-Cq81-_aZ.css', status: 200, cache: 'public, max-age=31536000, immutable' },
  { name: 'a build file without a hash', url: '/assets/main.js', status: 200, cache: 'public, max-age=86400' },
  { name: 'an emoji picture', url: '/static/emojis/1@2x.png', status: 200, cache: 'public, max-age=86400' },
  { name: 'a clip', url: '/media/video/101/1.mp4', status: 200, cache: 'public, max-age=86400' },
  { name: 'a range of a clip', url: '/media/video/101/1.mp4', headers: { range: 'bytes=0-99' }, status: 206, cache: 'public, max-age=86400' },
  { name: 'a cover', url: '/media/covers/101.jpg', status: 200, cache: 'public, max-age=86400' },
  { name: 'a sticker picture', url: '/media/stickers/001/a.png', status: 200, cache: 'public, max-age=86400' },
  { name: 'an API answer', url: '/api/health', status: 200, cache: 'no-store' },
  { name: 'an API refusal', url: '/api/playlet/api/theater/categoryTypeList', status: 401, cache: 'no-store' },
  { name: 'an unknown API path', url: '/api/nothing/here', status: 404, cache: 'no-store' },
  { name: 'a preflight', url: '/api/playlet/api/theater/newslist', method: 'OPTIONS', headers: { origin: 'https://m.example.com', 'access-control-request-method': 'POST' }, status: 204, cache: 'no-store' },
  { name: 'a missing clip', url: '/media/video/101/9.mp4', status: 404, cache: 'no-store' },
  { name: 'a missing sticker', url: '/media/stickers/001/b.png', status: 404, cache: 'no-store' },
  { name: 'a missing upload', url: '/uploads/0123456789abcdef0123456789abcdef.png', status: 404, cache: 'no-store' },
  { name: 'a missing page', url: '/nothing.html', status: 404, cache: 'no-store' },
]

describe('what every answer says about itself', () => {
  it.each(answers)('$name ($status) is never sniffed and is kept as "$cache"', async ({ url, method, headers, status, cache }) => {
    // The row's own headers are spread last, so a row that asks for `br` overrides the empty
    // default, and the others get the uncompressed file.
    const response = await t.app.inject({ url, method: method ?? 'GET', headers: { 'accept-encoding': '', ...headers } })
    expect(response.statusCode).toBe(status)
    expect(response.headers['x-content-type-options']).toBe(sniffing)
    // A missing clip expects `no-store`, not the day a found one gets, because the send hook
    // overwrites the cache header for any status of 400 or more as well as for addresses under
    // `/api/`.
    expect(response.headers['cache-control']).toEqual(cache)
  })

  // the entry pages are made afresh with the first answers inside; the files are what have validators
  it.each(answers.filter((answer) => answer.status === 200 && /max-age=86400|no-cache/.test(String(answer.cache)) && !['/', '/app.html'].includes(answer.url)))(
    '$name carries a validator, and a repeat with it is answered 304 without a body',
    async ({ url, headers }) => {
      // Hashed files are filtered out by their cache value, and the range request by its 206
      // status.
      const first = await t.app.inject({ url, headers: { 'accept-encoding': '', ...headers } })
      const etag = first.headers.etag
      const modified = first.headers['last-modified']
      expect(etag ?? modified).toBeTruthy()
      // The entity tag is preferred and the date is the fallback. The repeat sends the same
      // `accept-encoding`, since a compressed copy is a different file and may have a different
      // validator.
      const again = await t.app.inject({ url, headers: { 'accept-encoding': '', ...headers, ...(etag ? { 'if-none-match': String(etag) } : { 'if-modified-since': String(modified) }) } })
      expect(again.statusCode).toBe(304)
      expect(again.rawPayload.length).toBe(0)
      // A 304 passes through the send hook too, so it keeps the sniffing header even though it has
      // no body.
      expect(again.headers['x-content-type-options']).toBe(sniffing)
    },
  )
})
