/*
 * Takes one new user per build through the whole life of an account: registration, login,
 * following, profile changes, youth mode, feedback, logout, deletion and registration of the same
 * number again. Small helpers each drive one form or page and return only once the app has moved
 * on, so the steps can follow one another directly. Results are checked on the page, in the
 * browser's store and, for feedback and deletion, in the database. The steps build on each other
 * and cannot be reordered freely.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, queryDatabase, register, stored } from './accounts'
import { type Build, builds, firstSeriesCard, openApp, useBrowser, visiblePage } from './browser'

const routes = {
  login: '/pages/login/login',
  theater: '/pages/client/theater/index',
  member: '/pages/client/member/index',
  follows: '/pages/client/video/watch_list',
  profile: '/pages/set/grzl',
  settings: '/pages/set/set',
  password: '/pages/set/input_password',
  feedback: '/pages/client/member/feedback',
}
/**
 * Registration and both kinds of login use this one value, so the account can be entered again at
 * any step.
 */
const password = 'tavrin-123'
// a 1×1 PNG, drawn here
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

const browser = useBrowser()

const route = (page: Page) => visiblePage(page).getAttribute('data-route')
const tab = (page: Page, name: string) => page.getByRole('tab', { name }).click()
/**
 * Matches only the start of the name, because a row's button also contains its current value, such
 * as the nickname or whether youth mode is on.
 */
const row = (page: Page, label: string) => visiblePage(page).getByRole('button', { name: new RegExp(`^${label}`) })
/**
 * Takes the last toast, since an earlier one may still be in the document.
 */
const toast = (page: Page) => page.locator('.van-toast').last().textContent()

async function logIn(page: Page, phone: string) {
  const form = visiblePage(page)
  await form.getByPlaceholder('输入手机号').fill(phone)
  await form.getByPlaceholder('输入登录密码').fill(password)
  await form.getByRole('button', { name: '登录', exact: true }).click()
  // Waits until the address has left the login page, so the caller's next step does not act on the
  // form.
  await page.waitForFunction(() => !location.hash.includes('/pages/login/login'))
}

/**
 * Goes through the member tab, so it works from any page that shows the tab bar.
 */
async function openSettings(page: Page) {
  await tab(page, '我的')
  await expect.poll(() => route(page)).toBe(routes.member)
  await visiblePage(page).getByRole('button', { name: '设置' }).click()
  await expect.poll(() => route(page)).toBe(routes.settings)
}

/**
 * Serves both directions of youth mode; the button's label tells them apart. Both end on the
 * theater, which is why the caller opens the settings again afterwards.
 */
async function youthPassword(page: Page, button: string) {
  await expect.poll(() => route(page)).toBe(routes.password)
  // The exact match is needed because the placeholder of the repeat field contains this whole
  // text, and a substring match would find both fields.
  await visiblePage(page).getByPlaceholder('输入4位密码', { exact: true }).fill('2580')
  // a new password is typed twice
  if (button === '确认开启') await visiblePage(page).getByPlaceholder('再次输入4位密码').fill('2580')
  await visiblePage(page).getByRole('button', { name: button }).click()
  await expect.poll(() => route(page)).toBe(routes.theater)
}

/**
 * Starts and ends on the login page, so logIn can follow at once. The toast is read before the
 * route because it shows only for a while.
 */
async function registerOnLoginPage(page: Page, phone: string) {
  await expect.poll(() => route(page)).toBe(routes.login)
  await visiblePage(page).getByRole('button', { name: '注册账户' }).click()
  await register(page, phone, password)
  await expect.poll(() => toast(page)).toContain('注册成功')
  await expect.poll(() => route(page)).toBe(routes.login)
}

describe.each(builds.map(({ build }) => ({ build })))('member area in the $build build', ({ build }: { build: Build }) => {
  it('logs in, follows, renames, crops an avatar, toggles youth mode, sends feedback, logs out, deletes the account and registers the number again', { timeout: 150000 }, async () => {
    const phone = newPhone()
    const { page, errors } = await openApp(browser(), build, routes.login)
    await registerOnLoginPage(page, phone)
    await logIn(page, phone)

    // the member centre with the masked number
    await tab(page, '我的')
    const centre = visiblePage(page)
    // Keeps the first three digits and those from the tenth on, with six stars between:
    // 12345678901 would show as 123******01.
    await expect.poll(() => centre.locator('.profile__mobile').textContent()).toBe(`：${phone.slice(0, 3)}******${phone.slice(9)}`)
    expect(await centre.locator('.profile__vip').textContent()).toBe('：普通会员')

    // follow a series in the player; the follow list shows it with its progress
    await tab(page, '剧场')
    const card = firstSeriesCard(page)
    // Remembered from the card so the follow list can be compared with the series that was
    // actually opened.
    const title = (await card.locator('h3, .card__title').first().textContent())?.trim() ?? ''
    await card.click()
    await visiblePage(page).getByRole('button', { name: '追剧' }).click()
    // The changed label shows that the follow was registered before the flow leaves the player.
    await expect.poll(() => visiblePage(page).getByRole('button', { name: '已追' }).count()).toBe(1)
    await page.goBack()
    await tab(page, '我的')
    await expect.poll(() => visiblePage(page).locator('.followed__progress').first().textContent()).toMatch(/^看到第1\/\d+集$/)
    await visiblePage(page).getByRole('button', { name: '更多' }).click()
    await expect.poll(() => route(page)).toBe(routes.follows)
    await expect.poll(() => visiblePage(page).locator('.follow__name').first().textContent()).toBe(title)
    await page.goBack()

    // a new nickname shows on the profile and on the member centre
    await visiblePage(page).locator('.profile').click()
    await expect.poll(() => route(page)).toBe(routes.profile)
    await row(page, '昵称').click()
    await visiblePage(page).getByPlaceholder('请修改呢称').fill(`追剧达人${build}`)
    await visiblePage(page).getByRole('button', { name: '确 认' }).click()
    await expect.poll(() => route(page)).toBe(routes.profile)
    await expect.poll(() => row(page, '昵称').textContent()).toContain(`追剧达人${build}`)
    // The page and the stored user must agree, so the new name is looked up in the store as well.
    expect(await stored(page, 'userinfo')).toMatchObject({ name: `追剧达人${build}` })

    // a cropped avatar replaces the default face
    const avatarChooser = page.waitForEvent('filechooser')
    await row(page, '头像').click()
    await (await avatarChooser).setFiles([{ name: 'me.png', mimeType: 'image/png', buffer: png }])
    await page.getByRole('dialog', { name: '裁剪头像' }).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toast(page)).toContain('修改成功')
    // A PNG goes in and a path ending in .jpg is stored: what is kept is the cropped picture, not
    // the chosen file. The 32 hex digits make the name unpredictable, so only its form is checked.
    expect(await stored(page, 'userinfo')).toMatchObject({ avatar: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.jpg$/) })

    await page.goBack()
    await expect.poll(() => visiblePage(page).locator('.profile__name').textContent()).toBe(`追剧达人${build}`)
    expect(await visiblePage(page).locator('.profile__face').getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/)

    // youth mode on and off with the same password; only its digest is kept
    await openSettings(page)
    await row(page, '青少年模式').click()
    await visiblePage(page).getByRole('checkbox').check()
    await visiblePage(page).getByRole('button', { name: '开启青少年模式' }).click()
    await youthPassword(page, '确认开启')
    expect(await stored(page, 'youngsterType')).toBe('1')
    // The four digits typed must not appear in the store; the prefix shows that a derived value
    // was kept instead.
    expect(String(await stored(page, 'youngsterPassword'))).toMatch(/^pbkdf2-sha256\$/)
    await openSettings(page)
    await expect.poll(() => row(page, '青少年模式').textContent()).toContain('已开启')
    await row(page, '青少年模式').click()
    await visiblePage(page).getByRole('button', { name: '关闭青少年模式' }).click()
    await youthPassword(page, '确认关闭')
    expect(await stored(page, 'youngsterType')).toBe('0')
    // Turning the mode off removes the password, so the next time a new one has to be chosen.
    expect(await stored(page, 'youngsterPassword')).toBeNull()

    // feedback with two pictures
    await openSettings(page)
    await row(page, '问题反馈').click()
    await expect.poll(() => route(page)).toBe(routes.feedback)
    const form = visiblePage(page)
    await form.getByRole('button', { name: '无法观看' }).click()
    await form.getByLabel('反馈内容').fill('第二集播放到一半卡住了')
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: png },
      { name: 'b.png', mimeType: 'image/png', buffer: png },
    ])
    await expect.poll(() => form.locator('.uploader__thumb').count()).toBe(2)
    await form.getByRole('button', { name: '立即提交' }).click()
    await expect.poll(() => toast(page)).toContain('反馈成功')
    await expect.poll(() => route(page)).toBe(routes.settings)
    // The phone number leads to this run's user, so feedback from other flows does not get in the
    // way. The number is new, so a single row is expected.
    const [report] = queryDatabase<{ tags: string; images: string }>(
      'select f.tags, f.images from feedback f join app_user u on u.id = f.user_id where u.phone = ?',
      phone,
    )
    expect(report?.tags).toBe('无法观看')
    // The pictures are stored as one comma-separated text; two parts mean both uploads arrived.
    expect(report?.images.split(',')).toHaveLength(2)

    // log out, back on the member centre as a guest
    await row(page, '退出登录').click()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => route(page)).toBe(routes.member)
    await expect.poll(() => visiblePage(page).getByRole('button', { name: '立即登录' }).count()).toBe(1)
    // Logging out must remove the token itself, not only change what the page shows.
    expect(await stored(page, 'access_token')).toBeNull()

    // log in again and delete the account; the same number registers as a new user
    await visiblePage(page).getByRole('button', { name: '立即登录' }).click()
    await logIn(page, phone)
    await visiblePage(page).getByRole('button', { name: '设置' }).click()
    await row(page, '注销账号').click()
    await visiblePage(page).getByRole('checkbox').check()
    await visiblePage(page).getByRole('button', { name: '注销账号' }).click()
    // The wait begins before the confirming click, so a quick answer is not missed; its status is
    // read once the app is back on the theater.
    const deleted = page.waitForResponse((response) => response.url().endsWith('/api/playlet/api/user/loginOff'))
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => route(page)).toBe(routes.theater)
    expect((await deleted).status()).toBe(200)
    // The row itself must be gone, not just marked, or the number could not be shown to register
    // afresh below.
    expect(queryDatabase('select id from app_user where phone = ?', phone)).toEqual([])
    expect(await stored(page, 'access_token')).toBeNull()
    expect(await stored(page, 'userinfo')).toBeNull()

    await tab(page, '我的')
    await visiblePage(page).getByRole('button', { name: '立即登录' }).click()
    await registerOnLoginPage(page, phone)
    await logIn(page, phone)
    await tab(page, '我的')
    // The name is a default made from the last four digits, 用户8901 for a number ending in 8901.
    // Had the old account come back, the nickname chosen earlier would show here.
    await expect.poll(() => visiblePage(page).locator('.profile__name').textContent()).toBe(`用户${phone.slice(-4)}`)
    expect(errors).toEqual([])
    await page.context().close()
  })
})
