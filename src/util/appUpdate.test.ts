/*
 * Drives the update check and the package installation through a fake platform that records
 * requests, dialogs, toasts and package steps. A test sets the answers first, starts the call,
 * lets pending work settle and then answers the dialogs by hand. Calls that reach a dialog are not
 * awaited directly, because they stay pending until it is answered. Expected logs are compared in
 * order, so a skipped or swapped step fails.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { settle, startFakeApp } from '../../test/support/app'
import type { FakePlatform } from '../../test/support/fake-platform'
import { checkAppVersion, doUpData } from './appUpdate'

const checkPath = '/api/playlet/api/app/version/check'
let platform: FakePlatform

beforeEach(async () => {
  ;({ platform } = await startFakeApp({ kind: 'app', device: { os: 'ios', model: 'iPhone 15 Pro' } }))
})

/**
 * A complete answer announcing version 101; members are spread last, so a case overrides just the
 * field it is about.
 */
const record = (members: Record<string, unknown>) => ({ status: 200, data: { versionName: 'V1.1.0', content: '修复问题', wgtUrl: 'http://backend.test/pkg/1.wgt', versionNum: 101, ...members } })

describe('checkAppVersion', () => {
  it('asks outside the signed layer with only the Authorization header', async () => {
    // No await is needed: checkAppVersion runs up to its http request before it first suspends, so
    // the request is already recorded when the call returns.
    void checkAppVersion()
    const request = platform.http.requests[0]!
    expect(request.url).toBe(`http://backend.test${checkPath}?version=V1.0.0&os=ios&model=iPhone+15+Pro`)
    expect(request.headers).toEqual({ Authorization: 'Basic YnJvd3Nlcjo=' })
    expect(request.timeout).toBe(60000)

    // The token is read on each check, so the second request carries it in place of the anonymous
    // credential.
    platform.store.set('access_token', 'tok')
    void checkAppVersion()
    expect(platform.http.requests[1]!.headers).toEqual({ Authorization: 'Bearer tok' })
  })

  // The check tests for a different number, not a higher one: against the installed 100, both 101
  // and 99 prompt, while the text '100' is converted to a number and counts as equal. Without a
  // package address or a record it ends before the dialog.
  it.each([
    { name: 'same number', body: record({ versionNum: 100 }), prompt: false },
    { name: 'same number as text', body: record({ versionNum: '100' }), prompt: false },
    { name: 'newer number', body: record({ versionNum: 101 }), prompt: true },
    { name: 'older number', body: record({ versionNum: 99 }), prompt: true },
    { name: 'no package address', body: record({ wgtUrl: '' }), prompt: false },
    { name: 'no record', body: { status: 200, data: null }, prompt: false },
    { name: 'an error answer', body: { error: 'x' }, prompt: false },
  ])('$name: prompt $prompt', async ({ body, prompt }) => {
    platform.http.on(checkPath, { statusCode: 200, data: body })
    void checkAppVersion()
    await settle()
    expect(platform.ui.modals.length).toBe(prompt ? 1 : 0)
    if (prompt) expect(platform.ui.modals[0]!.options).toMatchObject({ title: '发现新版本：V1.1.0', content: '修复问题', confirmText: '更新' })
  })

  it('toasts for 5 s when no answer arrives', async () => {
    platform.http.on(checkPath, { fail: 'request:fail' })
    await checkAppVersion()
    expect(platform.ui.toasts).toEqual([{ text: '服务器网络错误,检查更新失败', duration: 5000 }])
  })

  it('sends nothing on the web build', async () => {
    ;({ platform } = await startFakeApp({ kind: 'web' }))
    // This platform replaces the one from beforeEach, so the empty request list is its own; the
    // check returns on the kind before building a query.
    await checkAppVersion()
    expect(platform.http.requests).toEqual([])
  })

  it('installs and restarts when both dialogs are confirmed', async () => {
    platform.http.on(checkPath, { statusCode: 200, data: record({}) })
    void checkAppVersion()
    // Each settle carries the code to its next dialog. The second exists only after download and
    // verification, so modals[1] cannot be answered any earlier.
    await settle()
    platform.ui.modals[0]!.answer(true)
    await settle()
    expect(platform.ui.modals[1]!.options).toMatchObject({ content: '更新成功，确定现在重启吗？', confirmText: '重启', confirmColor: '#EE8F57' })
    platform.ui.modals[1]!.answer(true)
    await settle()
    const url = 'http://backend.test/pkg/1.wgt'
    // The record's versionNum reaches both verify and install, which ties the package to the
    // version that was announced.
    expect(platform.packages!.log).toEqual([`download ${url}`, `verify ${url} 101`, `install ${url} 101`, 'restart'])
    expect(platform.ui.loadingLog).toEqual(['show 更新中……', 'hide'])
  })

  it('says "更新失败" once, instead of any prompt, after a version that did not start was rolled back', async () => {
    // The failure is taken before the record is looked at, so its toast replaces the prompt even
    // though 101 is on offer. Taking it also clears it, which is why the second check below
    // prompts.
    platform.packages!.failure = { versionName: 'V1.1.0', versionCode: 101 }
    platform.http.on(checkPath, { statusCode: 200, data: record({}) })
    await checkAppVersion()
    expect(platform.ui.toasts).toEqual([{ text: '更新失败', duration: 2000 }])
    expect(platform.ui.modals).toEqual([])
    void checkAppVersion()
    await settle()
    expect(platform.ui.modals.length).toBe(1)
  })
})

describe('doUpData', () => {
  const url = 'http://backend.test/pkg/2.wgt'

  // A failed download ends silently, a failed verification toasts, and only a verified package
  // reaches the restart dialog. The loading indicator is gone in each case because it is hidden in
  // a finally block.
  it.each([
    { name: 'download status 404', setup: (p: FakePlatform) => (p.packages!.downloadAnswer = { statusCode: 404 }), toast: [], dialog: false },
    { name: 'download failure', setup: (p: FakePlatform) => (p.packages!.downloadAnswer = 'fail'), toast: [], dialog: false },
    { name: 'foreign signature', setup: (p: FakePlatform) => (p.packages!.trusted = false), toast: ['更新失败'], dialog: false },
    { name: 'trusted package', setup: () => undefined, toast: [], dialog: true },
  ])('$name', async ({ setup, toast, dialog }) => {
    setup(platform)
    // The race keeps the last case from hanging: there doUpData waits at its dialog, and settle
    // finishes instead.
    await Promise.race([doUpData(url, 102), settle()])
    await settle()
    expect(platform.ui.toasts.map((entry) => entry.text)).toEqual(toast)
    expect(platform.ui.modals.length).toBe(dialog ? 1 : 0)
    expect(platform.ui.loading).toBeNull()
    expect(platform.packages!.log).not.toContain(`install ${url} 102`)
  })

  it('toasts when the installation fails and leaves the app running', async () => {
    platform.packages!.installFails = true
    void doUpData(url, 102)
    await settle()
    platform.ui.modals[0]!.answer(true)
    await settle()
    expect(platform.ui.toasts).toEqual([{ text: '更新失败', duration: 2000 }])
    expect(platform.packages!.log).not.toContain('restart')
  })

  it('does not restart when another tab installed a newer version meanwhile', async () => {
    // Here install resolves to false instead of rejecting, so the code skips the restart and has
    // nothing to toast.
    platform.packages!.superseded = true
    void doUpData(url, 102)
    await settle()
    platform.ui.modals[0]!.answer(true)
    await settle()
    expect(platform.packages!.log).toEqual([`download ${url}`, `verify ${url} 102`, `install ${url} 102`])
    expect(platform.ui.toasts).toEqual([])
  })

  it('shows the share downloaded below "更新中……", once per whole percent, while the size is known', async () => {
    // Without a total the text equals the one already shown, so nothing is redrawn. Of 200, 50
    // gives 25%, and 51 gives 25.5, floored to 25%, so that step is skipped too.
    platform.packages!.progressSteps = [
      [0, null],
      [0, 200],
      [50, 200],
      [51, 200],
      [200, 200],
    ]
    void doUpData(url, 102)
    await settle()
    expect(platform.ui.loadingLog).toEqual(['show 更新中……', 'show 更新中……\n0%', 'show 更新中……\n25%', 'show 更新中……\n100%', 'hide'])
    expect(platform.ui.loading).toBeNull()
  })

  it('installs nothing when the restart dialog is cancelled', async () => {
    void doUpData(url, 102)
    await settle()
    // Consent is asked after verification, so a refusal leaves those two steps in the log and no
    // install.
    platform.ui.modals[0]!.answer(false)
    await settle()
    expect(platform.packages!.log).toEqual([`download ${url}`, `verify ${url} 102`])
  })
})
