/*
 * Walks the account flows of the web and app builds in a real browser: registering, logging in,
 * deleting the account, editing the avatar and sending feedback. A test opens the app with
 * openApp, polls the visible section's data-route until the expected page is up, acts on it, and
 * then checks what the user sees against what localStorage keeps and, where it matters, what the
 * backend's database holds. Tests that need an account of their own register a fresh number first,
 * so the rows they look up by phone are theirs alone. The route poll after a navigation has to
 * come before any one-time read, which would otherwise look at the page being left.
 */
import { describe, expect, it } from 'vitest'
import { inject } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, queryDatabase, register, stored } from './accounts'
import { firstSeriesCard, logInOnLoginPage, openApp, useBrowser, visiblePage } from './browser'
import { fingerTap } from './touch'

const login = '/pages/login/login'
const reg = '/pages/login/reg'
const theater = '/pages/client/theater/index'

const browser = useBrowser()

/**
 * Reads the route once, so callers poll it after a tap and read it directly only when the page
 * must not have changed.
 */
const route = (page: Page) => visiblePage(page).getAttribute('data-route')

describe('account in the web build', () => {
  it('registers a new number from the login page, returns there and logs in with it', async () => {
    const { page, errors } = await openApp(browser(), 'web', login)
    await expect.poll(() => route(page)).toBe(login)
    // A count of zero also holds on a page that has not rendered, which is why the route is
    // awaited first. The one-tap button belongs to the app build, tested further down.
    await expect(visiblePage(page).getByText('本机一键登录').count()).resolves.toBe(0)

    await visiblePage(page).getByRole('button', { name: '注册账户' }).click()
    await expect.poll(() => route(page)).toBe(reg)
    const phone = newPhone()
    // The captcha is solved without reading the picture: register takes the uuid from the image's
    // address and looks its text up in the backend's database.
    await register(page, phone, 'tavrin-123')
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('注册成功')
    await expect.poll(() => route(page)).toBe(login)
    // Registering does not log in. A token here would mean the login below proves nothing.
    expect(await stored(page, 'access_token')).toBeNull()

    const form = visiblePage(page)
    await form.getByPlaceholder('输入手机号').fill(phone)
    await form.getByPlaceholder('输入登录密码').fill('tavrin-123')
    // Without exact, the name would match as a substring and also find longer labels that contain
    // 登录.
    await form.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => route(page)).toBe(theater)
    // At least 16 characters with no blank among them; the token's value differs from login to
    // login, so only its shape is checked.
    expect(await stored(page, 'access_token')).toMatch(/\S{16,}/)
    expect(await stored(page, 'userinfo')).toMatchObject({ mobile: phone })
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('refuses a wrong password with the backend text and stores nothing', async () => {
    const { page } = await openApp(browser(), 'web', login)
    await expect.poll(() => route(page)).toBe(login)
    const form = visiblePage(page)
    await form.getByPlaceholder('输入手机号').fill('13800000000')
    await form.getByPlaceholder('输入登录密码').fill('not-the-password')
    await form.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('用户名或密码错误')
    // One read is enough here: the toast shows that the refusal has arrived, so a redirect is no
    // longer being waited for.
    expect(await route(page)).toBe(login)
    expect(await stored(page, 'access_token')).toBeNull()
    await page.context().close()
  })

  it('shows an http(s) document in a sandboxed frame and refuses any other address', async () => {
    // Encoding turns the colon into %3A, so the address travels as one query value,
    // javascript%3Aalert(1), and it is the page that has to refuse it.
    const { page } = await openApp(browser(), 'web', `/pages/login/privacy?url=${encodeURIComponent('javascript:alert(1)')}`)
    await expect.poll(() => route(page)).toBe('/pages/login/privacy')
    await expect.poll(() => visiblePage(page).getByRole('alert').textContent()).toContain('无法打开该文档')
    // Read after the alert is up, because before that the frame could be absent merely for not
    // being rendered yet.
    expect(await visiblePage(page).locator('iframe').count()).toBe(0)

    const { page: shown } = await openApp(browser(), 'web', '/pages/login/agreement')
    const frame = visiblePage(shown).locator('iframe')
    // The exact value matters: scripts may run, but without allow-same-origin the document gets an
    // opaque origin and cannot reach the app's localStorage.
    await expect.poll(() => frame.getAttribute('sandbox')).toBe('allow-scripts')
    expect(await frame.getAttribute('referrerpolicy')).toBe('no-referrer')
    await expect.poll(() => shown.frameLocator('section.page:visible iframe').locator('h1').textContent()).toBe('Tavrin 用户协议')
    await page.context().close()
    await shown.context().close()
  })
})

describe('a launch with a token the backend no longer honours', () => {
  it('opens one login page, and after the login the theater shows what it had asked for', async () => {
    const { page, errors } = await openApp(browser(), 'web', '', '', { store: { access_token: 'stale-0123456789abcdef' } })
    // Matches login sections whether visible or not, so login pages stacked under the top one are
    // counted too.
    const logins = page.locator(`section.page[data-route="${login}"]`)
    await expect.poll(() => route(page)).toBe(login)
    // every launch request carried the token and was refused; all of them have answered by now
    await page.waitForLoadState('networkidle')
    // Several refused requests could each open a login page; the count is only final once the
    // network is idle.
    expect(await logins.count()).toBe(1)
    expect(await stored(page, 'access_token')).toBeNull()
    const icon = visiblePage(page).locator('img.app-mark')
    // The expression gives false while the image loads, 0 when it is broken and its pixel width
    // once decoded, so polling for 192 covers all three.
    await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(192)

    await logInOnLoginPage(page)
    await expect.poll(() => route(page)).toBe(theater)
    // The login page must be gone from the document, not just hidden behind the theater.
    expect(await logins.count()).toBe(0)
    // Redirects that each pushed a history entry would add up here and leave the user pressing
    // back through old logins.
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(3)
    await firstSeriesCard(page).waitFor()
    // Exactly one: none would mean the refused request was not asked again, two that its answer
    // was added twice.
    await expect.poll(() => visiblePage(page).getByRole('button', { name: '全部', exact: true }).count()).toBe(1)
    expect(await stored(page, 'access_token')).not.toBe('stale-0123456789abcdef')
    expect(errors).toEqual([])
    await page.context().close()
  })
})

describe('one-tap login in the phone-runtime build', () => {
  it('logs the carrier number in through the authorization view and the cloud function', async () => {
    const phone = newPhone()
    const carrier = `${inject('baseUrl')}/api/dev/carrier/device`
    // The simulated carrier must know the number before the app opens, as the authorization view
    // shows whatever number the device is said to have.
    const set = await fetch(carrier, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phoneNumber: phone }) })
    expect(set.status).toBe(200)

    const { page, errors } = await openApp(browser(), 'app', login)
    await expect.poll(() => route(page)).toBe(login)
    await visiblePage(page).getByRole('button', { name: '本机一键登录' }).click()
    const view = page.getByRole('dialog', { name: '本机号码一键登录' })
    // The view masks the middle four digits: 13712345678 has to appear as 137****5678.
    await expect.poll(() => view.textContent()).toContain(`${phone.slice(0, 3)}****${phone.slice(7)}`)
    // The dialog and its button carry the same name, so the button is looked up inside the dialog.
    await view.getByRole('button', { name: '本机号码一键登录' }).click()
    await expect.poll(() => route(page)).toBe(theater)
    expect(await view.count()).toBe(0)
    // The number was never typed or registered in the app, so finding it here shows it came
    // through the carrier.
    expect(await stored(page, 'userinfo')).toMatchObject({ mobile: phone })
    expect(errors).toEqual([])
    await page.context().close()
  })
})

describe('account and feedback, tapped with a finger', () => {
  // The last toast in the document is the newest, and its text is readable even after it has
  // faded; callers that expect the same text twice must wait for the first to go.
  const toast = (page: Page) => page.locator('.van-toast').last().textContent()
  // Changing only the hash moves the router without reloading, so the login and the collected page
  // errors carry over.
  const go = (page: Page, to: string) => page.evaluate((hash) => (window.location.hash = hash), `#${to}`)

  /** A new number registered and logged in on the login page. */
  async function newAccount(page: Page): Promise<string> {
    // Needs the login page on top, and leaves the theater on top with the user logged in and no
    // toast showing.
    await expect.poll(() => route(page)).toBe(login)
    await fingerTap(page, visiblePage(page).getByRole('button', { name: '注册账户' }))
    const phone = newPhone()
    await register(page, phone, 'tavrin-123')
    await expect.poll(() => route(page)).toBe(login)
    const form = visiblePage(page)
    await form.getByPlaceholder('输入手机号').fill(phone)
    await form.getByPlaceholder('输入登录密码').fill('tavrin-123')
    await fingerTap(page, form.getByRole('button', { name: '登录', exact: true }))
    await expect.poll(() => route(page)).toBe(theater)
    // a toast takes the taps at its place while it shows, as on a phone
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
    return phone
  }

  it('a deletion the connection drops keeps the login and the store; a guest is offered no account rows', async () => {
    const { page, errors } = await openApp(browser(), 'web', login)
    const phone = await newAccount(page)
    await go(page, '/pages/set/logoff')
    await expect.poll(() => route(page)).toBe('/pages/set/logoff')
    // Sorted names only: the check is that no entry vanishes or appears, whatever order the
    // browser lists them in.
    const keys = () => page.evaluate(() => Object.keys(localStorage).sort())
    const before = await keys()
    // The request is cut off in the browser and never reaches the backend, which is why the user's
    // row must still exist below.
    await page.route('**/api/playlet/api/user/loginOff', (request) => request.abort('connectionreset'))
    await fingerTap(page, visiblePage(page).getByText('我已阅读并同意以上注销须知'))
    // The tick has to register before the delete button is tapped, since the next step depends on
    // the consent.
    await expect.poll(() => visiblePage(page).getByRole('checkbox').isChecked()).toBe(true)
    await fingerTap(page, visiblePage(page).getByRole('button', { name: '注销账号' }))
    await fingerTap(page, page.locator('.van-dialog').getByRole('button', { name: '确定' }))
    await expect.poll(() => toast(page)).toContain('服务异常，操作失败')
    expect(await route(page)).toBe('/pages/set/logoff')
    expect(await keys()).toEqual(before)
    expect(await stored(page, 'access_token')).toMatch(/\S{16,}/)
    expect(queryDatabase('select id from app_user where phone = ?', phone)).toHaveLength(1)

    // offline: the same
    await page.unroute('**/api/playlet/api/user/loginOff')
    // Both failures show the same text. A first toast still on screen would satisfy the next check
    // too early and could catch the tap.
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
    await page.context().setOffline(true)
    // The consent is still ticked from the first attempt; tapping it again would clear it.
    await fingerTap(page, visiblePage(page).getByRole('button', { name: '注销账号' }))
    await fingerTap(page, page.locator('.van-dialog').getByRole('button', { name: '确定' }))
    await expect.poll(() => toast(page)).toContain('服务异常，操作失败')
    expect([await route(page), await keys()]).toEqual(['/pages/set/logoff', before])
    await page.context().setOffline(false)
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)

    // on a slow link nothing goes before the answer; then the account is gone, and the guest left behind is offered no account rows
    let release = () => {}
    // A promise runs its executor at once, so release already holds the resolver before any
    // request can reach the handler below.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/api/playlet/api/user/loginOff', async (request) => {
      await held
      await request.continue()
    })
    await fingerTap(page, visiblePage(page).getByRole('button', { name: '注销账号' }))
    await fingerTap(page, page.locator('.van-dialog').getByRole('button', { name: '确定' }))
    // That nothing happens cannot be polled for, so the held request gets half a second in which
    // an early logout would show.
    await page.waitForTimeout(500)
    expect([await route(page), await stored(page, 'access_token')]).toEqual(['/pages/set/logoff', expect.stringMatching(/\S{16,}/)])
    release()
    await expect.poll(() => route(page)).toBe(theater)
    // Read once: the app leaves for the theater only after the answer, and by then the row is
    // deleted.
    expect(queryDatabase('select id from app_user where phone = ?', phone)).toEqual([])
    await go(page, '/pages/set/set')
    await expect.poll(() => route(page)).toBe('/pages/set/set')
    const settings = visiblePage(page)
    // Waits for a row that guests do see, so that the zero below means the account rows are left
    // out and not that the page is still empty.
    await expect.poll(() => settings.getByRole('button', { name: /^关于我们/ }).count()).toBe(1)
    expect(await settings.getByRole('button', { name: /^(个人资料|注销账号|退出登录)/ }).count()).toBe(0)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('a picture that does not decode opens no cropper, and a file that is no picture is not dropped silently', async () => {
    const { page, errors } = await openApp(browser(), 'web', login)
    await newAccount(page)
    await go(page, '/pages/set/grzl')
    await expect.poll(() => route(page)).toBe('/pages/set/grzl')
    // Name and type both claim a JPEG while the bytes are plain text, so only an attempt to decode
    // it can tell.
    const broken = { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a jpeg, only text typed as one') }
    // Started before the tap and awaited after it; a listener added later could miss the event.
    const avatarChooser = page.waitForEvent('filechooser')
    await fingerTap(page, visiblePage(page).getByRole('button', { name: /^头像/ }))
    await (await avatarChooser).setFiles([broken])
    await expect.poll(() => toast(page)).toContain('无法读取这张图片，请换一张')
    expect(await page.getByRole('dialog', { name: '裁剪头像' }).count()).toBe(0)

    await go(page, '/pages/client/member/feedback')
    await expect.poll(() => route(page)).toBe('/pages/client/member/feedback')
    // The avatar's toast would otherwise lie over the form and could take the tap meant for the
    // button.
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
    const chooser = page.waitForEvent('filechooser')
    await fingerTap(page, visiblePage(page).getByRole('button', { name: '添加图片' }))
    await (await chooser).setFiles([{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('a note') }])
    await expect.poll(() => toast(page)).toContain('1个文件不是图片，已忽略')
    expect(await visiblePage(page).locator('.uploader__thumb').count()).toBe(0)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('the feedback counter counts as the backend does: emoji one each, blanks around not at all', async () => {
    const { page, errors } = await openApp(browser(), 'web', login)
    const phone = await newAccount(page)
    await go(page, '/pages/client/member/feedback')
    await expect.poll(() => route(page)).toBe('/pages/client/member/feedback')
    const form = visiblePage(page)
    const text = form.getByLabel('反馈内容')
    const counter = form.locator('.feedback__count')
    const submit = form.getByRole('button', { name: '立即提交' })
    // With the category chosen up front, the text alone decides whether the button is enabled.
    await fingerTap(page, form.getByRole('button', { name: '其他问题' }))
    // Three emoji are 6 UTF-16 units but count 3. The last text is 14 units or 9 characters, and
    // counts 5 once the two blanks at either end are dropped. Its position matters, as it stays in
    // the field and is what gets submitted.
    const cases: [typed: string, counted: string, enabled: boolean][] = [
      ['😀😀😀', '3/300', false],
      ['     ', '0/300', false],
      ['  😀😀😀😀😀  ', '5/300', true],
    ]
    for (const [typed, counted, enabled] of cases) {
      await text.fill(typed)
      await expect.poll(() => counter.textContent()).toBe(counted)
      // Needs no poll, because the counter has already caught up with the text just typed.
      expect(await submit.isDisabled()).toBe(!enabled)
    }
    await fingerTap(page, submit)
    await expect.poll(() => toast(page)).toContain('反馈成功')
    const rows = queryDatabase<{ content: string }>('select f.content from feedback f join app_user u on u.id = f.user_id where u.phone = ?', phone)
    // The stored text has lost its outer blanks, which is what the counter's 5 promised.
    expect(rows).toEqual([{ content: '😀😀😀😀😀' }])
    expect(errors).toEqual([])
    await page.context().close()
  })
})
