/*
 * Takes the login page through its two ways in, password and one-tap, on a fake platform where the
 * tests settle the steps themselves. Both end on one path: the credentials are sealed into a
 * secret, the token request carries it, the token is stored, the user record is fetched with it
 * and stored, and the page goes back. One-tap puts a pre-login, an authorization view and a cloud
 * call for the phone number in front. Answering step by step lets a test check what is stored in
 * between. `open` replaces the shared app and page before every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle, startFakeApp, type FakeApp } from '../../../test/support/app'
import { ok, type FakeCloud, type FakeOneTap } from '../../../test/support/fake-platform'
import type { PlatformKind } from '../../platform/types'
import { aesEcbDecrypt } from '../../util/api/aes'
import { recent } from '../../util/history'
import LoginPage from './login'

const theater = '/pages/client/theater/index'
const login = '/pages/login/login'
const tokenPath = '/api/uaa/oauth/token'
const userPath = '/api/playlet/api/user/queryUserInfo'
const visitPath = '/api/playlet/api/log/visitpath/save'
const historyPath = '/api/playlet/api/history/list'
/**
 * A history row as the backend sends it; it is compared whole with what the "继续观看" list holds, so
 * every field must come through unchanged.
 */
const shown = { playletId: 106, playletSeriesId: 106002, ranks: 2, total: 30, currentTime: 65, name: '锦衣夜行录', image: '/c.jpg' }
/**
 * Must equal the key the login page seals with, or the tests cannot open the secret again.
 */
const loginKey = 'VGF2cmluTG9naW5LZXkxNg=='
/**
 * What the token request must send as Authorization, even while an older token is stored.
 */
const basic = 'Basic YnJvd3Nlcjo='

let app: FakeApp
let page: LoginPage

async function open(kind: PlatformKind = 'app') {
  app = await startFakeApp({ kind, pages: { [login]: LoginPage } })
  await app.stack.navigateTo(login)
  page = app.stack.top!.page as LoginPage
}

/**
 * Bottom of the stack first: the theater lies under the login page, and a login that succeeds
 * leaves it alone.
 */
const routes = () => app.stack.entries.map((entry) => entry.spec.path)
const tokenRequests = () => app.platform.http.to(tokenPath)
/**
 * Picks a token request by sending order; an index for which none was sent throws here instead of
 * comparing undefined.
 */
const secretOf = (index = 0) => String(tokenRequests()[index]!.data!.secret)

function fill(phone: string, password: string) {
  page.input('phone', phone)
  page.input('password', password)
}

// Some tests freeze the date; without this the frozen clock would carry over into the next test.
afterEach(() => vi.useRealTimers())

describe('password login', () => {
  beforeEach(() => open())

  it('starts with empty fields, reads the platform kind and records the visit', () => {
    // One-tap is not ready yet because nothing has answered the pre-login.
    expect(page.state).toEqual({ phone: '', password: '', oneTapReady: false, platformKind: 'app' })
    expect(app.platform.http.pending(visitPath).data).toMatchObject({ path: 'pages/login/login', platformType: 'app' })
  })

  // The phone is checked first, so with both fields empty only its toast appears.
  it.each([
    { name: 'empty phone', phone: '', password: 'secret1', toast: '账户不能为空' },
    { name: 'both empty', phone: '', password: '', toast: '账户不能为空' },
    { name: 'empty password', phone: '13800000000', password: '', toast: '密码不能为空' },
  ])('$name: toasts "$toast" and sends nothing', async ({ phone, password, toast }) => {
    fill(phone, password)
    await page.submit()
    expect(app.platform.ui.toasts).toEqual([{ text: toast, duration: undefined }])
    expect(tokenRequests()).toEqual([])
  })

  it('seals the trimmed phone and the password as typed into a known envelope', () => {
    // The envelope holds a timestamp, so a fixed date is what makes the sealed text repeatable.
    // Only Date is faked; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1700000000000)
    fill(' 13800000000 ', ' demo 123 ')
    // Not awaited, since the token request stays unanswered. The secret is read on the next
    // statement, so submit() has to send the request without waiting for anything first.
    void page.submit()
    // the same text a backend gets from AES-128-ECB/PKCS#7 with this key (checked with node:crypto)
    expect(secretOf()).toBe(
      'VoqCIhy/XCqv+CqJ6nhBI9Uv032QofBkZtfffiMypquRJzJD+zSM5snxqoKux8r1c9BOSM51sjmmc7PaljuciIPE2KDjRWXJ2lNPhfmXZplyeXTZwTerhrOU+szNsK/DSaC5zG43Jr3bH6S4VcM+uA==',
    )
    // Compared as text, not parsed, so the order of the envelope's fields is fixed along with
    // their values.
    expect(aesEcbDecrypt(secretOf(), loginKey)).toBe(
      '{"type":"account","username":"13800000000","password":" demo 123 ","timestamp":1700000000000,"so":"dj"}',
    )
  })

  it('sends the fillers, the secret and the fixed fields form-encoded with the client credential', () => {
    // A token left from an earlier login must not take the place of the client credential in the
    // header.
    app.platform.store.set('access_token', 'older')
    fill('13800000000', 'demo123456')
    void page.submit()
    const request = app.platform.http.pending(tokenPath)
    expect(request.data).toEqual({
      username: 'tvr',
      password: '101',
      secret: secretOf(),
      grant_type: 'password',
      scope: 'ui',
      client_id: 'browser',
      type: 'account',
    })
    // toEqual ignores the order of keys, so the order of the form fields needs a check of its own.
    expect(Object.keys(request.data!)).toEqual(['username', 'password', 'secret', 'grant_type', 'scope', 'client_id', 'type'])
    expect(request.headers).toMatchObject({ Authorization: basic, 'content-type': 'application/x-www-form-urlencoded' })
    expect(app.platform.ui.loading).toEqual({ text: '加载中', mask: true })
  })

  it('gives two attempts with the same credentials different secrets', () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    fill('13800000000', 'demo123456')
    vi.setSystemTime(1700000000000)
    void page.submit()
    // One millisecond is enough, because the timestamp is sealed in with the credentials. The
    // first attempt is still unanswered and does not hold back the second.
    vi.setSystemTime(1700000000001)
    void page.submit()
    expect(secretOf(0)).not.toBe(secretOf(1))
  })

  it('stores the token, then fetches the user with it as bearer, stores the record and goes back', async () => {
    fill('13800000000', 'demo123456')
    void page.submit()
    app.platform.http.pending(tokenPath).respond(200, { access_token: 'tok-1', token_type: 'bearer' })
    await settle()
    expect(app.platform.store.get('access_token')).toBe('tok-1')
    // Between the two answers the token is stored but the user record is not, and the page has not
    // gone back yet.
    expect(app.platform.store.get('userinfo')).toBe('')
    const userRequest = app.platform.http.pending(userPath)
    expect(userRequest.headers.Authorization).toBe('Bearer tok-1')
    expect(routes()).toEqual([theater, login])

    const user = { id: 7, name: '小林', mobile: '13800000000', vipType: 0, extra: 'kept' }
    userRequest.respond(200, { status: 200, data: user, message: 'success' })
    await settle()
    // The record is stored whole: `extra`, a field unknown to the page, is still there.
    expect(app.platform.store.get('userinfo')).toEqual(user)
    expect(routes()).toEqual([theater])
    expect(app.platform.store.values.has('password')).toBe(false)
  })

  it('reads the account’s "继续观看" rows as it logs in, whichever page is below', async () => {
    fill('13800000000', 'demo123456')
    void page.submit()
    app.platform.http.pending(tokenPath).respond(200, { access_token: 'tok-2', token_type: 'bearer' })
    await settle()
    // The token alone does not start the history read; it waits for the user record.
    expect(app.platform.http.to(historyPath)).toEqual([])
    app.platform.http.pending(userPath).respond(200, { status: 200, data: { id: 8, name: '小周' }, message: 'success' })
    await settle()
    const read = app.platform.http.pending(historyPath)
    expect(read.headers.Authorization).toBe('Bearer tok-2')
    read.respond(200, { status: 200, data: { list: [shown] } })
    await settle()
    expect(recent).toEqual({ list: [shown], settled: true })
  })

  // The one toast comes from the server's error_description. A request without any answer shows
  // none here, and the page adds nothing in either case.
  it.each([
    { name: 'wrong credentials', answer: { statusCode: 400, data: { error: 'invalid_grant', error_description: '用户名或密码错误' } }, toasts: ['用户名或密码错误'] },
    { name: 'no answer', answer: { fail: 'request:fail' }, toasts: [] },
  ])('$name: stores nothing, keeps the fields and adds no toast of its own', async ({ answer, toasts }) => {
    app.platform.http.on(tokenPath, answer)
    fill('13800000000', 'wrong-pass')
    // Can be awaited, unlike the calls above, because the answer was set beforehand.
    await page.submit()
    expect(app.platform.ui.toasts.map((toast) => toast.text)).toEqual(toasts)
    expect(app.platform.store.get('access_token')).toBe('')
    expect(app.platform.http.to(userPath)).toEqual([])
    expect(page.state).toMatchObject({ phone: '13800000000', password: 'wrong-pass' })
    expect(routes()).toEqual([theater, login])
  })

  // The token is kept although no user record came, but the page goes back only with a record in
  // hand, so the user stays on the login page.
  it.each([
    { name: 'fails', answer: { statusCode: 500, data: '' } },
    { name: 'answers without a record', answer: ok(null) },
  ])('keeps the token and the page when the user record request $name', async ({ answer }) => {
    app.platform.http.on(tokenPath, { statusCode: 200, data: { access_token: 'tok-2' } }).on(userPath, answer)
    fill('13800000000', 'demo123456')
    await page.submit()
    await settle()
    expect(app.platform.store.get('access_token')).toBe('tok-2')
    expect(app.platform.store.get('userinfo')).toBe('')
    expect(routes()).toEqual([theater, login])
  })

  it('opens the registration page from its link', async () => {
    page.toRegister()
    await settle()
    expect(app.stack.topRoute()).toBe('/pages/login/reg')
  })
})

describe('one-tap login', () => {
  let oneTap: FakeOneTap
  let cloud: FakeCloud
  const authorization = { access_token: 'carrier-grant', openid: 'o-1' }

  beforeEach(async () => {
    await open('app')
    // Taken from the app just opened; a test that opens another app must not use these two for it.
    oneTap = app.platform.oneTap!
    cloud = app.platform.cloud!
  })

  async function ready() {
    oneTap.answerPreLogin(true)
    await settle()
  }

  // Stops with the cloud call pending. oneTapLogin() is not awaited because it finishes only after
  // that call, which each test settles in its own way.
  async function authorize() {
    await ready()
    void page.oneTapLogin()
    await settle()
    oneTap.logins[0]!.authorize(authorization)
    await settle()
  }

  it('is not offered on the web build', async () => {
    await open('web')
    expect(page.showOneTap).toBe(false)
    expect(app.platform.oneTap).toBeUndefined()
  })

  // The button is offered on the app before the pre-login succeeds, so tapping it early has to be
  // handled: a toast, and no authorization view, as the log stays at 'preLogin'.
  it.each([
    { name: 'before the pre-login answered', answer: null },
    { name: 'after the pre-login failed', answer: false },
  ])('asks for mobile data $name', async ({ answer }) => {
    // Null stands for a pre-login that never answers, false for one that failed.
    if (answer !== null) oneTap.answerPreLogin(answer)
    await settle()
    expect(page.showOneTap).toBe(true)
    await page.oneTapLogin()
    expect(app.platform.ui.lastToast).toBe('请打开数据流量')
    expect(oneTap.log).toEqual(['preLogin'])
  })

  it('opens the authorization view with the app icon at 60 px', async () => {
    await ready()
    expect(page.state.oneTapReady).toBe(true)
    void page.oneTapLogin()
    await settle()
    expect(oneTap.logins[0]!.style).toEqual({ icon: { path: 'static/img/new/icon.png', width: '60px', height: '60px' } })
  })

  // Code 30002 means the user chose another way, so the view is closed without a toast. Any other
  // code shows its message, and the page does not call close itself.
  it.each([
    { name: 'another way chosen (30002)', failure: { code: 30002, message: '用户取消' }, toasts: [], log: ['preLogin', 'login', 'close'] },
    { name: 'another failure', failure: { code: 30006, message: '授权失败' }, toasts: ['授权失败'], log: ['preLogin', 'login'] },
  ])('$name: toasts $toasts', async ({ failure, toasts, log }) => {
    await ready()
    const done = page.oneTapLogin()
    await settle()
    oneTap.logins[0]!.fail(failure)
    await done
    expect(app.platform.ui.toasts.map((toast) => toast.text)).toEqual(toasts)
    expect(oneTap.log).toEqual(log)
    expect(cloud.calls).toEqual([])
  })

  it('turns the authorization into the phone number and logs in with an "auto" envelope', async () => {
    await authorize()
    // The authorization goes to the cloud function unchanged. Only name and data are compared, as
    // each recorded call also carries its answer functions.
    expect(cloud.calls.map(({ name, data }) => ({ name, data }))).toEqual([{ name: 'autologintv', data: authorization }])
    cloud.calls[0]!.answer({ code: 0, phoneNumber: '13912345678' })
    await settle()

    const request = app.platform.http.pending(tokenPath)
    // The form's type is 'account' on this path too; only the sealed envelope tells the two logins
    // apart.
    expect(request.data).toMatchObject({ username: 'tvr', password: '101', type: 'account' })
    // The clock is real here, so the envelope is parsed and matched without its timestamp.
    const envelope = JSON.parse(aesEcbDecrypt(String(request.data!.secret), loginKey)) as Record<string, unknown>
    expect(envelope).toMatchObject({ type: 'auto', username: '13912345678', password: '520131', so: 'dj' })
    // closed while the token request is still on its way
    expect(oneTap.viewOpen).toBe(false)

    request.respond(200, { access_token: 'tok-auto' })
    await settle()
    app.platform.http.pending(userPath).respond(200, { status: 200, data: { id: 9, mobile: '13912345678' } })
    await settle()
    expect(app.platform.store.get('access_token')).toBe('tok-auto')
    expect(app.platform.store.get('userinfo')).toEqual({ id: 9, mobile: '13912345678' })
    expect(routes()).toEqual([theater])
  })

  it('shows the token error once more on the one-tap path', async () => {
    app.platform.http.on(tokenPath, { statusCode: 400, data: { error: 'invalid_grant', error_description: '本机号码校验失败，请重新登录' } })
    await authorize()
    cloud.calls[0]!.answer({ code: 0, phoneNumber: '13912345678' })
    await settle()
    // The same text twice: once as on the password path, and once more from the one-tap path
    // itself.
    expect(app.platform.ui.toasts.map((toast) => toast.text)).toEqual(['本机号码校验失败，请重新登录', '本机号码校验失败，请重新登录'])
    expect(app.platform.store.get('access_token')).toBe('')
  })

  // Without a phone number there is nothing to log in with, so no token request goes out and the
  // view stays open. Only the answered code gets a toast; a failed call is silent.
  it.each([
    { name: 'a code other than 0', settleCall: (call: FakeCloud['calls'][number]) => call.answer({ code: 1 }), toasts: ['登录失败，请尝试其他方式登录'] },
    { name: 'a failed cloud call', settleCall: (call: FakeCloud['calls'][number]) => call.fail(), toasts: [] },
  ])('$name leaves the authorization view open and sends nothing', async ({ settleCall, toasts }) => {
    await authorize()
    settleCall(cloud.calls[0]!)
    await settle()
    expect(app.platform.ui.toasts.map((toast) => toast.text)).toEqual(toasts)
    expect(oneTap.viewOpen).toBe(true)
    expect(tokenRequests()).toEqual([])
  })
})
