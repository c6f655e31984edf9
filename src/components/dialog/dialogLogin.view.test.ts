// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, expect, it, vi } from 'vitest'
import { startFakeApp } from '../../../test/support/app'
import DialogLoginView from './dialogLogin.vue'

// Restores the real clock even when a test fails halfway, so fake timers cannot leak into the next
// one.
afterEach(() => vi.useRealTimers())

// The sheet lies exactly one level above its mask, whatever base is given: 402 gives 403, and 900
// gives 901.
it.each<{ name: string; props: { zindex?: number; bg?: string }; mask: string; sheet: string; bg: string }>([
  { name: 'defaults', props: {}, mask: '402', sheet: '403', bg: '#ffffff' },
  { name: 'given values', props: { zindex: 900, bg: '#222222' }, mask: '900', sheet: '901', bg: '#222222' },
])('stacks the sheet above its backdrop ($name)', async ({ props, mask, sheet, bg }) => {
  await startFakeApp()
  const wrapper = mount(DialogLoginView, { props })
  const maskStyle = (wrapper.get('.dialog-login__mask').element as HTMLElement).style
  const sheetStyle = (wrapper.get('.dialog-login__sheet').element as HTMLElement).style
  expect([maskStyle.zIndex, sheetStyle.zIndex]).toEqual([mask, sheet])
  expect(sheetStyle.background).toBe(bg)
  expect(wrapper.text()).toContain('点击登录，可体验更多功能')
  wrapper.unmount()
})

it('emits closed 50 ms after the close icon', async () => {
  await startFakeApp()
  // The fake clock must be in place before the click, because the click starts the close delay.
  vi.useFakeTimers()
  const wrapper = mount(DialogLoginView)
  await wrapper.get('button[aria-label="关闭"]').trigger('click')
  expect(wrapper.get('.dialog-login__sheet').classes()).not.toContain('is-open')
  // One millisecond short of `closeDelay` nothing has been emitted; the fiftieth brings a single
  // `closed` without arguments.
  vi.advanceTimersByTime(49)
  expect(wrapper.emitted('closed')).toBeUndefined()
  vi.advanceTimersByTime(1)
  expect(wrapper.emitted('closed')).toEqual([[]])
  wrapper.unmount()
})
