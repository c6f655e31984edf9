/*
 * Sends requests through a complete test app to pin down which are refused before a route answers
 * them, and with what status and error body. The signature tests vary one header at a time, the
 * credential tests vary the Authorization value, and the last group covers unknown paths and CORS
 * preflights. One app, one demo login and one adjustable clock serve every test, so a test that
 * moves the clock must put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signatureDigest } from '../../lib/crypto'
import { basic, createTestApp, login, signedHeaders, type TestApp } from '../../test/app'

/**
 * Set in `beforeAll`, which runs only after the test tables have been built. Tables may therefore
 * use `t` only inside functions, as the `headers` entries below do.
 */
let t: TestApp
let token: string
const configPath = '/api/playlet/api/app/config'
const userInfoPath = '/api/playlet/api/user/queryUserInfo'

beforeAll(async () => {
  t = await createTestApp()
  token = await login(t, t.settings.demoPhone, t.settings.demoPassword)
})
afterAll(() => t.close())

describe('request signature', () => {
  it('matches the digits the app computes for a known key, random and timestamp', () => {
    // Fixed input and output, independent of the helper that signs the other requests. If the
    // digest changed on both sides at once, those requests would still agree with the server and
    // only this test would fail.
    expect(signatureDigest('tavrin01', '5f2b9c7e1a4d8e3f6b0c2a9d7e4f1b3c', '1234567', '1700000000000')).toBe('9052ffc81fc1372e3d23bda9d7ad4518')
  })

  // The clock cases sit one second either side of 300 s, in both directions, so a limit that is
  // shifted or checked on one side only shows up.
  it.each([
    { name: 'a fresh signature', headers: () => signedHeaders(t.settings, t.clock.now), status: 200 },
    { name: '299 s behind the server clock', headers: () => signedHeaders(t.settings, t.clock.now - 299_000), status: 200 },
    { name: '299 s ahead of the server clock', headers: () => signedHeaders(t.settings, t.clock.now + 299_000), status: 200 },
    { name: '301 s behind', headers: () => signedHeaders(t.settings, t.clock.now - 301_000), status: 401 },
    { name: '301 s ahead', headers: () => signedHeaders(t.settings, t.clock.now + 301_000), status: 401 },
    {
      name: 'a sign made with another secret',
      // Key, random and timestamp stay as signed, so the secret is the only thing that can cause
      // the refusal.
      headers: () => {
        const h = signedHeaders(t.settings, t.clock.now)
        return { ...h, sign: signatureDigest(t.settings.appKey, 'another secret', h.random, h.timestamp) }
      },
      status: 401,
    },
    {
      name: 'a random changed after signing',
      // Signed for 2345678 but sent with 2345679: well formed and fresh, yet the digest no longer
      // fits.
      headers: () => ({ ...signedHeaders(t.settings, t.clock.now, '2345678'), random: '2345679' }),
      status: 401,
    },
    { name: 'a six-digit random', headers: () => signedHeaders(t.settings, t.clock.now, '123456'), status: 401 },
    { name: 'no signature headers', headers: () => ({}), status: 401 },
    { name: 'the phone app’s platform', headers: () => ({ ...signedHeaders(t.settings, t.clock.now), platform: 'app' }), status: 200 },
    { name: 'no platform', headers: () => ({ ...signedHeaders(t.settings, t.clock.now), platform: '' }), status: 401 },
    { name: 'another platform', headers: () => ({ ...signedHeaders(t.settings, t.clock.now), platform: 'ios' }), status: 401 },
    { name: 'no org', headers: () => ({ ...signedHeaders(t.settings, t.clock.now), org: '' }), status: 401 },
    { name: 'another org', headers: () => ({ ...signedHeaders(t.settings, t.clock.now), org: '102' }), status: 401 },
  ])('$name answers $status', async ({ headers, status }) => {
    // `signed: false` leaves the signature to the row's own headers.
    const response = await t.request({ url: configPath, signed: false, headers: headers() })
    expect(response.statusCode).toBe(status)
    if (status === 401) expect(response.json()).toMatchObject({ error: 'invalid_signature', error_description: expect.any(String) })
  })

  it('refuses the same random and timestamp a second time', async () => {
    // The very same headers go out twice while the clock stands still, so age cannot explain the
    // second refusal.
    const headers = signedHeaders(t.settings, t.clock.now, '7654321')
    const first = await t.request({ url: configPath, signed: false, headers })
    const second = await t.request({ url: configPath, signed: false, headers })
    // Needed for the test to mean anything: had the first request been refused too, the second 401
    // would say nothing about repetition.
    expect(first.statusCode).toBe(200)
    expect(second.statusCode).toBe(401)
    expect(second.json().error).toBe('invalid_signature')
  })

  it.each([
    { name: 'the captcha image', url: '/api/common/captcha/generateImageCaptcha?uuid=0.25&r=0.1', authorization: null },
    { name: 'the version check', url: '/api/playlet/api/app/version/check?version=V1.0.0&os=android&model=x', authorization: basic },
    { name: 'the carrier stand-in page', url: '/api/dev/carrier', authorization: null },
  ])('$name needs no signature', async ({ url, authorization }) => {
    const response = await t.request({ url, signed: false, authorization })
    expect(response.statusCode).toBe(200)
  })
})

describe('credential', () => {
  // A 401 alone does not tell the cases apart, so the error code is compared too. An empty bearer
  // counts as a guest and gets `unauthorized` where a user is needed, while an unknown token gets
  // `invalid_token` even on an endpoint open to guests.
  it.each([
    { name: 'the anonymous client on an open endpoint', url: configPath, authorization: basic, status: 200, error: undefined },
    { name: 'no Authorization at all', url: configPath, authorization: null, status: 401, error: 'unauthorized' },
    { name: 'another client id', url: configPath, authorization: `Basic ${btoa('other:')}`, status: 401, error: 'unauthorized' },
    { name: 'the anonymous client where a user is needed', url: userInfoPath, authorization: basic, status: 401, error: 'unauthorized' },
    { name: 'an empty bearer where a user is needed', url: userInfoPath, authorization: 'Bearer ', status: 401, error: 'unauthorized' },
    { name: 'an unknown bearer token', url: configPath, authorization: 'Bearer not-a-token', status: 401, error: 'invalid_token' },
  ])('$name answers $status $error', async ({ url, authorization, status, error }) => {
    const response = await t.request({ url, authorization })
    expect(response.statusCode).toBe(status)
    if (error) expect(response.json().error).toBe(error)
  })

  it('a guest is told to log in', async () => {
    const response = await t.request({ url: userInfoPath })
    // The text matters here: a failed client credential is also `unauthorized`, but with another
    // description.
    expect(response.json()).toEqual({ error: 'unauthorized', error_description: '请先登录' })
  })

  it('accepts a live bearer token and names its user', async () => {
    const answer = await t.json<{ status: number; data: { mobile: string } }>({ url: userInfoPath, token })
    expect(answer.status).toBe(200)
    expect(answer.data.mobile).toBe(t.settings.demoPhone)
  })

  it('the token endpoint takes only the anonymous client credential', async () => {
    // The token is a live one, so `unauthorized` rather than `invalid_token` shows that it is
    // refused for its kind, without being looked up.
    const response = await t.request({ url: '/api/uaa/oauth/token', form: { grant_type: 'password' }, token })
    expect(response.statusCode).toBe(401)
    expect(response.json().error).toBe('unauthorized')
  })

  it('a token stops working when it expires', async () => {
    // Logs in with the VIP account, apart from the shared `token` of the demo user.
    const short = await login(t, t.settings.vipPhone, t.settings.vipPassword)
    const before = await t.request({ url: userInfoPath, token: short })
    // One second past the lifetime. Only the app's clock moves, so nothing has to wait.
    t.clock.now += t.settings.tokenLifetimeMs + 1000
    try {
      const after = await t.request({ url: userInfoPath, token: short })
      expect(before.statusCode).toBe(200)
      expect(after.statusCode).toBe(401)
      expect(after.json().error).toBe('invalid_token')
    } finally {
      // In `finally`, so that a failed expectation does not leave the later tests with a clock
      // that is far ahead.
      t.clock.now -= t.settings.tokenLifetimeMs + 1000
    }
  })
})

describe('answers outside the routes', () => {
  it('an unknown path answers 404 with the error members', async () => {
    // An address without a route still answers in JSON with the same two members as the other
    // errors.
    const response = await t.request({ url: '/api/playlet/api/nothing/here' })
    expect(response.statusCode).toBe(404)
    expect(response.json()).toEqual({ error: 'not_found', error_description: '访问路径不存在' })
  })

  it('answers a CORS preflight for the headers the app sends', async () => {
    // A browser sends a preflight without the app's own headers, hence neither signature nor
    // credential here.
    const response = await t.request({
      method: 'OPTIONS',
      url: configPath,
      signed: false,
      authorization: null,
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'sign,random' },
    })
    expect(response.statusCode).toBe(204)
    expect(response.headers['access-control-allow-origin']).toBe('*')
    // The request asks only for `sign` and `random`; finding `timestamp` shows that the answer is
    // more than an echo of what was asked.
    expect(String(response.headers['access-control-allow-headers'])).toContain('timestamp')
  })
})
