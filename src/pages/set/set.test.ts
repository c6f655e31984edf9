/*
 * Checks the cache size text and the settings page: clearing the cache, youth mode, the account
 * rows and logout. `open` places the page above the member tab, which is where a logout returns
 * to. The youth-mode and login state is read from the store in `onShow`, so a case that changes
 * the store calls it before checking that state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { settle, startFakeApp, type FakeApp } from '../../../test/support/app'
import Settings, { cacheSizeText } from './set'

const route = '/pages/set/set'
const member = '/pages/client/member/index'
const logoutPath = '/api/uaa/users/loginout'

let app: FakeApp
async function open(os = 'ios') {
  app = await startFakeApp({ pages: { [route]: Settings }, device: { os } })
  await app.stack.switchTab(member)
  await app.stack.navigateTo(route)
  await settle()
  return app.stack.top!.page as Settings
}

afterEach(() => vi.useRealTimers())

describe('cacheSizeText', () => {
  // Fractions are dropped first, so 1023.9 stays 1023B. Limits are exclusive: 1048575 is still
  // below the MB limit, and 1048575 / 1024 = 1023.999 rounds to "1024.00KB".
  it.each([
    { bytes: 0, text: '0B' },
    { bytes: 1023, text: '1023B' },
    { bytes: 1023.9, text: '1023B' },
    { bytes: 1024, text: '1.00KB' },
    { bytes: 1536, text: '1.50KB' },
    { bytes: 1048575, text: '1024.00KB' },
    { bytes: 1048576, text: '1.00MB' },
    { bytes: 1073741824, text: '1.00GB' },
  ])('$bytes bytes read "$text"', ({ bytes, text }) => {
    expect(cacheSizeText(bytes)).toBe(text)
  })
})

describe('settings', () => {
  it('measures the cache at load and clears it with the success toast, then measures again', async () => {
    const page = await open('ios')
    app.platform.cache.bytes = 2048
    await page.measure()
    expect(page.state.cacheSizeText).toBe('2.00KB')
    await page.clearCache()
    // The first size comes from `onLoad`, the second from the explicit `measure`, the last from
    // the one after the clear.
    expect(app.platform.cache.log).toEqual(['size', 'size', 'clear', 'size'])
    expect(page.state.cacheSizeText).toBe('0B')
    expect(app.platform.ui.toasts).toEqual([{ text: '清除成功', duration: 2000, icon: 'success' }])
  })

  it('on Android removes each directory with its own toast and plain files silently', async () => {
    const page = await open('android')
    app.platform.cache.withDirectory([
      { name: 'a.tmp', directory: false },
      { name: 'images', directory: true },
      { name: 'locked', directory: true, fails: true },
      { name: 'media', directory: true },
    ])
    app.platform.cache.log.length = 0
    await page.clearCache()
    await settle()
    // images and media each log their removal and a new size; a.tmp goes without one, and locked
    // fails without ending the loop, so media is still reached.
    expect(app.platform.cache.log).toEqual(['remove a.tmp', 'remove images', 'size', 'remove media', 'size'])
    expect(app.platform.ui.toasts).toEqual([
      { text: '清除成功', duration: 2000 },
      { text: '清除成功', duration: 2000 },
    ])
  })

  it('on Android a directory of plain files only is emptied without toast or new measurement', async () => {
    const page = await open('android')
    app.platform.cache.withDirectory([{ name: 'a', directory: false }, { name: 'b', directory: false }])
    app.platform.cache.log.length = 0
    // Toast and measuring hang on a removed directory; with files alone the loop ends without
    // either.
    await page.clearCache()
    expect(app.platform.cache.log).toEqual(['remove a', 'remove b'])
    expect(app.platform.ui.toasts).toEqual([])
  })

  // A missing key counts as '0': only a stored '1' means that youth mode is on.
  it.each([
    { stored: '1' as const, text: '已开启', next: '/pages/set/youngster_close' },
    { stored: '0' as const, text: '未开启', next: '/pages/set/youngster_open' },
    { stored: null, text: '未开启', next: '/pages/set/youngster_open' },
  ])('youth mode "$stored" reads "$text" and opens $next', async ({ stored, text, next }) => {
    const page = await open()
    if (stored) app.platform.store.set('youngsterType', stored)
    page.onShow()
    expect(page.youthText).toBe(text)
    page.openYouth()
    await settle()
    expect(app.stack.topRoute()).toBe(next)
  })

  it('logs out after the question: the request carries the token, the keys go at once, back 200 ms later', async () => {
    const page = await open()
    vi.useFakeTimers()
    app.platform.store.set('access_token', 'tok')
    page.onShow()
    app.platform.store.set('userinfo', { id: 1 })
    app.platform.store.set('youngsterType', '1')
    const done = page.logout()
    expect(app.platform.ui.modals[0]!.options.content).toBe('确定要退出登录么')
    app.platform.ui.modals[0]!.answer(true)
    await done
    // The token is in the request although the login has ended: `loginOut` is called before
    // `endLogin`, and its answer is not awaited.
    expect(app.platform.http.pending(logoutPath).headers.Authorization).toBe('Bearer tok')
    expect(app.platform.store.get('access_token')).toBe('')
    expect(app.platform.store.get('userinfo')).toBe('')
    // Youth mode outlives a logout, otherwise leaving the account would lift it without the
    // password.
    expect(app.platform.store.get('youngsterType')).toBe('1')
    // One step short of the delay and then the last millisecond, which pins the return to 200 ms.
    await vi.advanceTimersByTimeAsync(199)
    expect(app.stack.topRoute()).toBe(route)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(app.stack.topRoute()).toBe(member)
  })

  it('offers a guest no profile, deletion or logout', async () => {
    const page = await open()
    expect(page.state.loggedIn).toBe(false)
    // With no token `open` returns before navigating for these two rows, and `logout` before its
    // question.
    page.open('profile')
    page.open('deletion')
    await page.logout()
    await settle()
    expect(app.stack.topRoute()).toBe(route)
    expect(app.platform.ui.modals).toEqual([])

    app.platform.store.set('access_token', 'tok')
    page.onShow()
    expect(page.state.loggedIn).toBe(true)
    page.open('deletion')
    await settle()
    expect(app.stack.topRoute()).toBe('/pages/set/logoff')
  })

  it('keeps the login when the question is cancelled', async () => {
    const page = await open()
    app.platform.store.set('access_token', 'tok')
    // Works without `onShow`, because `logout` asks `getLoginStatus` and not the page's
    // `loggedIn`.
    const done = page.logout()
    app.platform.ui.modals[0]!.answer(false)
    await done
    expect(app.platform.http.to(logoutPath)).toEqual([])
    expect(app.platform.store.get('access_token')).toBe('tok')
  })
})
