/*
 * Checks the feedback form and the image uploader against a fake app with a stored login. The
 * first group drives the page as the stack opened it; the second opens the same page but mounts
 * the uploader by itself and reads the events it emits, so nothing reaches the form there.
 * Requests, choosers and dialogs wait on the fake platform until a test answers them, hence the
 * repeated rhythm of acting, settling, answering and settling again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountController, settle, startFakeApp, type FakeApp } from '../../../../test/support/app'
import { ok } from '../../../../test/support/fake-platform'
import type { PlatformKind } from '../../../platform/types'
import { permissionFor, UploadImage, uploadFailedText } from '../../../components/upload/uploadImage'
import Feedback from './feedback'

const route = '/pages/client/member/feedback'
const feedbackPath = '/api/playlet/api/user/problemFeedback'
const uploadPath = '/api/playlet/api/user/uploadFile'

let app: FakeApp
/**
 * Replaces the shared `app`, so a test must read `app` only after awaiting this.
 */
async function open(options: { kind?: PlatformKind; os?: string } = {}) {
  app = await startFakeApp({ kind: options.kind ?? 'app', device: { os: options.os ?? 'android' }, pages: { [route]: Feedback } })
  app.platform.store.set('access_token', 'tok')
  app.platform.store.set('userinfo', { id: 42 })
  // A page below the form gives navigateBack somewhere to land after a successful submit.
  await app.stack.navigateTo('/pages/set/set')
  await app.stack.navigateTo(route)
  return app.stack.top!.page as Feedback
}

afterEach(() => vi.useRealTimers())

describe('feedback page', () => {
  // The minimum is five code points after trimming. Three emoji have a string length of 6 but
  // count 3, and the four characters inside blanks have a length of 8 but count 4, so a plain
  // `length` check would wrongly let both through.
  it.each([
    { name: 'four characters and a tag', text: '四个字符', tag: true, can: false },
    { name: 'five characters and a tag', text: '五个字符啊', tag: true, can: true },
    { name: 'five characters, no tag', text: '五个字符啊', tag: false, can: false },
    { name: 'three emoji (six UTF-16 units)', text: '😀😀😀', tag: true, can: false },
    { name: 'five emoji', text: '😀😀😀😀😀', tag: true, can: true },
    { name: 'five blanks', text: '     ', tag: true, can: false },
    { name: 'four characters inside blanks', text: '  四个字符  ', tag: true, can: false },
  ])('$name: submittable $can', async ({ text, tag, can }) => {
    const page = await open()
    page.input(text)
    if (tag) page.toggleTag(2)
    expect(page.canSubmit).toBe(can)
    // Called even when canSubmit is false, to show that submit refuses by itself and doesn't rely
    // on a disabled button. It is not awaited because no answer is set up for the request.
    void page.submit()
    await settle()
    expect(app.platform.http.to(feedbackPath)).toHaveLength(can ? 1 : 0)
  })

  it('sends tags in table order and the remaining images joined, then goes back 1000 ms after "反馈成功"', async () => {
    const page = await open()
    // Switched on before submit, so that the 1000 ms wait for going back is set on the fake clock.
    vi.useFakeTimers()
    page.input('视频一直卡住不动')
    // Tags 2 and 0 end up selected and tag 1 is switched on and off again. The page filters its
    // tag table, so the order of the taps doesn't show in the joined text.
    page.toggleTag(2)
    page.toggleTag(0)
    page.toggleTag(1)
    page.toggleTag(1)
    ;['/uploads/a.png', '/uploads/b.png', '/uploads/c.png'].forEach((url) => page.addImage({ url }))
    page.deleteImage({ index: 1 })
    app.platform.http.on(feedbackPath, ok(null))
    await page.submit()
    expect(app.platform.http.to(feedbackPath)[0]!.data).toEqual({ content: '视频一直卡住不动', tags: '积分问题,其他问题', images: '/uploads/a.png,/uploads/c.png' })
    expect(app.platform.ui.toasts.map((t) => t.text)).toEqual(['反馈成功'])
    // Busy stays set through the wait, which keeps a second tap from sending the report twice
    // while the toast is up.
    expect(page.state.busy).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(page.state.busy).toBe(false)
    expect(app.stack.topRoute()).toBe('/pages/set/set')
  })

  // A refusal is an HTTP 200 whose body carries status 400, while the other request gets no answer
  // at all. Both must release the form at once, without the delay and without leaving the page, so
  // the user can submit the same text again.
  it.each([
    { name: 'a refusal', answer: { statusCode: 200, data: { status: 400, data: null, message: '请至少选择一个问题类型' } } },
    { name: 'a failed request', answer: { fail: 'request:fail' } },
  ])('$name clears busy and keeps the form', async ({ answer }) => {
    const page = await open()
    page.input('视频一直卡住不动')
    page.toggleTag(1)
    page.addImage({ url: '/uploads/a.png' })
    app.platform.http.on(feedbackPath, answer)
    await page.submit()
    expect(page.state).toMatchObject({ busy: false, content: '视频一直卡住不动', images: ['/uploads/a.png'] })
    expect(page.state.tags[1]!.selected).toBe(true)
    expect(app.stack.topRoute()).toBe(route)
  })

  it('keeps at most 300 characters, an emoji counting one', async () => {
    const page = await open()
    page.input('字'.repeat(301))
    expect(page.state.content).toHaveLength(300)
    page.input('😀'.repeat(301))
    // The kept string has a length of 600 here, two units for each emoji, so the text itself and
    // the page's counter are compared instead of the length.
    expect([page.contentLength, page.state.content]).toEqual([300, '😀'.repeat(300)])
  })

  it('counts and sends the text without the blanks around it', async () => {
    const page = await open()
    page.input('  😀 视频卡住了 \n')
    page.toggleTag(0)
    // One emoji, the blank after it and five characters make 7: blanks inside the text count,
    // those around it don't.
    expect(page.contentLength).toBe(7)
    void page.submit()
    await settle()
    expect(app.platform.http.to(feedbackPath)[0]!.data).toMatchObject({ content: '😀 视频卡住了' })
  })
})

describe('image uploader', () => {
  // Opening the page first sets up `app` and the stored user, whose id 42 the upload sends along
  // as text.
  async function uploader(options: { os?: string; kind?: PlatformKind } = {}) {
    await open(options)
    return mountController(UploadImage, app)
  }
  // A function, because `app` changes with each test and the list of requests grows during one.
  const uploads = () => app.platform.http.to(uploadPath)

  it('with two held, chooses three and uploads them one after another behind one overlay', async () => {
    const { controller, events } = await uploader()
    // Five allowed less two held leaves room for three. The promise is kept and awaited at the
    // end, since it settles only after the chooser and the uploads below have been answered.
    const done = controller.add(5, 2)
    expect(app.platform.images.choices[0]!.count).toBe(3)
    app.platform.images.choices[0]!.pick(['blob:1', 'blob:2', 'blob:3'])
    await settle()
    expect(uploads()).toHaveLength(1)
    expect(uploads()[0]!.upload).toMatchObject({ filePath: 'blob:1', name: 'file', formData: { file: 'blob:1', id: '42' } })
    uploads()[0]!.respond(200, '/uploads/1.png')
    await settle()
    expect(uploads()).toHaveLength(2)
    expect(app.platform.ui.loading).not.toBeNull()
    // A successful answer without a path adds no picture, yet the queue goes on to the third file.
    uploads()[1]!.respond(200, '')
    await settle()
    uploads()[2]!.respond(200, '/uploads/3.png')
    await done
    expect(events).toEqual([
      { name: 'addImage', args: [{ url: '/uploads/1.png' }] },
      { name: 'addImage', args: [{ url: '/uploads/3.png' }] },
    ])
    expect(app.platform.ui.loading).toBeNull()
    // A single hide shows that the overlay spans the whole queue and isn't taken down between
    // files.
    expect(app.platform.ui.loadingLog.filter((line) => line === 'hide')).toHaveLength(1)
  })

  it('a failure in the middle stops the queue; what was uploaded stays', async () => {
    const { controller, events } = await uploader()
    const done = controller.add(5, 0)
    app.platform.images.choices[0]!.pick(['blob:1', 'blob:2', 'blob:3'])
    await settle()
    uploads()[0]!.respond(200, '/uploads/1.png')
    await settle()
    uploads()[1]!.respond(500, '')
    await done
    // The third file is never requested, and the first picture's event is not taken back.
    expect(uploads()).toHaveLength(2)
    expect(events.map((event) => event.args)).toEqual([[{ url: '/uploads/1.png' }]])
    expect(app.platform.ui.loading).toBeNull()
  })

  it('a connection lost mid-queue is told; an error answer the request layer tells', async () => {
    const { controller } = await uploader()
    const done = controller.add(5, 0)
    app.platform.images.choices[0]!.pick(['blob:1'])
    await settle()
    uploads()[0]!.fail('uploadFile:fail reset')
    await done
    expect(app.platform.ui.lastToast).toBe(uploadFailedText)
  })

  // Room is five less the held pictures. With one held, six picks leave 4 uploaded and 2 over;
  // with three held, three picks leave 2 uploaded and 1 over. Files that are no pictures are
  // counted apart and named first when both messages are joined.
  it.each<{ name: string; held: number; paths: string[]; notImages: number; uploaded: number; toast: string | undefined }>([
    { name: 'a file that is no picture, alone', held: 0, paths: [], notImages: 1, uploaded: 0, toast: '1个文件不是图片，已忽略' },
    { name: 'six pictures with one held', held: 1, paths: ['a', 'b', 'c', 'd', 'e', 'f'], notImages: 0, uploaded: 4, toast: '最多还能添加4张图片，多选的2张未添加' },
    {
      name: 'both at once',
      held: 3,
      paths: ['a', 'b', 'c'],
      notImages: 2,
      uploaded: 2,
      toast: '2个文件不是图片，已忽略；最多还能添加2张图片，多选的1张未添加',
    },
    { name: 'pictures that fit', held: 0, paths: ['a', 'b'], notImages: 0, uploaded: 2, toast: undefined },
  ])('says what the chooser left out: $name', async ({ held, paths, notImages, uploaded, toast }) => {
    const { controller } = await uploader()
    const done = controller.add(5, held)
    app.platform.images.choices[0]!.pick(paths, notImages)
    // Request i exists only once the one before it was answered, so the loop settles before each
    // lookup.
    for (let i = 0; i < uploaded; i++) {
      await settle()
      uploads()[i]!.respond(200, `/uploads/${i}.png`)
    }
    await done
    expect([uploads().length, app.platform.ui.lastToast]).toEqual([uploaded, toast])
    expect(app.platform.ui.loading).toBeNull()
  })

  it('previews the thumbnails from the backend address and clears by index', async () => {
    const { controller, events } = await uploader()
    controller.preview(['/uploads/a.png', '/uploads/b.png'], 1)
    expect(app.platform.images.previews).toEqual([{ urls: ['http://backend.test/uploads/a.png', 'http://backend.test/uploads/b.png'], current: 1 }])
    // Removing only emits the index; dropping the picture from the list is left to the listener.
    controller.remove(1)
    expect(events).toEqual([{ name: 'deleteImage', args: [{ index: 1 }] }])
  })

  // Code 1 means the camera on both systems. Any other code listed falls to the storage permission
  // on Android, while iOS tells 2 and 3 apart and has no permission to check for 9.
  it.each([
    { os: 'android', code: 1, permission: 'camera' },
    { os: 'android', code: 2, permission: 'externalStorage' },
    { os: 'android', code: 3, permission: 'externalStorage' },
    { os: 'android', code: 9, permission: 'externalStorage' },
    { os: 'ios', code: 1, permission: 'camera' },
    { os: 'ios', code: 2, permission: 'photoAlbum' },
    { os: 'ios', code: 3, permission: 'camera' },
    { os: 'ios', code: 9, permission: null },
  ])('$os code $code checks $permission', ({ os, code, permission }) => {
    expect(permissionFor(code, os)).toBe(permission)
  })

  // Only a definite denial leads to the dialog; an unknown state is treated like a granted one, so
  // the user isn't sent to the settings on a guess.
  it.each([
    { answer: 'denied' as const, dialog: true },
    { answer: 'granted' as const, dialog: false },
    { answer: 'unknown' as const, dialog: false },
  ])('a chooser failure whose permission is $answer shows the dialog: $dialog', async ({ answer, dialog }) => {
    const { controller } = await uploader({ os: 'android' })
    const permissions = app.platform.permissions!
    permissions.answers.externalStorage = answer
    const done = controller.add(5, 0)
    app.platform.images.choices[0]!.fail(2)
    await settle()
    expect(permissions.checked).toEqual(['externalStorage'])
    expect(app.platform.ui.modals.map((modal) => modal.options)).toEqual(dialog ? [{ content: '没有开启权限', confirmText: '设置' }] : [])
    // The dialog must be answered before `done` is awaited, as the settings open on its
    // confirmation. The optional call covers the cases that show none.
    app.platform.ui.modals[0]?.answer(true)
    await done
    expect(permissions.settingsOpened).toBe(dialog ? 1 : 0)
    expect(uploads()).toEqual([])
  })

  it('a cancelled chooser checks nothing', async () => {
    const { controller } = await uploader()
    const done = controller.add(5, 0)
    // Code 0 is the user's own cancel: no permission is looked up, and add still resolves instead
    // of rejecting.
    app.platform.images.choices[0]!.fail(0)
    await done
    expect(app.platform.permissions!.checked).toEqual([])
  })
})
