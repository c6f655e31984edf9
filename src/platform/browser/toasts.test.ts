/*
 * Drives the toast and loading state with fake timers, without drawing anything. The tests move
 * the clock by hand and read `shown` after each step, so they cover when a message goes as well as
 * what it says.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Toasts } from './toasts'

describe('Toasts', () => {
  // The counter runs on through the tests, so layers are compared with each other and never with a
  // fixed number.
  let layer = 2000
  const make = () => new Toasts(() => ++layer)
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows a toast for its duration, and a new toast replaces it with its own duration', () => {
    const toasts = make()
    toasts.toast('网络异常', 1500)
    expect(toasts.shown.toast).toMatchObject({ text: '网络异常', icon: false })
    vi.advanceTimersByTime(1000)
    toasts.toast('清除成功', 1500, true)
    // 2000 ms after the first toast its 1500 ms are over, but the second has had only 1000 of its
    // own. The 500 ms below complete them.
    vi.advanceTimersByTime(1000)
    // the first toast's timer must not close the second
    expect(toasts.shown.toast).toMatchObject({ text: '清除成功', icon: true })
    vi.advanceTimersByTime(500)
    expect(toasts.shown.toast).toBeNull()
  })

  it('keeps a toast of duration 0 until the next one', () => {
    const toasts = make()
    toasts.toast('上传中', 0)
    // A duration of 0 sets no timer, so a minute changes nothing.
    vi.advanceTimersByTime(60_000)
    expect(toasts.shown.toast?.text).toBe('上传中')
  })

  it('keeps the loading overlay apart from the toasts, each later one drawn above', () => {
    const toasts = make()
    toasts.showLoading('加载中', true)
    toasts.toast('网络异常', 1500)
    expect(toasts.shown.loading).toMatchObject({ text: '加载中', mask: true })
    expect(toasts.shown.toast!.zIndex).toBeGreaterThan(toasts.shown.loading!.zIndex)
    vi.advanceTimersByTime(1500)
    expect(toasts.shown.loading).not.toBeNull()
    toasts.showLoading('提交中', false)
    expect(toasts.shown.loading).toMatchObject({ text: '提交中', mask: false })
    toasts.hideLoading()
    expect(toasts.shown.loading).toBeNull()
  })
})
