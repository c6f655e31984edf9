import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ecb } from '@noble/ciphers/aes.js'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { buildApp } from '../app'
import { signatureDigest } from '../lib/crypto'
import { readSettings, type Settings } from '../settings'
import { createTestDatabase } from './db'

export const fixtureCatalogue = fileURLToPath(new URL('./catalogue.json', import.meta.url))
export const basic = `Basic ${btoa('browser:')}`
/** 2026-12-01 10:00 on the sign-in clock (UTC+8). */
export const startTime = Date.parse('2026-12-01T02:00:00Z')

export interface TestRequest {
  method?: 'GET' | 'POST' | 'OPTIONS'
  url: string
  /** JSON body (POST), or query (GET). */
  body?: Record<string, unknown>
  form?: Record<string, string>
  /** A raw JSON text body, sent as it is. */
  payload?: string
  token?: string
  /** Replaces the Authorization header; null sends none. */
  authorization?: string | null
  signed?: boolean
  headers?: Record<string, string>
  /** The client's address as the socket shows it (default 127.0.0.1). */
  remoteAddress?: string
}

export interface TestApp {
  app: FastifyInstance
  settings: Settings
  clock: { now: number }
  request: (req: TestRequest) => Promise<LightMyRequestResponse>
  /** `request` answering the parsed JSON body. */
  json: <T = Envelope>(req: TestRequest) => Promise<T>
  close: () => Promise<void>
}

export interface Envelope<T = unknown> {
  status: number
  data: T
  message: string
}

let counter = 0

/** Signature headers as the app makes them, with a random that is fresh within the run. */
export function signedHeaders(settings: Settings, now: number, random?: string) {
  const r = random ?? String(1000000 + (counter++ % 8999999))
  const timestamp = String(now)
  return { sign: signatureDigest(settings.appKey, settings.appSecret, r, timestamp), random: r, timestamp, platform: 'web', org: '101' }
}

/** The login envelope as the app builds it: AES-128-ECB of compact JSON in this member order, Base64. */
export function loginEnvelope(
  key: Uint8Array,
  credential: { type: 'account' | 'auto'; username: string; password: string; timestamp: number; so?: string },
): string {
  const json = JSON.stringify({
    type: credential.type,
    username: credential.username,
    password: credential.password,
    timestamp: credential.timestamp,
    so: credential.so ?? 'dj',
  })
  const bytes = ecb(key).encrypt(new TextEncoder().encode(json))
  return btoa(String.fromCharCode(...bytes))
}

export async function createTestApp(overrides: Partial<Settings> = {}): Promise<TestApp> {
  const database = await createTestDatabase()
  const uploadDir = await mkdtemp(join(tmpdir(), 'tavrin-uploads-'))
  const settings: Settings = {
    ...readSettings({}),
    databaseUrl: database.url,
    uploadDir,
    cataloguePath: fixtureCatalogue,
    staticDir: join(uploadDir, 'no-app'),
    firstScreenRenderer: join(uploadDir, 'no-renderer.js'),
    mediaDir: join(uploadDir, 'no-media'),
    devCarrier: true,
    // requests injected here reach the app as http://localhost
    stickerHost: 'http://localhost/media/stickers',
    stickerPath: '/media/stickers',
    ...overrides,
  }
  const clock = { now: startTime }
  const app = await buildApp({ settings, now: () => clock.now })

  const request = (req: TestRequest) => {
    const method = req.method ?? (req.body || req.form || req.payload !== undefined ? 'POST' : 'GET')
    const headers: Record<string, string> = { ...(req.signed === false ? {} : signedHeaders(settings, clock.now)) }
    const authorization = req.authorization !== undefined ? req.authorization : req.token ? `Bearer ${req.token}` : basic
    if (authorization !== null) headers.authorization = authorization
    Object.assign(headers, req.headers)
    const remoteAddress = req.remoteAddress
    if (method === 'GET') {
      const query = Object.fromEntries(Object.entries(req.body ?? {}).map(([k, v]) => [k, String(v)]))
      return app.inject({ method, url: req.url, headers, query, remoteAddress })
    }
    if (req.payload !== undefined) {
      headers['content-type'] ??= 'application/json'
      return app.inject({ method, url: req.url, headers, payload: req.payload, remoteAddress })
    }
    if (req.form) {
      headers['content-type'] = 'application/x-www-form-urlencoded'
      return app.inject({ method, url: req.url, headers, payload: new URLSearchParams(req.form).toString(), remoteAddress })
    }
    return app.inject({ method, url: req.url, headers, payload: req.body ?? {}, remoteAddress })
  }

  return {
    app,
    settings,
    clock,
    request,
    json: async <T>(req: TestRequest) => (await request(req)).json<T>(),
    async close() {
      await app.close()
      await database.drop()
      await rm(uploadDir, { recursive: true, force: true })
    },
  }
}

/** Logs in by password the way the app does and answers the bearer token. */
export async function login(t: TestApp, phone: string, password: string): Promise<string> {
  // envelopes are single use and made of their millisecond: the fixed test clock moves on
  t.clock.now += 1
  const secret = loginEnvelope(t.settings.loginKey, { type: 'account', username: phone, password, timestamp: t.clock.now })
  const response = await t.request({ url: '/api/uaa/oauth/token', form: tokenForm(t.settings, secret) })
  if (response.statusCode !== 200) throw new Error(`login failed: ${response.body}`)
  return response.json<{ access_token: string }>().access_token
}

export function tokenForm(settings: Settings, secret: string): Record<string, string> {
  return {
    username: settings.loginUserFiller,
    password: settings.loginPasswordFiller,
    secret,
    grant_type: 'password',
    scope: 'ui',
    client_id: 'browser',
    type: 'account',
  }
}

let captchaClients = 0

/**
 * Fetches a captcha for `uuid` and reads its text from the database, as only a test may. Each comes
 * from a client of its own (as each new user's phone), below the per-client captcha throttle.
 */
export async function captchaText(t: TestApp, uuid: string): Promise<string> {
  const n = captchaClients++
  const remoteAddress = `198.18.${(n >> 8) & 255}.${n & 255}`
  const image = await t.request({ url: `/api/common/captcha/generateImageCaptcha?uuid=${uuid}&r=0.5`, authorization: null, signed: false, remoteAddress })
  if (image.statusCode !== 200) throw new Error(`captcha failed: ${image.body}`)
  const row = await t.app.db.selectFrom('captcha').select('text').where('uuid', '=', uuid).executeTakeFirstOrThrow()
  return row.text
}

let phoneCounter = 0

/** Registers a fresh account and logs it in. */
export async function newUser(t: TestApp, password = 'secret123'): Promise<{ phone: string; token: string; id: number }> {
  const phone = `137${String(Date.now() % 1e4).padStart(4, '0')}${String(phoneCounter++).padStart(4, '0')}`
  const uuid = String(Math.random())
  const code = await captchaText(t, uuid)
  const answer = await t.json({
    url: '/api/playlet/api/user/register',
    body: { event: 'register', uuid: Number(uuid), username: phone, password, code },
  })
  if (answer.status !== 200) throw new Error(`register failed: ${JSON.stringify(answer)}`)
  const token = await login(t, phone, password)
  const info = await t.json<Envelope<{ id: number }>>({ url: '/api/playlet/api/user/queryUserInfo', token })
  return { phone, token, id: info.data.id }
}
