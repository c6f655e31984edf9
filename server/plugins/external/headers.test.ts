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
  await writeFile(join(site, 'docs/privacy.html.br'), brotliCompressSync(page))
  await writeFile(join(site, 'assets/main.js'), 'export {}')
  t = await createTestApp({ staticDir: site, pageOrigins: { backend: ['https://api.example.com'], documents: ['https://legal.example.org'], webApp: ['https://m.example.com'] } })
})
afterAll(async () => {
  await t.close()
  await rm(dir, { recursive: true, force: true })
})

/** The policy as directive name → sources. */
function policyOf(header: unknown): Map<string, string[]> {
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
    expect(policy.get('frame-ancestors')).toEqual(["'self'"])
    expect(policy.get('script-src')).toEqual(["'self'"])
    expect(policy.get('default-src')).toEqual(["'self'"])
    expect(policy.get('object-src')).toEqual(["'none'"])
    // the deployment's backend and documents live elsewhere
    expect(policy.get('connect-src')).toContain('https://api.example.com')
    expect(policy.get('frame-src')).toEqual(["'self'", 'https://legal.example.org'])
    expect(policy.get('style-src')).toContain("'unsafe-inline'")
  })

  it.each([{ encoding: '' }, { encoding: 'br' }])('a document page (encoding "$encoding") loads nothing but its style and is framed by the app', async ({ encoding }) => {
    const response = await t.app.inject({ url: '/docs/privacy.html', headers: { 'accept-encoding': encoding } })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-encoding']).toBe(encoding || undefined)
    expect(response.headers['x-content-type-options']).toBe('nosniff')
    const policy = policyOf(response.headers['content-security-policy'])
    expect(policy.get('default-src')).toEqual(["'none'"])
    expect(policy.get('script-src')).toBeUndefined()
    expect(policy.get('frame-ancestors')).toEqual(["'self'", 'https://m.example.com'])
  })

  it.each(['/hybrid/html/advertise/advertise.html', '/hybrid/html/advertise/video.html'])('the ad window %s only refuses framing by others', async (url) => {
    const response = await t.app.inject({ url })
    expect(response.statusCode).toBe(200)
    expect(response.headers['x-content-type-options']).toBe('nosniff')
    expect(response.headers['content-security-policy']).toBe("frame-ancestors 'self'")
  })

  it.each([
    { url: '/hybrid/html/advertise/../../../index.html', scripts: ["'self'"] },
    { url: '/hybrid/html/advertise/%2e%2e/%2e%2e/%2e%2e/app.html', scripts: ["'self'"] },
    { url: '/hybrid/html/advertise/../../../docs/privacy.html', scripts: undefined },
  ])('$url gets the policy of the file it reaches', async ({ url, scripts }) => {
    const response = await t.app.inject({ url })
    expect(response.statusCode).toBe(200)
    const policy = policyOf(response.headers['content-security-policy'])
    expect(policy.get('frame-ancestors')?.[0]).toBe("'self'")
    expect(policy.get('script-src')).toEqual(scripts)
  })

  it('any other page loads nothing and is framed by nobody', async () => {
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
    const scripts = [...response.body.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)]
    expect(scripts.map(([, attributes, text]) => ({ attributes: attributes!.trim(), text }))).toEqual([{ attributes: 'src="carrier/page.js"', text: '' }])
    const script = await t.request({ url: '/api/dev/carrier/page.js', signed: false, authorization: null })
    expect(script.headers['content-type']).toMatch(/^text\/javascript/)
    expect(script.body).toContain("call('carrier/authorize'")
  })
})
