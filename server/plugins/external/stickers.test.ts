/*
 * Checks the sticker host through a running test app: picture answers, refusals, a custom path,
 * and which image addresses a comment may carry. The real catalogue JSON supplies the records, so
 * the tests request the addresses the app itself would use. Most tests share one app, opened
 * before them and closed after; those needing other settings build their own and close it in a
 * finally block.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readSettings, repoRoot } from '../../settings'
import { createTestApp, newUser, type Envelope, type TestApp } from '../../test/app'

/**
 * Read while the module loads, not in beforeAll, because the it.each table of 404 cases builds its
 * addresses from it before any hook runs.
 */
const catalogue = JSON.parse(readFileSync(join(repoRoot, 'src/components/commentPanel/stickers.json'), 'utf8')) as { name: string; category: string; url: string }[]
const mediaDir = join(repoRoot, 'server/seed/media')
/**
 * Each part is encoded on its own, so the slash between category and name stays a separator.
 */
const address = (prefix: string, r: { category: string; name: string }) => `${prefix}/${encodeURIComponent(r.category)}/${encodeURIComponent(r.name)}`
const first = (ext: string) => catalogue.find((r) => r.name.endsWith(ext))!

let t: TestApp
beforeAll(async () => {
  t = await createTestApp({ mediaDir })
})
afterAll(() => t.close())

describe('the sticker host', () => {
  it.each([
    { ext: '.jpg', type: 'image/jpeg' },
    { ext: '.gif', type: 'image/gif' },
    { ext: '.png', type: 'image/png' },
  ])('answers a $ext record at its percent-encoded address', async ({ ext, type }) => {
    const record = first(ext)
    // Guards the test itself: the category must hold a Chinese character followed by an emoji, or
    // the request would not exercise percent-decoding.
    expect(record.category).toMatch(/[\u4e00-\u9fff].*\p{Extended_Pictographic}/u)
    const response = await t.app.inject({ url: address('/media/stickers', record) })
    expect(response.statusCode).toBe(200)
    // The plugin picks a picture by category and extension together, so a .gif record is never
    // answered with a JPEG.
    expect(response.headers['content-type']).toBe(type)
    expect(response.rawPayload.length).toBeGreaterThan(200)
  })

  it('answers every category of the catalogue, the last record included', async () => {
    const last = catalogue[catalogue.length - 1]!
    expect((await t.app.inject({ url: address('/media/stickers', last) })).statusCode).toBe(200)
    expect(new Set(catalogue.map((r) => r.category)).size).toBeGreaterThanOrEqual(22)
  })

  // The plugin looks up the decoded category and name as one pair in a map filled at startup. A
  // real name under the wrong category therefore misses, and the ..%2F text is only a key that
  // matches nothing, never a file path.
  it.each([
    ['a name not in the catalogue', `/media/stickers/${encodeURIComponent(catalogue[0]!.category)}/${encodeURIComponent('不存在99999.jpg')}`],
    ['a name under another category', `/media/stickers/${encodeURIComponent(catalogue[catalogue.length - 1]!.category)}/${encodeURIComponent(catalogue[0]!.name)}`],
    ['a climb out of the folder', '/media/stickers/..%2F..%2Fsettings.ts/x.jpg'],
  ])('%s is a 404', async (_name, url) => {
    expect((await t.app.inject({ url })).statusCode).toBe(404)
  })
})

describe('the catalogue', () => {
  it('has several thousand records in the collection form, category by category in ordinal order', () => {
    expect(catalogue.length).toBeGreaterThan(5000)
    const ordinals = catalogue.map((r) => Number(r.category.slice(0, 3)))
    // The copy matters: sort works in place, so sorting ordinals itself would compare the array
    // with itself and pass in any order. Equal neighbours are fine, as a category has many
    // records.
    expect(ordinals).toEqual([...ordinals].sort((a, b) => a - b))
    expect(Math.max(...ordinals)).toBeGreaterThanOrEqual(21)
    for (const r of catalogue) {
      expect(r.category).toMatch(/^\d{3}[A-Za-z]+_\p{Script=Han}+\p{Extended_Pictographic}/u)
      expect(r.name).toMatch(/^(\p{Script=Han}+\d{5}|[0-9a-f]{32})\.(jpg|gif|png)$/u)
      // {host} is literal text here, without a dollar sign, and the category and name stand
      // unencoded.
      expect(r.url).toBe(`{host}/${r.category}/${r.name}`)
    }
  })
})

describe('a sticker host with its own path', () => {
  it('answers there', async () => {
    const own = await createTestApp({ mediaDir, stickerPath: '/stk' })
    try {
      expect((await own.app.inject({ url: address('/stk', first('.gif')) })).statusCode).toBe(200)
    } finally {
      await own.close()
    }
  })
})

describe('where the sticker host is', () => {
  const commentWith = (app: TestApp, token: string, imageUrl: string, headers: Record<string, string> = {}) =>
    app.json<Partial<Envelope> & { error?: string; error_description?: string }>({
      url: '/api/playlet/api/user/toComment',
      body: { playletSeriesId: '101002', parentId: '0', toUserId: '', pinlunContents: [], sonPinlun: [], imageUrl },
      token,
      headers,
    })

  it('takes it from the settings, whatever Host a request names', async () => {
    const { token } = await newUser(t)
    // The Host header and the image address agree, so a check that trusted the request's Host
    // would accept this comment.
    const forged = await commentWith(t, token, 'http://evil.example/media/stickers/x.gif', { host: 'evil.example' })
    expect(forged).toMatchObject({ error: 'invalid_request', error_description: '评论图片地址不正确' })
    expect((await commentWith(t, token, `http://localhost${address('/media/stickers', first('.gif'))}`, { host: 'evil.example' })).status).toBe(200)
  })

  it('starts with a root address on another host, and leaves the pictures to that host', async () => {
    const { stickerHost, stickerPath } = readSettings({ TAVRIN_STICKER_HOST: 'https://stickers.example.com' })
    const cdn = await createTestApp({ mediaDir, stickerHost, stickerPath })
    try {
      // The media folder is the same as in the shared app, so the 404 comes from the settings and
      // not from absent pictures.
      expect((await cdn.app.inject({ url: address('/media/stickers', first('.gif')) })).statusCode).toBe(404)
      const { token } = await newUser(cdn)
      // The category follows the host directly, with no /media/stickers between, and the Chinese
      // text is sent unencoded.
      expect((await commentWith(cdn, token, `https://stickers.example.com/${first('.gif').category}/${first('.gif').name}`)).status).toBe(200)
      expect((await commentWith(cdn, token, `http://localhost${address('/media/stickers', first('.gif'))}`)).error_description).toBe('评论图片地址不正确')
    } finally {
      await cdn.close()
    }
  })
})
