/*
 * Drives the dialog state without a view: each test opens a dialog, acts as the user would and
 * awaits the promise that open() returned. That promise settles when the dialog is answered or
 * replaced, so the action has to come before the await.
 */
import { describe, expect, it } from 'vitest'
import { Dialogs } from './dialogs'

describe('Dialogs', () => {
  // Shared by the tests and always rising, so a later dialog gets a higher layer than an earlier
  // one.
  let layer = 2000
  const make = () => new Dialogs(() => ++layer)

  it('fills in the default texts and answers with the button tapped', async () => {
    const dialogs = make()
    const confirmed = dialogs.open({ content: '确定退出登录吗？' })
    expect(dialogs.shown.dialog).toMatchObject({ title: '', content: '确定退出登录吗？', confirmText: '确定', cancelText: '取消', confirmColor: '#00873c', showCancel: true })
    dialogs.answer(true)
    expect(await confirmed).toBe(true)
    expect(dialogs.shown.dialog).toBeNull()

    const cancelled = dialogs.open({ title: '提示', content: '删除？', confirmText: '删除', cancelText: '再想想', confirmColor: '#f00' })
    expect(dialogs.shown.dialog).toMatchObject({ confirmText: '删除', cancelText: '再想想', confirmColor: '#f00' })
    dialogs.answer(false)
    expect(await cancelled).toBe(false)
  })

  // Back answers the opposite of showCancel: a question counts as cancelled, a notice as read. The
  // null means that Escape leaves the notice open.
  it.each([
    { showCancel: true, escape: false, back: false },
    { showCancel: false, escape: null, back: true },
  ])('with showCancel $showCancel, Escape answers $escape and back answers $back', async ({ showCancel, escape, back }) => {
    const dialogs = make()
    const byEscape = dialogs.open({ content: '内容', showCancel })
    dialogs.dismiss()
    // The notice's promise is still pending here; the next open() settles it as false.
    if (escape === null) expect(dialogs.shown.dialog).not.toBeNull()
    else expect(await byEscape).toBe(escape)

    const byBack = dialogs.open({ content: '内容', showCancel })
    dialogs.back()
    expect(await byBack).toBe(back)
    expect(dialogs.shown.dialog).toBeNull()
  })

  it('answers an earlier dialog as cancelled when a later one replaces it, the later drawn above', async () => {
    const dialogs = make()
    const first = dialogs.open({ content: '一' })
    const firstLayer = dialogs.shown.dialog!.zIndex
    const second = dialogs.open({ content: '二' })
    // Nobody answered the first dialog; opening the second resolved it, so its caller is not left
    // waiting.
    expect(await first).toBe(false)
    expect(dialogs.shown.dialog).toMatchObject({ content: '二' })
    expect(dialogs.shown.dialog!.zIndex).toBeGreaterThan(firstLayer)
    dialogs.answer(true)
    expect(await second).toBe(true)
  })
})
