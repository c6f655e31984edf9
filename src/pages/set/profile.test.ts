/*
 * Covers the profile page and the edit page it opens, both running in one fake app over the same
 * stored `userinfo`. `start` logs in and opens the profile; `openEdit` stacks the edit page on top
 * of it. The cases answer sheets, pickers, the avatar chooser and the backend by hand, then
 * compare the request, the toast and the stored record. A save has to change one field of that
 * record, and a failure none.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { settle, startFakeApp, type FakeApp } from '../../../test/support/app'
import { ok } from '../../../test/support/fake-platform'
import { buildUrl } from '../../runtime/routes'
import { UnreadablePicture } from '../../platform/types'
import Profile, { avatarFailedText, avatarOptions, sexText, unreadablePictureText } from './grzl'
import EditField from './nc'

const profile = '/pages/set/grzl'
const edit = '/pages/set/nc'
const updatePath = '/api/playlet/api/user/updateUserInfo'
const avatarPath = '/api/playlet/api/user/updateAvatar'
/**
 * No case edits `extra`, so it shows that a save merges into the record; the absent birthday is
 * what becomes "null" in a link.
 */
const user = { id: 7, name: '小林', mobile: '13800000000', sex: 0, avatar: '', extra: 'kept' }

let app: FakeApp
async function start() {
  app = await startFakeApp({ pages: { [profile]: Profile, [edit]: EditField } })
  app.platform.store.set('access_token', 'tok')
  // A copy goes into the store, so `user` stays the untouched original to compare with.
  app.platform.store.set('userinfo', { ...user })
  await app.stack.navigateTo(profile)
  await settle()
  return app.stack.top!.page as Profile
}
async function openEdit(query: Record<string, string>) {
  // The profile must lie underneath, since a successful save ends in `navigateBack`.
  await start()
  await app.stack.navigateTo(buildUrl(edit, query))
  await settle()
  return app.stack.top!.page as EditField
}
const toasts = () => app.platform.ui.toasts

afterEach(() => vi.useRealTimers())

describe('profile page', () => {
  it.each([
    { sex: 1, text: '男' },
    { sex: 2, text: '女' },
    { sex: 0, text: '未知' },
    { sex: undefined, text: '未知' },
  ])('sex $sex reads "$text"', ({ sex, text }) => {
    expect(sexText(sex)).toBe(text)
  })

  // The record has no birthday, so its link says `value: 'null'`; the edit page turns that back
  // into an empty field.
  it.each([
    { row: 'editName' as const, url: buildUrl(edit, { field: 'name', name: '呢称', value: '小林' }) },
    { row: 'editBirthday' as const, url: buildUrl(edit, { field: 'birthday', name: '生日', value: 'null' }) },
  ])('$row opens the edit page with the current value ("null" for none)', async ({ row, url }) => {
    const page = await start()
    page[row]()
    await settle()
    expect(app.stack.top!.url).toBe(url)
  })

  it('saves the chosen gender into the stored record; dismissing the sheet sends nothing', async () => {
    const page = await start()
    const dismissed = page.chooseSex()
    app.platform.ui.actionSheets[0]!.choose(null)
    await dismissed
    expect(app.platform.http.to(updatePath)).toEqual([])

    // The answer carries no data, so the 2 stored below comes from the choice itself.
    app.platform.http.on(updatePath, ok(null))
    const chosen = page.chooseSex()
    expect(app.platform.ui.actionSheets[1]!.items).toEqual(['男', '女'])
    // Sheet positions count from 0 and the stored codes from 1: position 1 is '女', saved as 2.
    app.platform.ui.actionSheets[1]!.choose(1)
    await chosen
    expect(app.platform.http.to(updatePath)[0]!.data).toEqual({ field: 'sex', value: 2 })
    expect(app.platform.store.get('userinfo')).toEqual({ ...user, sex: 2 })
    expect(toasts()).toEqual([{ text: '保存成功', duration: undefined, icon: 'success' }])
  })

  // A refusal comes as HTTP 200 with another `status` in the body, an error as HTTP 400 with
  // `error_description`; both end in a toast and leave the record alone.
  it.each([
    { name: 'a refusal shows its message', answer: { statusCode: 200, data: { status: 400, data: null, message: '请选择性别' } }, toast: '请选择性别' },
    { name: 'an HTTP error shows its description', answer: { statusCode: 400, data: { error: 'invalid_request', error_description: '参数错误' } }, toast: '参数错误' },
  ])('$name and stores nothing', async ({ answer, toast }) => {
    const page = await start()
    app.platform.http.on(updatePath, answer)
    const chosen = page.chooseSex()
    app.platform.ui.actionSheets[0]!.choose(0)
    await chosen
    expect(toasts().at(-1)).toEqual({ text: toast, duration: undefined })
    expect(app.platform.store.get('userinfo')).toEqual(user)
  })

  it('crops a square avatar, uploads it and stores the new path, hiding the overlay', async () => {
    const page = await start()
    const done = page.chooseAvatar()
    // No settle is needed before this: the chooser opens within the call itself, before the first
    // wait.
    expect(app.platform.avatar.opened[0]!.options).toEqual(avatarOptions)
    expect(avatarOptions).toMatchObject({ selWidth: 350, selHeight: 350, expWidth: 400, expHeight: 400 })
    app.platform.avatar.opened[0]!.crop({ path: 'blob:cropped', base64: 'data:image/jpeg;base64,AAAA' })
    await settle()
    const upload = app.platform.http.pending(avatarPath)
    expect(upload.upload).toMatchObject({ filePath: 'blob:cropped', name: 'file', formData: { filePath: 'blob:cropped', uploadType: 'avatar' } })
    expect(app.platform.ui.loading).toEqual({ text: '加载中', mask: true })
    upload.respond(200, { status: 200, data: '/uploads/new.jpg', message: '/uploads/new.jpg' })
    await done
    expect(page.state.avatar).toBe('/uploads/new.jpg')
    // Both the page state and the stored record take the path from the answer, with the other
    // fields kept.
    expect(app.platform.store.get('userinfo')).toEqual({ ...user, avatar: '/uploads/new.jpg' })
    expect(toasts()).toEqual([{ text: '修改成功', duration: undefined, icon: 'success' }])
    expect(app.platform.ui.loading).toBeNull()
  })

  // The second row is a failure even with status 200 in the body: data is null and the message
  // empty, so there is no path to store. Only the refusal carries a description, which the toast
  // appends to its own text.
  it.each([
    { name: 'is refused', answer: { statusCode: 400, data: JSON.stringify({ error: 'invalid_image', error_description: '只能上传图片' }) }, toast: '头像上传失败：只能上传图片' },
    { name: 'answers without a message', answer: { statusCode: 200, data: JSON.stringify({ status: 200, data: null, message: '' }) }, toast: avatarFailedText },
    { name: 'gets no answer', answer: { fail: 'uploadFile:fail reset' }, toast: avatarFailedText },
  ])('keeps the avatar, hides the overlay and says so when the upload $name', async ({ answer, toast }) => {
    const page = await start()
    app.platform.http.on(avatarPath, answer)
    const done = page.chooseAvatar()
    app.platform.avatar.opened[0]!.crop({ path: 'blob:x', base64: 'data:image/jpeg;base64,AA' })
    await done
    expect(page.state.avatar).toBe('')
    expect(app.platform.store.get('userinfo')).toEqual(user)
    expect(app.platform.ui.loading).toBeNull()
    expect(app.platform.ui.lastToast).toBe(toast)
  })

  it('a picture the chooser cannot read uploads nothing and says so', async () => {
    const page = await start()
    const done = page.chooseAvatar()
    // The failure comes before any upload exists, so no request may reach the avatar path.
    app.platform.avatar.opened[0]!.fail(new UnreadablePicture())
    await done
    expect(app.platform.http.to(avatarPath)).toEqual([])
    expect(app.platform.ui.lastToast).toBe(unreadablePictureText)
  })

  it('shows values saved on the edit page when it comes back', async () => {
    const page = await start()
    app.platform.store.set('userinfo', { ...user, name: '新名' })
    // The store has changed while the page was already open, as happens after a save on the edit
    // page; `onShow` has to read it anew.
    page.onShow()
    expect(page.state.userinfo.name).toBe('新名')
  })
})

describe('edit page', () => {
  it('a null nickname opens empty and "确 认" stays disabled until the value differs', async () => {
    const page = await openEdit({ field: 'name', name: '呢称', value: 'null' })
    expect(page.state).toMatchObject({ field: 'name', label: '请修改呢称', inputValue: '', oldValue: '', confirmDisabled: true })
    expect(app.stack.top!.chrome.title).toBe('修改呢称')
    // Nothing was typed, so `confirmDisabled` is still true and `confirm` returns before sending.
    await page.confirm()
    expect(app.platform.http.to(updatePath)).toEqual([])
    page.input('新')
    expect(page.state.confirmDisabled).toBe(false)
    page.input('')
    expect(page.state.confirmDisabled).toBe(true)
  })

  it('typing a new value and restoring the old one disables "确 认" again', async () => {
    const page = await openEdit({ field: 'name', name: '呢称', value: '小林' })
    page.input('小林林')
    expect(page.state.confirmDisabled).toBe(false)
    // The flag compares with the opening value rather than noting that something was typed, so
    // going back to 小林 switches it on again.
    page.input('小林')
    expect(page.state.confirmDisabled).toBe(true)
  })

  it('saves, writes the stored record and goes back 200 ms later', async () => {
    const page = await openEdit({ field: 'name', name: '呢称', value: '小林' })
    // Switched on after the page has opened, so that the 200 ms wait before going back can be
    // stepped.
    vi.useFakeTimers()
    app.platform.http.on(updatePath, ok(null))
    page.input('新昵称')
    await page.confirm()
    expect(app.platform.http.to(updatePath)[0]!.data).toEqual({ field: 'name', value: '新昵称' })
    expect(app.platform.store.get('userinfo')).toEqual({ ...user, name: '新昵称' })
    expect(toasts()).toEqual([{ text: '保存成功', duration: undefined, icon: 'success' }])
    await vi.advanceTimersByTimeAsync(200)
    await settle()
    expect(app.stack.topRoute()).toBe(profile)
  })

  // The request carries the text as typed, spaces included. What is stored is the string the
  // backend answers, or with null the locally trimmed text: ' 小林😀 ' becomes '小林😀'.
  it.each([
    { name: 'the value the backend saved', typed: ' 审查员 Bob ', answer: '审查员 Bob', stored: '审查员 Bob' },
    { name: 'the trimmed value when the answer carries none', typed: ' 小林😀 ', answer: null, stored: '小林😀' },
  ])('stores $name', async ({ typed, answer, stored }) => {
    const page = await openEdit({ field: 'name', name: '呢称', value: '小林' })
    app.platform.http.on(updatePath, ok(answer))
    page.input(typed)
    await page.confirm()
    expect(app.platform.http.to(updatePath)[0]!.data).toEqual({ field: 'name', value: typed })
    expect(app.platform.store.get('userinfo')).toEqual({ ...user, name: stored })
  })

  it('a refused birthday shows the message and keeps the page with what was entered', async () => {
    const page = await openEdit({ field: 'birthday', name: '生日', value: 'null' })
    expect(app.stack.top!.chrome.title).toBe('修改生日')
    const picking = page.pickDate()
    app.platform.ui.datePickers[0]!.choose('2023-02-28')
    // The chosen date goes through `input`, which is why it also enables "确 认".
    await picking
    expect(page.state).toMatchObject({ inputValue: '2023-02-28', confirmDisabled: false })
    // Refused by `status` 400 inside an HTTP 200 answer: `confirm` returns before the store is
    // written and before the way back is scheduled.
    app.platform.http.on(updatePath, { statusCode: 200, data: { status: 400, data: null, message: '生日格式不正确' } })
    await page.confirm()
    expect(toasts().map((t) => t.text)).toEqual(['生日格式不正确'])
    expect(page.state.inputValue).toBe('2023-02-28')
    expect(app.stack.topRoute()).toBe(edit)
    expect(app.platform.store.get('userinfo')).toEqual(user)
  })
})
