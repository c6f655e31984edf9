/*
 * Drives the request layer against a fake platform that records each request and lets a test
 * answer it, in advance with http.on or later through http.pending. The tests then check the
 * headers sent, how the promise ends, and the toasts, overlay, storage and route left behind.
 * Stored values must be set before the call, because the headers are built as it starts. Many
 * tests read http.requests straight after a call they do not await, which works only while
 * myRequest reaches http.request without awaiting anything first.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { ok, type FakePlatform } from '../../../test/support/fake-platform'
import { settle, startFakeApp } from '../../../test/support/app'
import { md5Hex } from './crypto'
import { myRequest, myRequestUpload, statusToast } from './request'
import { signRandom, signedText } from './signature'
import { login } from './uaa'
import { getUserInfo, register, toDelComment, uploadImg } from './user'
import { commentList } from './recommend'
import { categoryTypeList, guessSearchList, hotList, newsList } from './theater'
import { getRewardedAdvertising } from './advertising'

/**
 * A literal copy of anonymousCredential, so a change to that constant fails the tests here.
 */
const basic = 'Basic YnJvd3Nlcjo='
let platform: FakePlatform

// Tests index http.requests from 0, so starting the app must leave no request of its own in the
// list.
beforeEach(async () => {
  ;({ platform } = await startFakeApp({ kind: 'app' }))
})

describe('signature', () => {
  it('matches the digest a backend recomputes from the headers', () => {
    const text = signedText('tavrin01', 1234567, 1700000000000, '5f2b9c7e1a4d8e3f6b0c2a9d7e4f1b3c')
    expect(text).toBe('appkey&=tavrin01&random=1234567&timestamp=17000000000005f2b9c7e1a4d8e3f6b0c2a9d7e4f1b3c')
    // A fixed digest pins the text format; the per-request test below recomputes with signedText
    // itself and would not notice a changed separator.
    expect(md5Hex(text)).toBe('9052ffc81fc1372e3d23bda9d7ad4518')
  })

  // The two ends of the range: a draw of 0 gives 0 + 1000000, and 0.999999999 * 8999999 floors to
  // 8999998, giving 9999998. Neither end gains or loses a digit.
  it.each([
    { draw: 0, random: 1000000 },
    { draw: 0.999999999, random: 9999998 },
  ])('draws seven digits ($random)', ({ draw, random }) => {
    expect(signRandom(() => draw)).toBe(random)
  })

  it('signs each request afresh with the headers of the table', async () => {
    void myRequest({ url: '/a', data: { x: 1 } })
    void myRequest({ url: '/b', method: 'GET' })
    const [first, second] = platform.http.requests
    for (const request of [first!, second!]) {
      const { sign, random, timestamp } = request.headers
      expect(random).toMatch(/^\d{7}$/)
      // Recomputes the digest from the headers alone, as a backend has to, so sign, random and
      // timestamp must come from the same makeSignature call.
      expect(sign).toBe(md5Hex(signedText('tavrin01', Number(random), Number(timestamp), '5f2b9c7e1a4d8e3f6b0c2a9d7e4f1b3c')))
      expect(request.headers).toMatchObject({ platform: 'app', org: '101', 'content-type': 'application/json' })
      expect(request.timeout).toBe(300000)
    }
    expect(first!.url).toBe('http://backend.test/a')
    expect(first!.method).toBe('POST')
    expect(first!.data).toEqual({ x: 1 })
    expect(second!.method).toBe('GET')
  })
})

describe('youth mode', () => {
  it.each([
    { name: 'on', stored: '1' as const, expected: '1' },
    { name: 'off', stored: '0' as const, expected: undefined },
    { name: 'never set', stored: null, expected: undefined },
  ])('$name: the youth header is $expected on GET and POST', ({ stored, expected }) => {
    // '0' is a non-empty string and is stored; only null leaves the key unset.
    if (stored) platform.store.set('youngsterType', stored)
    void newsList({ currentPage: 1, pageSize: 9 })
    void hotList({ currentPage: 1, pageSize: 6 })
    // newsList goes out as POST and hotList as GET. With youth mode off the header is absent, not
    // '0'.
    expect(platform.http.requests.map((request) => request.headers.youth)).toEqual([expected, expected])
  })
})

describe('credential', () => {
  // Apart from the guest, each case stores a token, so a `basic` expectation shows that the call
  // ignores it. The index in a generated name counts from 0: "anonymous function 2" is
  // guessSearchList.
  const cases = [
    { name: 'guest', token: '', call: () => newsList({ currentPage: 1, pageSize: 9 }), expected: basic },
    { name: 'user', token: 't1', call: () => newsList({ currentPage: 1, pageSize: 9 }), expected: 'Bearer t1' },
    { name: 'token endpoint', token: 't1', call: () => login({ username: 'a', password: 'b', secret: 's' }), expected: basic },
    ...[categoryTypeList, () => hotList({ currentPage: 1, pageSize: 6 }), guessSearchList, getRewardedAdvertising, () => commentList({}), () => register({})].map(
      (call, index) => ({ name: `anonymous function ${index}`, token: 't1', call, expected: basic }),
    ),
  ]
  it.each(cases)('$name sends $expected', ({ token, call, expected }) => {
    if (token) platform.store.set('access_token', token)
    void call()
    expect(platform.http.requests[0]!.headers.Authorization).toBe(expected)
  })

  it('login adds the four fixed fields to a form body', () => {
    void login({ username: 'tvr', password: '101', secret: 'c2VjcmV0' })
    const request = platform.http.requests[0]!
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded')
    // toEqual compares the whole body, so a missing or additional field fails as well.
    expect(request.data).toEqual({ username: 'tvr', password: '101', secret: 'c2VjcmV0', grant_type: 'password', scope: 'ui', client_id: 'browser', type: 'account' })
  })

  it('sends getUserInfo without parameters and toDelComment form-encoded', () => {
    void getUserInfo()
    void toDelComment({ id: 3 })
    expect(platform.http.requests[0]).toMatchObject({ method: 'GET', data: {} })
    expect(platform.http.requests[1]!.headers['content-type']).toBe('application/x-www-form-urlencoded')
  })
})

describe('answers', () => {
  // The 402 and 500 rows carry a description that must lose to the fixed text. 400 and 401 show
  // the description or nothing. Other codes show the general message for an empty body, the
  // description if there is one, and nothing for a body without one, as with 'plain text'.
  const statuses = [
    { status: 400, body: { error: 'invalid_grant', error_description: '用户名或密码错误' }, toast: '用户名或密码错误' },
    { status: 401, body: { error: 'unauthorized', error_description: '请先登录' }, toast: '请先登录' },
    { status: 401, body: '', toast: null },
    { status: 402, body: { error_description: 'x' }, toast: '无接口权限，请联系管理员' },
    { status: 404, body: '', toast: '访问路径不存在' },
    { status: 500, body: { error_description: 'boom' }, toast: '服务异常' },
    { status: 503, body: '', toast: '请耐心等待，服务更新中。。。' },
    { status: 418, body: { error_description: '茶壶' }, toast: '茶壶' },
    { status: 418, body: '', toast: '服务器异常，请联系管理员' },
    { status: 418, body: 'plain text', toast: null },
  ]
  it.each(statuses)('HTTP $status with $body toasts $toast', async ({ status, body, toast }) => {
    expect(statusToast(status, body)).toBe(toast)
    platform.http.on('/x', { statusCode: status, data: body })
    // The catch turns the rejection into a value, so its shape can be checked after the toast.
    const failure = await myRequest({ url: '/x' }).catch((error: unknown) => error)
    expect(platform.ui.lastToast).toBe(toast ?? undefined)
    // An empty body would tell the caller nothing, so the rejection is the whole response, status
    // code included.
    if (body === '') expect(failure).toMatchObject({ statusCode: status })
    else expect(failure).toEqual(body)
  })

  // Only the HTTP status decides between resolve and reject. An envelope status of 500 under HTTP
  // 200 still resolves, and the caller has to look at it.
  it('succeeds with the body whatever the envelope status, without a toast', async () => {
    platform.http.on('/x', ok(null, 500))
    await expect(myRequest({ url: '/x' })).resolves.toEqual({ status: 500, data: null, message: 'success' })
    expect(platform.ui.toasts).toEqual([])
  })

  it('succeeds with the whole response when the body is empty', async () => {
    platform.http.on('/x', { statusCode: 200, data: '' })
    await expect(myRequest({ url: '/x' })).resolves.toMatchObject({ statusCode: 200, data: '' })
  })

  it('ends the login on invalid_token and never completes the call', async () => {
    platform.store.set('access_token', 'old')
    platform.store.set('userinfo', { id: 1 })
    platform.store.set('uuid', 'kept')
    platform.http.on('/x', { statusCode: 401, data: { error: 'invalid_token', error_description: 'Invalid access token' } })
    let outcome = 'pending'
    // Awaiting this call would hang the test, since its promise never settles; the handlers record
    // any outcome instead.
    myRequest({ url: '/x' }).then(() => (outcome = 'resolved'), () => (outcome = 'rejected'))
    await settle()
    expect(outcome).toBe('pending')
    expect(platform.store.get('access_token')).toBe('')
    expect(platform.store.get('userinfo')).toBe('')
    // Ending the login blanks the token and user info but leaves the device uuid.
    expect(platform.store.get('uuid')).toBe('kept')
    // The body has a description, yet invalid_token is handled before any toast is chosen.
    expect(platform.ui.toasts).toEqual([])
    expect(platform.shell.address).toBe('/pages/login/login')
  })
})

describe('a refused token', () => {
  it('opens one login page for every answer that refuses it, before and after it is on top', async () => {
    const app = await startFakeApp({ kind: 'web' })
    app.platform.store.set('access_token', 'stale')
    app.platform.store.set('userinfo', { id: 1 })
    const refuse = { statusCode: 401, data: { error: 'invalid_token', error_description: '登录已失效，请重新登录' } }
    app.platform.http.on(/^\/api\//, refuse)
    void newsList({ currentPage: 1, pageSize: 9 })
    // Sent with the anonymous credential, yet refused alike: the reaction depends on the answer's
    // error member, not on what the request carried.
    void categoryTypeList()
    await settle()
    void getUserInfo()
    await settle()
    expect(app.stack.entries.map((entry) => entry.url)).toEqual(['/pages/client/theater/index', '/pages/login/login'])
    // a login that ended still removes the keys on every such answer
    app.platform.store.set('userinfo', { id: 1 })
    // endLogin runs before the check for a login page on top, so the keys go even when no page is
    // opened.
    void getUserInfo()
    await settle()
    expect(app.platform.store.get('userinfo')).toBe('')
    expect(app.stack.depth()).toBe(2)
    expect(app.platform.shell.trail).toEqual(['1:/pages/client/theater/index', '2:/pages/login/login'])
  })
})

describe('overlay', () => {
  it('shows while a load request runs and hides on its answer', async () => {
    const call = myRequest({ url: '/x', load: true, loadText: '登录中' })
    expect(platform.ui.loading).toEqual({ text: '登录中', mask: true })
    platform.http.pending('/x').respond(200, { status: 200 })
    await call
    expect(platform.ui.loading).toBeNull()
  })

  // Neither request showed an overlay itself. Without noLoad a transport failure still hides the
  // page's own one; with noLoad it stays.
  it.each([
    { name: 'plain request', options: {}, log: ['show page', 'hide'] },
    { name: 'quiet request', options: { noLoad: true }, log: ['show page'] },
  ])('a transport failure of a $name', async ({ options, log }) => {
    platform.ui.showLoading('page')
    const call = myRequest({ url: '/x', ...options })
    platform.http.pending('/x').fail('request:fail timeout')
    await expect(call).rejects.toEqual({ errMsg: 'request:fail timeout' })
    expect(platform.ui.loadingLog).toEqual(log)
    expect(platform.ui.toasts).toEqual([])
  })

  // The answered upload leaves its overlay up for the caller to hide, so what removes it here is
  // the failure of a request that never showed one.
  it('is one overlay: a failing unrelated request removes an upload overlay', async () => {
    void myRequestUpload({ url: '/up', filePath: 'blob:1', name: 'file' })
    myRequest({ url: '/x' }).catch(() => undefined)
    platform.http.pending('/up').respond(200, '{"status":200}')
    await settle()
    expect(platform.ui.loading).not.toBeNull()
    platform.http.pending('/x').fail()
    await settle()
    expect(platform.ui.loading).toBeNull()
  })
})

describe('upload', () => {
  it('always shows the overlay, sends a bearer header without content-type and leaves the overlay up', async () => {
    platform.store.set('access_token', 'tok')
    const call = uploadImg({ filePath: 'blob:avatar', id: 7 })
    const request = platform.http.pending('/api/playlet/api/user/updateAvatar')
    expect(platform.ui.loading?.text).toBe('加载中')
    expect(request.headers.Authorization).toBe('Bearer tok')
    // A multipart content type needs a boundary, which whoever builds the body has to supply.
    expect(request.headers['content-type']).toBeUndefined()
    // Form values go out as text: the id 7 becomes '7'.
    expect(request.upload).toMatchObject({ filePath: 'blob:avatar', name: 'file', formData: { filePath: 'blob:avatar', id: '7' } })
    request.respond(200, '{"status":200,"data":"/uploads/a.png"}')
    await expect(call).resolves.toBe('{"status":200,"data":"/uploads/a.png"}')
    expect(platform.ui.loading).not.toBeNull()
  })

  // Uploads have no anonymous fallback, unlike myRequest. The rejection is the raw text, while the
  // toast comes from its parsed form.
  it('sends "Bearer " with nothing after it for a guest, toasts from the decoded body', async () => {
    const call = myRequestUpload({ url: '/up', filePath: 'f', name: 'file' })
    expect(platform.http.requests[0]!.headers.Authorization).toBe('Bearer ')
    platform.http.pending('/up').respond(400, '{"error":"invalid_request","error_description":"图片格式不支持"}')
    await expect(call).rejects.toBe('{"error":"invalid_request","error_description":"图片格式不支持"}')
    expect(platform.ui.lastToast).toBe('图片格式不支持')
  })

  it('hides the overlay on a transport failure and on invalid_token', async () => {
    const failed = myRequestUpload({ url: '/up', filePath: 'f', name: 'file' })
    platform.http.pending('/up').fail('uploadFile:fail')
    await expect(failed).rejects.toEqual({ errMsg: 'uploadFile:fail' })
    expect(platform.ui.loading).toBeNull()

    void myRequestUpload({ url: '/up2', filePath: 'f', name: 'file' })
    platform.http.pending('/up2').respond(401, '{"error":"invalid_token"}')
    // The refused upload never settles, so the test waits for the app instead of the call.
    await settle()
    expect(platform.ui.loading).toBeNull()
    expect(platform.shell.address).toBe('/pages/login/login')
  })
})
