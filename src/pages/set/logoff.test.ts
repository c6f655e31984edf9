/*
 * Drives the account deletion page against a fake backend and a filled store. `open` seeds the
 * login, the youth-mode keys and a search list, so the cases can tell a full wipe from an
 * untouched store. A case that gets as far as the dialog answers it by hand, and likewise the
 * request, which lets it look at the state in between.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { settle, startFakeApp, type FakeApp } from '../../../test/support/app'
import Logoff, { deletionFailedText } from './logoff'

const route = '/pages/set/logoff'
const offPath = '/api/playlet/api/user/loginOff'

let app: FakeApp
async function open() {
  app = await startFakeApp({ pages: { [route]: Logoff } })
  const store = app.platform.store
  store.set('access_token', 'tok')
  store.set('userinfo', { id: 1 })
  store.set('uuid', '202612231700_1234')
  store.set('searchList', '["剧"]')
  store.set('youngsterType', '1')
  store.set('youngsterPassword', 'pbkdf2-sha256$1$AA$AA')
  // A second entry below the deletion page, so that the stack check in the success case shows the
  // tab switch leaving neither behind.
  await app.stack.navigateTo('/pages/set/set')
  await app.stack.navigateTo(route)
  return app.stack.top!.page as Logoff
}

afterEach(() => vi.useRealTimers())

describe('account deletion', () => {
  it('with the box unticked (or ticked twice) only shows the toast', async () => {
    const page = await open()
    page.toggleAgreement()
    // The second call unticks the box again, so `submit` stops at the toast before any dialog.
    page.toggleAgreement()
    await page.submit()
    expect(app.platform.ui.toasts.map((t) => t.text)).toEqual(['请先勾选并同意以上注销须知'])
    expect(app.platform.ui.modals).toEqual([])
    expect(app.platform.http.to(offPath)).toEqual([])
  })

  it('asks, sends loginOff with the token, clears the whole store and shows the theater 200 ms later', async () => {
    const page = await open()
    // Fake timers start once the page is open, so the 200 ms wait before the theater can be
    // stepped by hand.
    vi.useFakeTimers()
    page.toggleAgreement()
    const done = page.submit()
    await settle()
    expect(app.platform.ui.modals[0]!.options.content).toBe('确定要注销账号吗')
    app.platform.ui.modals[0]!.answer(true)
    await settle()
    // The request stays unanswered until `respond` below, which leaves room to check the state
    // between sending and success.
    const request = app.platform.http.pending(offPath)
    expect(request).toMatchObject({ method: 'GET', headers: { Authorization: 'Bearer tok' } })
    expect(app.platform.ui.loading).toEqual({ text: '加载中', mask: true })
    // nothing is told or removed before the backend has answered
    expect(app.platform.ui.toasts).toEqual([])
    expect(app.platform.store.get('access_token')).toBe('tok')
    request.respond(200, { status: 200, data: null, message: 'success' })
    await done
    expect(app.platform.ui.toasts.map((t) => t.text)).toEqual(['账号注销成功'])
    // No key may survive, not even the youth-mode ones that a plain logout leaves in place.
    expect([...app.platform.store.values.keys()]).toEqual([])
    await vi.advanceTimersByTimeAsync(200)
    await settle()
    expect(app.stack.entries.map((entry) => entry.spec.path)).toEqual(['/pages/client/theater/index'])
  })

  // The first two end in the fixed text. The third arrives with HTTP 200 and is refused only by
  // `status` 500 in the body, so the page shows the backend's own message.
  it.each<{ name: string; answer: (request: ReturnType<FakeApp['platform']['http']['pending']>) => void; toast: string }>([
    { name: 'a reset connection', answer: (request) => request.fail(), toast: deletionFailedText },
    { name: 'a server error', answer: (request) => request.respond(500, ''), toast: deletionFailedText },
    { name: 'a refusal in the envelope', answer: (request) => request.respond(200, { status: 500, data: null, message: '注销失败，请稍后再试' }), toast: '注销失败，请稍后再试' },
  ])('$name keeps the login, the store and the page, and says so', async ({ answer, toast }) => {
    const page = await open()
    vi.useFakeTimers()
    page.toggleAgreement()
    const done = page.submit()
    await settle()
    app.platform.ui.modals[0]!.answer(true)
    await settle()
    // A copy, because `values` would otherwise be compared with itself.
    const before = new Map(app.platform.store.values)
    answer(app.platform.http.pending(offPath))
    await done
    // Well past the 200 ms of the success path, so a navigation scheduled in error would have run
    // by now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.platform.ui.lastToast).toBe(toast)
    expect(app.platform.ui.toasts.map((t) => t.text)).not.toContain('账号注销成功')
    expect(app.platform.store.values).toEqual(before)
    expect(app.stack.topRoute()).toBe(route)
    expect(app.platform.ui.loading).toBeNull()
  })

  it('a guest is sent to the login page and nothing is cleared', async () => {
    const page = await open()
    app.platform.store.remove('access_token')
    // The box is ticked so that the missing token alone is what stops the submit.
    page.toggleAgreement()
    await page.submit()
    await settle()
    expect(app.stack.topRoute()).toBe('/pages/login/login')
    expect(app.platform.store.get('youngsterType')).toBe('1')
    expect(app.platform.http.to(offPath)).toEqual([])
  })

  it('a cancelled question keeps everything', async () => {
    const page = await open()
    page.toggleAgreement()
    const done = page.submit()
    await settle()
    app.platform.ui.modals[0]!.answer(false)
    await done
    expect(app.platform.store.get('access_token')).toBe('tok')
    expect(app.platform.http.to(offPath)).toEqual([])
  })
})
