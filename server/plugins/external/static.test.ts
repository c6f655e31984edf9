/*
 * Checks the files served beside the API in two ways. The first group sends requests to an app
 * started over a temporary build and media folder, and compares bodies, byte ranges and types. The
 * second calls the cache rule directly with paths, needing neither the app nor files on disk.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../test/app'
import { builtFileCache, hashedCache, mediaCache, pageCache } from './static'

let t: TestApp
let dir: string
/**
 * Neighbouring bytes differ, so a range that starts one byte off does not compare equal; a buffer
 * of one repeated value would hide that.
 */
const clip = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256))

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-static-'))
  await mkdir(join(dir, 'dist/hybrid/html/advertise'), { recursive: true })
  await mkdir(join(dir, 'media/video/101'), { recursive: true })
  // Each page has its own title, so a body also tells which file was sent.
  await writeFile(join(dir, 'dist/index.html'), '<title>web</title>')
  await writeFile(join(dir, 'dist/app.html'), '<title>app</title>')
  await writeFile(join(dir, 'dist/hybrid/html/advertise/advertise.html'), '<title>ad</title>')
  await writeFile(join(dir, 'media/video/101/1.mp4'), clip)
  await mkdir(join(dir, 'media/subtitles/101'), { recursive: true })
  await writeFile(join(dir, 'media/subtitles/101/1.vtt'), 'WEBVTT\n\n00:00.200 --> 00:01.900\n你好\n')
  t = await createTestApp({ staticDir: join(dir, 'dist'), mediaDir: join(dir, 'media') })
})
afterAll(async () => {
  await t.close()
  await rm(dir, { recursive: true, force: true })
})

describe('files served beside the API', () => {
  it.each([
    { url: '/', body: '<title>web</title>' },
    { url: '/app.html', body: '<title>app</title>' },
    { url: '/hybrid/html/advertise/advertise.html', body: '<title>ad</title>' },
  ])('the built app at $url', async ({ url, body }) => {
    const response = await t.app.inject({ url })
    expect(response.statusCode).toBe(200)
    expect(response.body).toBe(body)
  })

  it('answers a range of a video with 206 and exactly those bytes', async () => {
    const response = await t.app.inject({ url: '/media/video/101/1.mp4', headers: { range: 'bytes=100-199' } })
    expect(response.statusCode).toBe(206)
    expect(response.headers['content-range']).toBe('bytes 100-199/1000')
    expect(response.headers['content-type']).toBe('video/mp4')
    // Both ends of an HTTP range are included, while `subarray` leaves out its end: `100-199` is
    // 100 bytes, the slice from 100 to 200.
    expect(response.rawPayload.equals(clip.subarray(100, 200))).toBe(true)
  })

  it('answers a subtitle track as WebVTT text, readable from another origin', async () => {
    const response = await t.app.inject({ url: '/media/subtitles/101/1.vtt', headers: { origin: 'https://cdn.example' } })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^text\/vtt/)
    // The header is added when a request names an `origin`, which is why this one sends it.
    expect(response.headers['access-control-allow-origin']).toBe('*')
    expect(response.body).toContain('你好')
  })

  it.each(['/media/video/101/9.mp4', '/uploads/0123456789abcdef0123456789abcdef.png', '/media/../app.ts'])('a missing file %s is a 404', async (url) => {
    const response = await t.app.inject({ url })
    expect(response.statusCode).toBe(404)
  })
})

describe('how long a file of the build may be kept', () => {
  it.each([
    { file: 'assets/index-B3xk_9Qz.js', cache: hashedCache },
    { file: 'assets/index-B3xk_9Qz.js.br', cache: hashedCache },
    { file: 'assets/grzl-Dq-1_aZ9.css.gz', cache: hashedCache },
    { file: 'assets\\index-B3xk_9Qz.js', cache: hashedCache },
    // a name the build did not hash may be rewritten by the next one
    { file: 'assets/main.js', cache: mediaCache },
    { file: 'static/emojis/100@2x.gif', cache: mediaCache },
    { file: 'static/img/share-abcdefgh.png', cache: mediaCache },
    { file: 'index.html', cache: pageCache },
    { file: 'docs/privacy.html.br', cache: pageCache },
    { file: 'hybrid/html/advertise/video.html', cache: pageCache },
  ])('$file: "$cache"', ({ file, cache }) => {
    // Backslashes become slashes and `.br` or `.gz` is dropped before the rules apply, so
    // `docs/privacy.html.br` counts as a page. `share-abcdefgh.png` looks hashed but lies outside
    // `assets/`, so it is kept for a day.
    expect(builtFileCache(file)).toBe(cache)
  })
})
