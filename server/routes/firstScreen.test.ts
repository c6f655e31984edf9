/*
 * Checks the entry page the server builds: first with the opening API answers embedded, then with
 * the first screen drawn into it by a renderer module. Each block writes its own pages to a
 * temporary directory and starts apps over it, removing everything at the end. The renderers are
 * small modules that count their calls on `globalThis`, where the tests read them, so drawing has
 * to happen in the test's own process. Some checks compare counts before and after a request and
 * so depend on the order of requests.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../test/app'

let t: TestApp
let dir: string

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-first-'))
  await mkdir(join(dir, 'dist'), { recursive: true })
  // A page of its own with just a head and a body, so that the tests need no built client.
  await writeFile(join(dir, 'dist/index.html'), '<html><head><title>web</title></head><body></body></html>')
  t = await createTestApp({ staticDir: join(dir, 'dist') })
})
afterAll(async () => {
  // The app is closed before its static directory is deleted, so it is not left serving files that
  // are gone.
  await t.close()
  await rm(dir, { recursive: true, force: true })
})

/**
 * Pulls the embedded JSON out of the page. The `s` flag lets the match span lines, and the lazy
 * group stops at the first closing script tag, so data containing that tag unescaped would be cut
 * short and fail to parse.
 */
function answersIn(html: string): { method: string; path: string; body: unknown; answer: unknown }[] {
  const json = /<script id="tavrin-first-answers" type="application\/json">(.*?)<\/script>/s.exec(html)?.[1]
  if (!json) throw new Error('no answers in the page')
  return (JSON.parse(json) as { answers: { method: string; path: string; body: unknown; answer: unknown }[] }).answers
}

describe('entry page with the first answers', () => {
  it('carries what the three first requests would answer, and a preload of the first banner', async () => {
    const response = await t.app.inject({ url: '/index.html' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toContain('text/html')
    const answers = answersIn(response.body)
    // The order is part of the check: other tests take the categories from entry 0 without looking
    // at its path.
    expect(answers.map((entry) => `${entry.method} ${entry.path}`)).toEqual([
      'GET /api/playlet/api/theater/categoryTypeList',
      'POST /api/playlet/api/theater/newslist',
      'GET /api/playlet/api/advertising/banner',
    ])
    // Asks the real endpoints in the same order as the embedded entries, so whole answers can be
    // compared position by position. A change in the page's default query, such as another page
    // size, would show up here.
    const asked = [
      await t.json({ method: 'GET', url: '/api/playlet/api/theater/categoryTypeList' }),
      await t.json({ url: '/api/playlet/api/theater/newslist', body: { currentPage: 1, pageSize: 9 } }),
      await t.json({ method: 'GET', url: '/api/playlet/api/advertising/banner' }),
    ]
    expect(answers.map((entry) => entry.answer)).toEqual(asked)
    const banner = (asked[2]!.data as { image: string }[])[0]!.image
    expect(response.body).toContain(`<link rel="preload" as="image" fetchpriority="high" href="${banner}">`)
    expect(response.body.indexOf('tavrin-first-answers')).toBeLessThan(response.body.indexOf('</head>'))
  })

  it('keeps the data from closing its script element', async () => {
    // A category name is ordinary data that reaches the embedded answers, which makes it a handy
    // way to put a closing script tag there.
    await t.app.db.insertInto('category').values({ id: 999, name: '</script><script>alert(1)</script>', sort: 999 }).execute()
    const response = await t.app.inject({ url: '/' })
    const script = /<script id="tavrin-first-answers"[^>]*>(.*?)<\/script>/s.exec(response.body)![1]!
    // Looks at the raw text, where no `<` may appear at all. The parsed name below must still
    // equal the original, so the character has to be written as an escape that `JSON.parse`
    // undoes.
    expect(script).not.toContain('<')
    const names = (answersIn(response.body)[0]!.answer as { data: { name: string }[] }).data.map((category) => category.name)
    expect(names).toContain('</script><script>alert(1)</script>')
    await t.app.db.deleteFrom('category').where('id', '=', 999).execute()
  })

  it('sends the page brotli-compressed to browsers that take it', async () => {
    const response = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'gzip, deflate, br' } })
    expect(response.headers['content-encoding']).toBe('br')
    // Uses `rawPayload` because compressed bytes would be damaged by conversion to a string before
    // decompression.
    expect(answersIn(brotliDecompressSync(response.rawPayload).toString('utf8'))).toHaveLength(3)
  })
})

describe('entry page with the first screen drawn in', () => {
  // Has both elements the server changes: the splash, which goes once a screen is drawn, and the
  // empty app root, which receives the markup. `data-platform` tells the two pages apart.
  const template = (platform: string) =>
    `<html data-platform="${platform}"><head><title>t</title></head><body>\n    <div id="splash">Tavrin</div>\n    <div id="app"></div>\n  </body></html>`
  let drawn: TestApp
  let failing: TestApp
  let root: string

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tavrin-drawn-'))
    await mkdir(join(root, 'dist'))
    await writeFile(join(root, 'dist/index.html'), template('web'))
    await writeFile(join(root, 'dist/app.html'), template('app'))
    // a renderer as the app's server build exports it; "$&" would be a replacement pattern if taken as one
    await writeFile(
      join(root, 'renderer.mjs'),
      `export const serverRenderedAttribute = 'data-server-rendered'
       globalThis.drawCalls = []
       export async function renderFirstScreen(request) {
         globalThis.drawCalls.push(request)
         return '<div class="app app--' + request.kind + '">' + request.answers.length + ' answers $& ' + request.origin + '</div>'
       }`,
    )
    // Counts each attempt before throwing, so the test can tell a new attempt from a remembered
    // failure.
    await writeFile(join(root, 'failing.mjs'), `export const serverRenderedAttribute = 'data-server-rendered'\nexport async function renderFirstScreen() { globalThis.failedDraws = (globalThis.failedDraws ?? 0) + 1; throw new Error('no') }`)
    // Both apps serve the same pages and differ in the renderer alone, so any difference in their
    // answers comes from drawing.
    drawn = await createTestApp({ staticDir: join(root, 'dist'), firstScreenRenderer: join(root, 'renderer.mjs') })
    failing = await createTestApp({ staticDir: join(root, 'dist'), firstScreenRenderer: join(root, 'failing.mjs') })
  })
  afterAll(async () => {
    await drawn.close()
    await failing.close()
    await rm(root, { recursive: true, force: true })
  })
  // Falls back to an empty list because `drawCalls` does not exist until the renderer module has
  // been loaded.
  const calls = () => (globalThis as { drawCalls?: { kind: string; origin: string; answers: unknown[] }[] }).drawCalls ?? []

  it.each([
    ['/index.html', 'web'],
    ['/app.html', 'app'],
  ])('%s comes with the %s first screen inside the app root, drawn from the answers it carries, and no splash over it', async (url, kind) => {
    const response = await drawn.app.inject({ url, headers: { host: 'tavrin.test:8080' } })
    expect(response.statusCode).toBe(200)
    // One string checks several things: the marker attribute on the root, the kind of page, the
    // three answers passed in and the origin taken from the Host header. The literal `$&` must
    // survive; as a replacement string in `String.replace` it would turn into the matched text.
    expect(response.body).toContain(`<div id="app" data-server-rendered><div class="app app--${kind}">3 answers $& http://tavrin.test:8080</div></div>`)
    expect(response.body).not.toContain('id="splash"')
    const call = calls().at(-1)!
    expect(call).toMatchObject({ kind, origin: 'http://tavrin.test:8080' })
    // The renderer must get the very answers the page carries, or the client would start from data
    // that does not match the markup.
    expect(call.answers).toEqual(answersIn(response.body))
  })

  it('draws again only when the answers change', async () => {
    // Makes sure a drawing for the current answers exists before counting. The second request must
    // then add no call, and the new category changes the answers and must add exactly one.
    await drawn.app.inject({ url: '/index.html' })
    const before = calls().length
    await drawn.app.inject({ url: '/index.html' })
    expect(calls()).toHaveLength(before)
    await drawn.app.db.insertInto('category').values({ id: 998, name: '新', sort: 998 }).execute()
    await drawn.app.inject({ url: '/index.html' })
    expect(calls()).toHaveLength(before + 1)
    await drawn.app.db.deleteFrom('category').where('id', '=', 998).execute()
  })

  it('serves the plain page to a browser whose theater has a "继续观看" row, which would push a drawn grid down', async () => {
    // The other cookie in front shows that the flag is found anywhere in the header. The answers
    // are still embedded; just the drawing is left out.
    const response = await drawn.app.inject({ url: '/index.html', headers: { cookie: 'a=b; tavrin_plain_start=1' } })
    expect(response.body).toContain('<div id="app"></div>')
    expect(answersIn(response.body)).toHaveLength(3)
    // One address now gives two different pages depending on a cookie, so caches must be told to
    // keep them apart.
    expect(response.headers.vary).toContain('cookie')
  })

  it('serves the plain page to a Host that is not a plain host and port', async () => {
    // The host becomes part of the origin handed to the renderer and would end up in the markup. A
    // value with a path, quotes or tags therefore gets no drawing, and the splash stays.
    const response = await drawn.app.inject({ url: '/index.html', headers: { host: 'evil.test/"><script>' } })
    expect(response.body).toContain('<div id="app"></div>')
    expect(response.body).toContain('id="splash"')
  })

  it('serves the plain page, with its answers, when drawing fails, and tries again on the next request', async () => {
    // Two identical requests, each answered with a complete page in spite of the error. The count
    // of 2 below shows that a failed drawing is not cached, so a passing fault does not disable
    // drawing for good.
    for (const _ of [1, 2]) {
      const response = await failing.app.inject({ url: '/index.html' })
      expect(response.statusCode).toBe(200)
      expect(response.body).toContain('<div id="splash">Tavrin</div>')
      expect(response.body).toContain('<div id="app"></div>')
      expect(answersIn(response.body)).toHaveLength(3)
    }
    expect((globalThis as { failedDraws?: number }).failedDraws).toBe(2)
  })
})
