/*
 * Drives the register page inside a fake app: a test opens the page, fills the form, submits, then
 * reads the toasts, the requests sent and the routes on the stack. `app` and `page` are shared by
 * the whole file and replaced on each opening, so a test must open the page before it touches
 * either.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle, startFakeApp, type FakeApp } from '../../../test/support/app'
import { ok } from '../../../test/support/fake-platform'
import { parseUrl } from '../../runtime/routes'
import LoginPage from './login'
import RegisterPage from './reg'

const theater = '/pages/client/theater/index'
const login = '/pages/login/login'
const reg = '/pages/login/reg'
const registerPath = '/api/playlet/api/user/register'

let app: FakeApp
let page: RegisterPage

/**
 * 'push' lays the page over the theater page the app starts with; 'only' relaunches, so nothing
 * lies beneath it.
 */
async function open(how: 'push' | 'only' = 'push') {
  app = await startFakeApp({ pages: { [login]: LoginPage, [reg]: RegisterPage } })
  if (how === 'only') await app.stack.reLaunch(reg)
  else await app.stack.navigateTo(reg)
  page = app.stack.top!.page as RegisterPage
}

type Form = { username: string; password: string; code: string; agreed: boolean }
/**
 * Passes every check of the page: eleven digits, a password of exactly the minimum six characters,
 * a captcha and the tick. A case then spoils just what it is about.
 */
const complete: Form = { username: '13800000000', password: 'secret', code: 'AB7K', agreed: true }

function fill(form: Form) {
  page.input('username', form.username)
  page.input('password', form.password)
  page.input('code', form.code)
  // The page can only flip the tick, so it is flipped only when it differs from the wanted value.
  if (form.agreed !== page.state.agreed) page.toggleAgreed()
}

/**
 * Bottom of the stack first, the visible page last.
 */
const routes = () => app.stack.entries.map((entry) => entry.spec.path)
const toastTexts = () => app.platform.ui.toasts.map((toast) => toast.text)

// Puts the real timers back even after a failed test, so faked ones do not reach the next.
afterEach(() => vi.useRealTimers())

describe('checks', () => {
  beforeEach(() => open())

  // Cases that spoil two fields pin the order of the checks: with ten digits and an empty
  // password, only the phone's message may appear.
  it.each([
    { name: 'empty phone', change: { username: '' }, toast: '请输入手机号' },
    { name: 'phone of spaces', change: { username: '   ' }, toast: '请输入手机号' },
    { name: 'ten digits, before the password', change: { username: '1380000000', password: '' }, toast: '手机号不正确' },
    { name: 'twelve digits', change: { username: '138000000001' }, toast: '手机号不正确' },
    { name: 'empty password, before the captcha', change: { password: '', code: '' }, toast: '请输入密码' },
    { name: 'five-character password', change: { password: '12345' }, toast: '密码长度不可小于6位' },
    { name: 'empty captcha, before the agreement', change: { code: '', agreed: false }, toast: '请输入验证码' },
    { name: 'agreement unticked', change: { agreed: false }, toast: '请先阅读《软件用户协议》' },
  ] satisfies { name: string; change: Partial<Form>; toast: string }[])('$name: "$toast" and nothing sent', async ({ change, toast }) => {
    fill({ ...complete, ...change })
    await page.submit()
    expect(toastTexts()).toEqual([toast])
    expect(app.platform.http.to(registerPath)).toEqual([])
  })

  it('sends the whole form with a six-character password, without the bearer token', async () => {
    // A token is stored on purpose: the Basic header expected below shows that registering ignores
    // it.
    app.platform.store.set('access_token', 'someone')
    fill(complete)
    // Not awaited, because no answer is set for the path: the request stays pending, and its data,
    // headers and loading mask can be read meanwhile.
    void page.submit()
    const request = app.platform.http.pending(registerPath)
    // `toEqual` also fails on extra members, so page flags such as `agreed` must stay out of the
    // body.
    expect(request.data).toEqual({ event: 'register', uuid: page.state.form.uuid, username: '13800000000', password: 'secret', code: 'AB7K' })
    expect(typeof request.data!.uuid).toBe('number')
    expect(request.headers.Authorization).toMatch(/^Basic /)
    expect(app.platform.ui.loading?.mask).toBe(true)
  })
})

describe('captcha', () => {
  beforeEach(() => open())

  it('loads the image for the page uuid at load and anew on every tap', () => {
    const first = page.state.captchaAddress
    page.reloadCaptcha()
    const second = page.state.captchaAddress
    const addresses = [first, second].map((address) => new URL(address))
    for (const address of addresses) {
      expect(`${address.origin}${address.pathname}`).toBe('http://backend.test/api/common/captcha/generateImageCaptcha')
      // The query holds text, so the numeric uuid is turned into text before comparing.
      expect(address.searchParams.get('uuid')).toBe(JSON.stringify(page.state.form.uuid))
    }
    // Only `r` may differ between the two loads; the uuid was checked to be the same for both.
    expect(addresses[0]!.searchParams.get('r')).not.toBe(addresses[1]!.searchParams.get('r'))
  })

  it('keeps the uuid and the image after a refused attempt', async () => {
    const { uuid } = page.state.form
    const address = page.state.captchaAddress
    // An answer that arrives normally but carries status 400, so `submit` takes its refusal branch
    // and not its catch.
    app.platform.http.on(registerPath, ok(null, 400))
    fill(complete)
    await page.submit()
    expect(page.state.form.uuid).toBe(uuid)
    expect(page.state.captchaAddress).toBe(address)
  })
})

describe('answers', () => {
  // Three ways to fail. A refusal resolves and shows its `message`; the HTTP error rejects with an
  // `error_description`, which the page's catch toasts as one of the two; a request that gets no
  // answer has no description, so the page adds nothing.
  it.each([
    { name: 'refused', answer: { statusCode: 200, data: { status: 400, data: null, message: '验证码错误或已过期，请刷新后重试' } }, toasts: ['验证码错误或已过期，请刷新后重试'] },
    { name: 'HTTP error', answer: { statusCode: 400, data: { error: 'bad_request', error_description: '参数错误' } }, toasts: ['参数错误', '参数错误'] },
    { name: 'no answer', answer: { fail: 'request:fail' }, toasts: [] },
  ])('$name: toasts $toasts and stays with the form kept', async ({ answer, toasts }) => {
    await open()
    app.platform.http.on(registerPath, answer)
    fill(complete)
    await page.submit()
    await settle()
    expect(toastTexts()).toEqual(toasts)
    expect(page.state.form).toMatchObject({ username: '13800000000', password: 'secret', code: 'AB7K' })
    expect(routes()).toEqual([theater, reg])
  })

  it.each([
    { name: 'opened from the login page goes back to it', how: 'push' as const, before: [theater, login, reg], after: [theater, login] },
    { name: 'opened as the only page switches to the theater tab', how: 'only' as const, before: [reg], after: [theater] },
  ])('$name', async ({ how, before, after }) => {
    // Does not use `open`, which would put the page straight on the theater; the first case needs
    // the login page in between.
    app = await startFakeApp({ pages: { [login]: LoginPage, [reg]: RegisterPage } })
    if (how === 'push') {
      await app.stack.navigateTo(login)
      await app.stack.navigateTo(reg)
    } else await app.stack.reLaunch(reg)
    page = app.stack.top!.page as RegisterPage
    expect(routes()).toEqual(before)
    // The depth counts the page itself: 3 when pushed over login, 1 when alone. It decides where
    // success leads.
    expect(page.state.stackDepthAtLoad).toBe(before.length)

    // Faked only after the navigations are done, and only the timeout pair, so that the delay
    // before leaving can be stepped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    app.platform.http.on(registerPath, ok(null, 200))
    fill(complete)
    await page.submit()
    expect(toastTexts()).toEqual(['注册成功'])
    // The page leaves 200 ms after success: at 199 the stack must be unchanged, and one more
    // millisecond must move it.
    vi.advanceTimersByTime(199)
    await settle()
    expect(routes()).toEqual(before)
    vi.advanceTimersByTime(1)
    await settle()
    expect(routes()).toEqual(after)
  })
})

describe('agreement line', () => {
  beforeEach(() => open())

  it('flips the tick and the password eye', () => {
    expect(page.state).toMatchObject({ agreed: false, showPassword: false })
    page.toggleAgreed()
    page.togglePassword()
    expect(page.state).toMatchObject({ agreed: true, showPassword: true })
  })

  it.each([
    { name: 'user agreement', open: (p: RegisterPage) => p.openAgreement(), url: 'http://backend.test/docs/agreement.html' },
    { name: 'privacy policy', open: (p: RegisterPage) => p.openPrivacy(), url: 'http://backend.test/docs/privacy.html' },
  ])('opens the document page with the $name address', async ({ open: tap, url }) => {
    // `open` is renamed to `tap` above so that it does not hide the file's own `open`.
    tap(page)
    await settle()
    const { path, query } = parseUrl(app.stack.top!.url)
    expect(path).toBe('/pages/login/privacy')
    // Compared after parsing, so the address must survive being packed into the route's query,
    // with no other parameter beside it.
    expect(query).toEqual({ url })
  })
})
