/*
 * Checks the storage helpers, the login state, address completion and the guest's way to the login
 * page, with a freshly started fake app for each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { settle, startFakeApp } from '../../test/support/app'
import type { FakePlatform } from '../../test/support/fake-platform'
import { denglu, getLoginStatus, getStorage, realUrl, setStorage } from './tool'

let platform: FakePlatform
beforeEach(async () => {
  ;({ platform } = await startFakeApp())
})

describe('getStorage', () => {
  // Zero and the empty string are falsy and come back as "", while the text "0" is truthy and is
  // kept.
  it.each([
    { value: 0, read: '' },
    { value: '', read: '' },
    { value: '0', read: '0' },
    { value: 20, read: 20 },
    { value: 'tok', read: 'tok' },
  ])('reads $value as $read', ({ value, read }) => {
    platform.store.set('task_ad_time', value)
    expect(getStorage('task_ad_time')).toBe(read)
  })

  it('reads an absent key as ""', () => {
    expect(getStorage('sign_rule')).toBe('')
  })
})

it('reads the login state from the store on every call', () => {
  expect(getLoginStatus()).toBe(false)
  setStorage('access_token', 'tok')
  expect(getLoginStatus()).toBe(true)
  // Removed directly from the platform's store, not through the helpers, which a remembered login
  // state would miss.
  platform.store.remove('access_token')
  expect(getLoginStatus()).toBe(false)
})

describe('realUrl', () => {
  // A path without a leading slash gets one; an address with a scheme or a leading // passes
  // unchanged.
  it.each([
    { address: '/media/covers/1.jpg', url: 'http://backend.test/media/covers/1.jpg' },
    { address: 'uploads/a.png', url: 'http://backend.test/uploads/a.png' },
    { address: 'https://cdn.example.com/a.jpg', url: 'https://cdn.example.com/a.jpg' },
    { address: '//cdn.example.com/a.jpg', url: '//cdn.example.com/a.jpg' },
    { address: 'blob:http://x/1', url: 'blob:http://x/1' },
    { address: '', url: '' },
  ])('$address', ({ address, url }) => {
    expect(realUrl(address)).toBe(url)
  })
})

it('denglu sends a guest to the login page', async () => {
  denglu()
  // denglu does not return the navigation's promise, so the page change has to be waited for here.
  await settle()
  expect(platform.shell.address).toBe('/pages/login/login')
  expect(platform.ui.lastToast).toBe('请先登录')
})
