/*
 * Checks captchas, registration, the token endpoint, login lockouts and one-tap login through HTTP
 * requests to a test app. One app with a settable clock serves nearly all tests, so accounts,
 * attempt counts and clock changes carry over from test to test. That is why cases use their own
 * phone numbers and client addresses, and why helpers move the clock a millisecond before making a
 * login envelope. A password login builds an envelope, wraps it in a token form and posts it; a
 * one-tap login first exchanges a carrier grant, which proves the number. Tests that need other
 * settings create and close an app of their own.
 */
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginLimits } from '../lib/attempts'
import { captchaAlphabet } from '../lib/captcha'
import { captchaText, createTestApp, login, loginEnvelope, newUser, tokenForm, type Envelope, type TestApp } from '../test/app'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

const registerPath = '/api/playlet/api/user/register'
const tokenPath = '/api/uaa/oauth/token'
const userInfoPath = '/api/playlet/api/user/queryUserInfo'

const register = (fields: Record<string, unknown>) =>
  t.json({ url: registerPath, body: { event: 'register', password: 'secret123', ...fields } })

const userCount = async () => (await t.app.db.selectFrom('app_user').select('id').execute()).length

describe('captcha', () => {
  it('answers an SVG picture that does not contain its text', async () => {
    const response = await t.request({ url: '/api/common/captcha/generateImageCaptcha?uuid=0.111&r=0.9', signed: false, authorization: null })
    const row = await t.app.db.selectFrom('captcha').selectAll().where('uuid', '=', '0.111').executeTakeFirstOrThrow()
    expect(response.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(response.headers['cache-control']).toBe('no-store')
    // The alphabet is placed unescaped inside a character class, so adding a character such as ],
    // ^ or - to it could change what this pattern accepts.
    expect(row.text).toMatch(new RegExp(`^[${captchaAlphabet}]{4}$`))
    expect(response.body).toMatch(/^<svg[^>]*>.*<\/svg>$/)
    // A text element would put the answer into the markup even if its letters were split up, which
    // the next check alone would miss.
    expect(response.body).not.toContain('<text')
    expect(response.body).not.toContain(row.text)
  })

  it('a new image for the same uuid replaces the text', async () => {
    const texts = new Set<string>()
    // Two random texts may happen to be equal, so six are drawn and only more than one distinct
    // value is required. The single row shows that each new image overwrites the last one instead
    // of adding to it.
    for (let i = 0; i < 6; i++) texts.add(await captchaText(t, '0.222'))
    const rows = await t.app.db.selectFrom('captcha').select('text').where('uuid', '=', '0.222').execute()
    expect(rows).toHaveLength(1)
    expect(texts.size).toBeGreaterThan(1)
  })
})

describe('registration', () => {
  it('creates an account that can log in, with the user record the app stores', async () => {
    const code = await captchaText(t, '0.5')
    // The captcha was issued for the text '0.5', while the uuid goes out as a number and the code
    // in lower case; registration has to accept both.
    const answer = await register({ uuid: 0.5, username: '13700000001', code: code.toLowerCase() })
    expect(answer).toMatchObject({ status: 200 })
    const token = await login(t, '13700000001', 'secret123')
    const info = await t.json<Envelope<Record<string, unknown>>>({ url: userInfoPath, token })
    expect(info.data).toMatchObject({ mobile: '13700000001', vipType: 0, sex: 0, birthday: '', avatar: '', name: expect.any(String) })
    expect(info.data.id).toEqual(expect.any(Number))
    const stored = await t.app.db.selectFrom('app_user').select('password_hash').where('phone', '=', '13700000001').executeTakeFirstOrThrow()
    expect(stored.password_hash).toMatch(/^scrypt\$/)
    expect(stored.password_hash).not.toContain('secret123')
  })

  it('uses a captcha once, right or wrong', async () => {
    const code = await captchaText(t, '0.6')
    // The wrong code must differ from the real one whatever was drawn: if the code happens to be
    // AAAA, CCCC is sent instead.
    const wrong = await register({ uuid: '0.6', username: '13700000002', code: code === 'AAAA' ? 'CCCC' : 'AAAA' })
    // This try carries the right code and still fails, because the wrong try before it has used up
    // the captcha. The message check makes sure that the captcha is the reason for the refusal.
    const retry = await register({ uuid: '0.6', username: '13700000002', code })
    expect(wrong.status).not.toBe(200)
    expect(retry.status).not.toBe(200)
    expect(retry.message).toMatch(/验证码/)
    expect(await t.app.db.selectFrom('app_user').select('id').where('phone', '=', '13700000002').execute()).toHaveLength(0)
  })

  it('refuses a captcha older than five minutes', async () => {
    const code = await captchaText(t, '0.7')
    // 5 * 60,000 + 1 = 300,001 ms, one millisecond past the allowed age.
    t.clock.now += 5 * 60_000 + 1
    try {
      const answer = await register({ uuid: '0.7', username: '13700000003', code })
      expect(answer.status).not.toBe(200)
    } finally {
      // The clock is shared, so it is wound back even when the check fails; otherwise later tests
      // would start from a shifted time.
      t.clock.now -= 5 * 60_000 + 1
    }
  })

  it('refuses a phone number that already has an account', async () => {
    const code = await captchaText(t, '0.8')
    const before = await userCount()
    // The captcha is fresh and the code right, which leaves the taken number as the only ground
    // for refusal.
    const answer = await register({ uuid: '0.8', username: t.settings.demoPhone, code })
    expect(answer).toMatchObject({ status: 400, message: '该手机号已注册' })
    expect(await userCount()).toBe(before)
  })
})

describe('token endpoint', () => {
  // A valid login for the demo account unless a field is overridden. The timestamp is read at each
  // call, so the envelope is fresh by the test clock.
  const envelope = (fields: Partial<Parameters<typeof loginEnvelope>[1]> = {}) =>
    loginEnvelope(t.settings.loginKey, {
      type: 'account',
      username: t.settings.demoPhone,
      password: t.settings.demoPassword,
      timestamp: t.clock.now,
      ...fields,
    })

  it('answers the bare token object for the right password', async () => {
    // The blanks around the phone number must be ignored for this login to succeed.
    const response = await t.request({ url: tokenPath, form: tokenForm(t.settings, envelope({ username: ` ${t.settings.demoPhone} ` })) })
    expect(response.statusCode).toBe(200)
    const body = response.json()
    // The lifetime is in seconds: 30 * 86,400 = 2,592,000.
    expect(body).toMatchObject({ token_type: 'bearer', scope: 'ui', expires_in: 30 * 86400 })
    // 43 characters of unpadded base64url is the length that 32 bytes encode to.
    expect(body.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const stored = await t.app.db.selectFrom('access_token').select('digest').execute()
    // Only a digest of the token is stored, so the token handed to the client must not be found in
    // the table.
    expect(stored.map((s) => s.digest)).not.toContain(body.access_token)
  })

  interface Refusal {
    name: string
    /**
     * A function, because the table is built while tests are being collected, before beforeAll has
     * assigned t.
     */
    secret: () => string
    form: Record<string, string>
    error: string
    description?: string
  }
  // A wrong password and an unknown phone share one error and one description, so the answer does
  // not tell whether a number has an account. Problems with the envelope or the fillers give
  // invalid_request, while credentials that are readable but not accepted give invalid_grant.
  it.each<Refusal>([
    { name: 'a wrong password', secret: () => envelope({ password: 'wrong-one' }), form: {}, error: 'invalid_grant', description: '用户名或密码错误' },
    { name: 'an unknown phone', secret: () => envelope({ username: '13611112222' }), form: {}, error: 'invalid_grant', description: '用户名或密码错误' },
    { name: 'a wrong username filler', secret: () => envelope(), form: { username: 'abc' }, error: 'invalid_request' },
    { name: 'a wrong password filler', secret: () => envelope(), form: { password: '999' }, error: 'invalid_request' },
    { name: 'an envelope 301 s old', secret: () => envelope({ timestamp: t.clock.now - 301_000 }), form: {}, error: 'invalid_request' },
    { name: 'an envelope without "dj"', secret: () => envelope({ so: 'xx' }), form: {}, error: 'invalid_request' },
    { name: 'text that is no envelope', secret: () => 'bm90IGFuIGVudmVsb3Bl', form: {}, error: 'invalid_request' },
    // the database would refuse the NUL (PostgreSQL) or store it: the envelope's text gets the text check
    { name: 'a NUL in the enveloped number', secret: () => envelope({ username: `${t.settings.demoPhone}\u0000` }), form: {}, error: 'invalid_request', description: '登录凭据无效' },
    { name: 'a NUL in the enveloped password', secret: () => envelope({ password: 'x\u0000y' }), form: {}, error: 'invalid_request', description: '登录凭据无效' },
    { name: 'a control character in the enveloped type', secret: () => envelope({ so: 'dj\u0007' }), form: {}, error: 'invalid_request', description: '登录凭据无效' },
    {
      name: 'an envelope made with another key',
      // The account, password and timestamp are all right, so the key alone accounts for the
      // refusal.
      secret: () =>
        loginEnvelope(new TextEncoder().encode('AnotherKey123456'), { type: 'account', username: t.settings.demoPhone, password: t.settings.demoPassword, timestamp: t.clock.now }),
      form: {},
      error: 'invalid_request',
    },
    { name: 'a one-tap login without a proved number', secret: () => envelope({ type: 'auto', password: t.settings.oneTapPasswordFiller }), form: {}, error: 'invalid_grant' },
  ])('refuses $name with HTTP 400 $error', async ({ secret, form, error, description }) => {
    // The case's form fields are spread last, so they replace the fillers that tokenForm puts in.
    const response = await t.request({ url: tokenPath, form: { ...tokenForm(t.settings, secret()), ...form } })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toMatchObject({ error, error_description: description ?? expect.any(String) })
  })

  it('refuses an envelope used before', async () => {
    // The envelope is built once and sent twice. The first request succeeds with it, so the second
    // can only fail because it was used before.
    const secret = envelope()
    const first = await t.request({ url: tokenPath, form: tokenForm(t.settings, secret) })
    const again = await t.request({ url: tokenPath, form: tokenForm(t.settings, secret) })
    expect(first.statusCode).toBe(200)
    expect(again.statusCode).toBe(400)
  })

  it('ten wrong passwords pause password login for that number for 15 minutes', async () => {
    const phone = t.settings.vipPhone
    // Each try moves the clock by a millisecond, so every envelope has its own timestamp and no
    // try is refused as a repeat.
    const attempt = (password: string) =>
      t.request({ url: tokenPath, form: tokenForm(t.settings, envelope({ username: phone, password, timestamp: ++t.clock.now })) })
    for (let i = 0; i < 10; i++) expect((await attempt('wrong-one')).statusCode).toBe(400)
    // The right password is refused as well: during a pause the answer is 429 whatever password is
    // sent.
    const paused = await attempt(t.settings.vipPassword)
    expect(paused.statusCode).toBe(429)
    expect(paused.json()).toMatchObject({ error: 'too_many_attempts', error_description: expect.any(String) })
    expect((await attempt(t.settings.demoPassword)).statusCode).toBe(429)
    // The next try comes 15 minutes and 1 ms after the last one, so all earlier tries lie outside
    // the window.
    t.clock.now += 15 * 60_000
    expect((await attempt(t.settings.vipPassword)).statusCode).toBe(200)
  })

  it('logout revokes exactly the token it was sent with', async () => {
    // Two tokens of one account: ending one must leave the other valid, which would fail if logout
    // cleared tokens by user.
    const kept = await login(t, t.settings.demoPhone, t.settings.demoPassword)
    const ended = await login(t, t.settings.demoPhone, t.settings.demoPassword)
    const logout = await t.json({ url: '/api/uaa/users/loginout', token: ended })
    expect(logout.status).toBe(200)
    const after = await t.request({ url: userInfoPath, token: ended })
    expect(after.statusCode).toBe(401)
    expect(after.json().error).toBe('invalid_token')
    expect((await t.request({ url: userInfoPath, token: kept })).statusCode).toBe(200)
  })

  it('the VIP demo account carries vipType 1', async () => {
    const token = await login(t, t.settings.vipPhone, t.settings.vipPassword)
    const info = await t.json<Envelope<{ vipType: number }>>({ url: userInfoPath, token })
    expect(info.data.vipType).toBe(1)
  })
})

describe('password lockout', () => {
  // The app is a parameter because the proxy test runs against a second one. Clock, key and
  // settings must come from the same app as the request, or the envelope would not be accepted
  // there.
  const attempt = (app: TestApp, phone: string, password: string, from: { remoteAddress?: string; forwardedFor?: string }) => {
    app.clock.now += 1
    const secret = loginEnvelope(app.settings.loginKey, { type: 'account', username: phone, password, timestamp: app.clock.now })
    const headers = from.forwardedFor ? { 'x-forwarded-for': from.forwardedFor } : undefined
    return app.request({ url: tokenPath, form: tokenForm(app.settings, secret), remoteAddress: from.remoteAddress, headers })
  }
  let unknownNumber = 0
  // Gives 13600000000, then 13600000001 and so on. The counter is shared by all cases, so no
  // number comes up twice and no single number reaches its own limit; only the count per address
  // grows.
  const strangeNumber = () => `136${String(unknownNumber++).padStart(8, '0')}`

  interface LockoutCase {
    name: string
    /** Wrong passwords first: on the case's account, or once on each of that many unknown numbers. */
    wrong: { from: string; on: 'account' | 'unknown numbers'; count: number }[]
    minutesLater: number
    /** Then the account's right password, from these addresses. */
    right: { from: string; status: 200 | 429 }[]
  }
  // The cases below follow these limits when they change. The earlier test with ten wrong
  // passwords and 15 minutes has its numbers written out and must be changed by hand.
  const { perNumberAndAddress: perPair, perAddress } = loginLimits
  // Counts stay in the shared app, so every case uses addresses of its own. In the IPv6 case,
  // 2001:db8:1:2::a and 2001:db8:1:2:ffff::b agree in their first four groups, the /64 network,
  // and share one count; 2001:db8:1:3::a differs in the fourth group and is another client.
  it.each<LockoutCase>([
    {
      name: "a stranger's wrong passwords pause only the stranger",
      wrong: [{ from: '198.51.100.1', on: 'account', count: perPair }],
      minutesLater: 0,
      right: [
        { from: '198.51.100.1', status: 429 },
        { from: '198.51.100.2', status: 200 },
      ],
    },
    {
      name: 'one address trying many numbers is paused on every number',
      wrong: [{ from: '198.51.100.3', on: 'unknown numbers', count: perAddress }],
      minutesLater: 0,
      right: [
        { from: '198.51.100.3', status: 429 },
        { from: '198.51.100.4', status: 200 },
      ],
    },
    {
      name: 'the pause ends with its window',
      wrong: [
        { from: '198.51.100.5', on: 'account', count: perPair },
        { from: '198.51.100.6', on: 'unknown numbers', count: perAddress },
      ],
      minutesLater: loginLimits.windowMs / 60_000,
      right: [
        { from: '198.51.100.5', status: 200 },
        { from: '198.51.100.6', status: 200 },
      ],
    },
    {
      name: 'an IPv6 network of one subscriber counts as one client',
      wrong: [{ from: '2001:db8:1:2::a', on: 'account', count: perPair }],
      minutesLater: 0,
      right: [
        { from: '2001:db8:1:2:ffff::b', status: 429 },
        { from: '2001:db8:1:3::a', status: 200 },
      ],
    },
  ])('$name', async ({ wrong, minutesLater, right }) => {
    const account = await newUser(t)
    for (const step of wrong) {
      for (let i = 0; i < step.count; i++) {
        const phone = step.on === 'account' ? account.phone : strangeNumber()
        // Each wrong try must still be answered with 400. A 429 here would mean that the pause
        // began before the limit was used up.
        expect((await attempt(t, phone, 'wrong-one', { remoteAddress: step.from })).statusCode).toBe(400)
      }
    }
    // For the case that waits, windowMs / 60,000 minutes turns back into exactly windowMs. The
    // clock is not wound back, so later tests go on from the later time.
    t.clock.now += minutesLater * 60_000
    for (const { from, status } of right) expect((await attempt(t, account.phone, 'secret123', { remoteAddress: from })).statusCode).toBe(status)
  })

  it("a right password starts that number's count for the client again", async () => {
    const account = await newUser(t)
    const from = { remoteAddress: '198.51.100.7' }
    // Two rounds are needed to see the reset. With a limit of 10, each round makes 9 wrong tries;
    // if the right password did not clear the count, the first wrong try of round 2 would be the
    // tenth and the second would get 429.
    for (const round of [1, 2]) {
      for (let i = 0; i < perPair - 1; i++) expect((await attempt(t, account.phone, 'wrong-one', from)).statusCode).toBe(400)
      expect((await attempt(t, account.phone, 'secret123', from)).statusCode, `round ${round}`).toBe(200)
    }
  })

  // All envelopes are made before any is sent, each one a millisecond later than the last, so a
  // burst holds no repeats.
  const envelopes = (phone: string, passwords: string[]) =>
    passwords.map((password) => loginEnvelope(t.settings.loginKey, { type: 'account', username: phone, password, timestamp: ++t.clock.now }))
  // The requests start without waiting for each other, so their password checks can overlap.
  // Promise.all keeps the order of its input, so the answer at index i belongs to the secret at
  // index i.
  const sendAll = (secrets: string[], remoteAddress: string) =>
    Promise.all(secrets.map((secret) => t.request({ url: tokenPath, form: tokenForm(t.settings, secret), remoteAddress })))

  it('checks no more of a burst of guesses than the window allows, the right password among them', async () => {
    const account = await newUser(t)
    // The right password sits at index 294, far beyond what the window lets through.
    const guesses = Array.from({ length: 300 }, (_, i) => (i === 294 ? 'secret123' : `wrong-${i}`))
    const burst = await sendAll(envelopes(account.phone, guesses), '198.51.100.12')
    const checked = burst.filter((r) => r.statusCode === 400)
    // Exactly perPair guesses are checked, although all arrive together. A count raised only after
    // a failed check would let many more through, since none has failed yet when the others start.
    // With a limit of 10, that makes 10 answers of 400 and 290 of 429, which leaves no room for a
    // 200.
    expect(checked).toHaveLength(perPair)
    expect(checked.every((r) => r.json().error === 'invalid_grant')).toBe(true)
    expect(burst.filter((r) => r.statusCode === 429)).toHaveLength(300 - perPair)
    expect(burst[294]?.statusCode).toBe(429)
  })

  it('a burst of right passwords from one client is never taken for guesses, and leaves no count behind', async () => {
    const account = await newUser(t)
    const from = '198.51.100.8'
    // Five more logins than even the address limit allows, so the burst goes beyond both windows.
    const burst = await sendAll(envelopes(account.phone, Array(perAddress + 5).fill('secret123')), from)
    // logins under way count until they succeed: those beyond the window wait for the next try
    expect(burst.filter((r) => r.statusCode === 200).length).toBeGreaterThanOrEqual(perPair)
    expect(burst.every((r) => r.statusCode === 200 || r.statusCode === 429)).toBe(true)
    // Each of these must get 400; a count left over from the burst would turn one of the last into
    // a 429. The right password after them is then refused, which shows that counting still works.
    for (let i = 0; i < perPair; i++) expect((await attempt(t, account.phone, 'wrong-one', { remoteAddress: from })).statusCode).toBe(400)
    expect((await attempt(t, account.phone, 'secret123', { remoteAddress: from })).statusCode).toBe(429)
  })

  interface KindCase {
    name: string
    /** One refused try from `from`. */
    refused: (from: string) => Promise<LightMyRequestResponse>
    /** One try that succeeds unless the client is paused. */
    valid: (from: string) => Promise<LightMyRequestResponse>
    /**
     * Each service reports success in its own body, so the shared test cannot judge by the HTTP
     * status alone.
     */
    succeeded: (response: LightMyRequestResponse) => boolean
  }
  let registered = 0
  // Numbers run from 13590000000 upwards, clear of those written out in the one-tap tests below.
  const freshNumber = () => `135${String(90000000 + registered++)}`
  it.each<KindCase>([
    {
      name: 'refused registrations pause registering',
      // No captcha was issued for the uuid 'none', so this is refused although the number is new.
      refused: (from) => t.request({ url: registerPath, body: { event: 'register', uuid: 'none', username: freshNumber(), password: 'secret123', code: 'AAAA' }, remoteAddress: from }),
      valid: async (from) => {
        const uuid = `0.${from.replaceAll('.', '')}`
        // A captcha works once, so every call has to fetch a new one.
        const code = await captchaText(t, uuid)
        return t.request({ url: registerPath, body: { event: 'register', uuid, username: freshNumber(), password: 'secret123', code }, remoteAddress: from })
      },
      succeeded: (response) => response.json<Envelope>().status === 200,
    },
    {
      name: 'refused one-tap grants pause the one-tap service',
      refused: (from) => t.request({ url: '/api/cloud/autologintv', body: { access_token: 'forged', openid: 'nobody' }, remoteAddress: from }),
      valid: async (from) => {
        // The grant is obtained without the client's address; only the exchange that follows is
        // sent from it.
        const grant = await t.request({ url: '/api/dev/carrier/authorize', body: { phoneNumber: freshNumber() }, signed: false, authorization: null })
        return t.request({ url: '/api/cloud/autologintv', body: grant.json(), remoteAddress: from })
      },
      // An error body may have no result, and the optional access then yields false instead of
      // throwing.
      succeeded: (response) => response.json<{ result?: { code: number } }>().result?.code === 0,
    },
  ])('$name for that client only', async ({ refused, valid, succeeded }) => {
    // Both cases use the same two addresses. The second case can begin with a success from the
    // guesser only because its pause for registering does not reach the one-tap service.
    const [guesser, neighbour] = ['198.51.100.30', '198.51.100.31']
    // Succeeding once beforehand shows that this request is valid, so the 429 later comes from the
    // pause and not from the request.
    expect(succeeded(await valid(guesser))).toBe(true)
    for (let i = 0; i < perAddress; i++) expect(succeeded(await refused(guesser))).toBe(false)
    const paused = await valid(guesser)
    expect(paused.statusCode).toBe(429)
    expect(paused.json()).toMatchObject({ error: 'too_many_attempts', error_description: expect.any(String) })
    expect(succeeded(await valid(neighbour))).toBe(true)
    // each kind keeps its own count: the client's password login goes on
    expect((await attempt(t, t.settings.demoPhone, t.settings.demoPassword, { remoteAddress: guesser })).statusCode).toBe(200)
  })

  it('takes the client address from X-Forwarded-For only when the proxy is trusted', async () => {
    // Trust in the proxy is chosen when the app is created, so this part needs an app of its own.
    const behindProxy = await createTestApp({ trustProxy: true })
    try {
      const vip = { phone: behindProxy.settings.vipPhone, password: behindProxy.settings.vipPassword }
      for (let i = 0; i < perPair; i++) await attempt(behindProxy, vip.phone, 'wrong-one', { forwardedFor: '203.0.113.5' })
      expect((await attempt(behindProxy, vip.phone, vip.password, { forwardedFor: '203.0.113.5' })).statusCode).toBe(429)
      // Only the forwarded address differs from the line before, so the header alone decides which
      // client is counted.
      expect((await attempt(behindProxy, vip.phone, vip.password, { forwardedFor: '203.0.113.6' })).statusCode).toBe(200)
    } finally {
      await behindProxy.close()
    }
    // by default a forged header is no new identity
    const phone = t.settings.demoPhone
    // Every try names another forwarded address but comes from the same connection address. As the
    // header is ignored here, all of them add to one count, and the right password is paused even
    // under yet another forwarded address.
    for (let i = 0; i < perPair; i++) await attempt(t, phone, 'wrong-one', { remoteAddress: '198.51.100.9', forwardedFor: `203.0.113.${i}` })
    expect((await attempt(t, phone, t.settings.demoPassword, { remoteAddress: '198.51.100.9', forwardedFor: '203.0.113.200' })).statusCode).toBe(429)
  })
})

describe('one-tap login through the carrier stand-in', () => {
  const authorize = async (phoneNumber: string) =>
    (await t.request({ url: '/api/dev/carrier/authorize', body: { phoneNumber }, signed: false, authorization: null })).json<{
      access_token: string
      openid: string
    }>()
  const autologin = (grant: { access_token: string; openid: string }) =>
    t.json<{ result: { code: number; phoneNumber?: string } }>({ url: '/api/cloud/autologintv', body: grant })
  // The password is a fixed filler and proves nothing. What lets this envelope in is that the same
  // number was confirmed through autologin before.
  const autoEnvelope = (phone: string) =>
    loginEnvelope(t.settings.loginKey, { type: 'auto', username: phone, password: t.settings.oneTapPasswordFiller, timestamp: t.clock.now })

  it('turns an approved grant into the phone number, which then logs in (opening the account)', async () => {
    const grant = await authorize('13511112222')
    const answer = await autologin(grant)
    expect(answer.result).toEqual({ code: 0, phoneNumber: '13511112222' })
    // No account was registered for this number in these tests, so the token request itself has to
    // open one.
    const response = await t.request({ url: tokenPath, form: tokenForm(t.settings, autoEnvelope('13511112222')) })
    expect(response.statusCode).toBe(200)
    const info = await t.json<Envelope<{ mobile: string }>>({ url: userInfoPath, token: response.json().access_token })
    expect(info.data.mobile).toBe('13511112222')
  })

  // Two single uses in a row: exchanging the grant leaves a proof for the number, and the token
  // request then spends that proof.
  it('a grant works once, and a proof once', async () => {
    const grant = await authorize('13511113333')
    expect((await autologin(grant)).result.code).toBe(0)
    expect((await autologin(grant)).result.code).not.toBe(0)
    expect((await t.request({ url: tokenPath, form: tokenForm(t.settings, autoEnvelope('13511113333')) })).statusCode).toBe(200)
    expect((await t.request({ url: tokenPath, form: tokenForm(t.settings, autoEnvelope('13511113333')) })).statusCode).toBe(400)
  })

  it('a proof does not log in another number', async () => {
    // A proof does exist at this point, but for 13511114444, so the refusal below shows that
    // proofs are tied to their number.
    await autologin(await authorize('13511114444'))
    const response = await t.request({ url: tokenPath, form: tokenForm(t.settings, autoEnvelope('13511115555')) })
    expect(response.statusCode).toBe(400)
    expect(response.json().error).toBe('invalid_grant')
  })

  it('a forged grant gets a non-zero code', async () => {
    const answer = await autologin({ access_token: 'forged', openid: 'nobody' })
    expect(answer.result.code).not.toBe(0)
  })

  it('the device number set on the stand-in page is the one authorized by default', async () => {
    // The chosen number stays set in the shared app. The tests above are not affected because each
    // names its number when it asks for a grant.
    const set = await t.request({ url: '/api/dev/carrier/device', body: { phoneNumber: '13522223333' }, signed: false, authorization: null })
    expect(set.json()).toEqual({ phoneNumber: '13522223333' })
    // The empty body names no number, so the grant is made out for the device number set just
    // before.
    const grant = await t.request({ url: '/api/dev/carrier/authorize', body: {}, signed: false, authorization: null })
    expect((await autologin(grant.json())).result).toEqual({ code: 0, phoneNumber: '13522223333' })
  })
})

describe('the stand-in when switched off', () => {
  it('is not there at all', async () => {
    // The switch is read when the app is created, hence a separate app. The expected 404 means
    // that the path is unknown, as opposed to a refusal such as 401 or 403.
    const off = await createTestApp({ devCarrier: false })
    try {
      const response = await off.request({ url: '/api/dev/carrier', signed: false, authorization: null })
      expect(response.statusCode).toBe(404)
    } finally {
      await off.close()
    }
  })
})
