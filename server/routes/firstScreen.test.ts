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
  await writeFile(join(dir, 'dist/index.html'), '<html><head><title>web</title></head><body></body></html>')
  t = await createTestApp({ staticDir: join(dir, 'dist') })
})
afterAll(async () => {
  await t.close()
  await rm(dir, { recursive: true, force: true })
})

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
    expect(answers.map((entry) => `${entry.method} ${entry.path}`)).toEqual([
      'GET /api/playlet/api/theater/categoryTypeList',
      'POST /api/playlet/api/theater/newslist',
      'GET /api/playlet/api/advertising/banner',
    ])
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
    await t.app.db.insertInto('category').values({ id: 999, name: '</script><script>alert(1)</script>', sort: 999 }).execute()
    const response = await t.app.inject({ url: '/' })
    const script = /<script id="tavrin-first-answers"[^>]*>(.*?)<\/script>/s.exec(response.body)![1]!
    expect(script).not.toContain('<')
    const names = (answersIn(response.body)[0]!.answer as { data: { name: string }[] }).data.map((category) => category.name)
    expect(names).toContain('</script><script>alert(1)</script>')
    await t.app.db.deleteFrom('category').where('id', '=', 999).execute()
  })

  it('sends the page brotli-compressed to browsers that take it', async () => {
    const response = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'gzip, deflate, br' } })
    expect(response.headers['content-encoding']).toBe('br')
    expect(answersIn(brotliDecompressSync(response.rawPayload).toString('utf8'))).toHaveLength(3)
  })
})
