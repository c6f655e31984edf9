/*
 * Drives the youth mode pages through a fake app: each test opens pages on its stack, calls their
 * methods as a user's taps would, then reads the toasts, the stack and the stored keys. start()
 * must run first in the page tests, because the helpers read the shared app it assigns. The stored
 * youngsterType and youngsterPassword carry the state from one page to the next. The digest tests
 * at the end need no app and call the password functions directly.
 */
import { pbkdf2 as noblePbkdf2 } from '@noble/hashes/pbkdf2.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { settle, startFakeApp, type FakeApp } from '../../../test/support/app'
import YouthPassword from './input_password'
import Settings from './set'
import YouthOff from './youngster_close'
import YouthOn from './youngster_open'
import { digestPassword, passwordMatches, pbkdf2 } from '../../util/youngsterPassword'

const routes = {
  set: '/pages/set/set',
  on: '/pages/set/youngster_open',
  off: '/pages/set/youngster_close',
  password: '/pages/set/input_password',
  theater: '/pages/client/theater/index',
}

/**
 * Replaced by start(), and read by the helpers at call time, so they follow the app of the current
 * test.
 */
let app: FakeApp
async function start() {
  app = await startFakeApp({ pages: { [routes.set]: Settings, [routes.on]: YouthOn, [routes.off]: YouthOff, [routes.password]: YouthPassword } })
  await app.stack.navigateTo(routes.set)
  await settle()
}
/**
 * The cast is unchecked: the caller must know which page is on top, and the stack must not be
 * empty.
 */
const top = <T>() => app.stack.top!.page as T
const paths = () => app.stack.entries.map((entry) => entry.spec.path)
const toasts = () => app.platform.ui.toasts.map((toast) => toast.text)

/**
 * The repeat defaults to the entry, so a test that passes one value cannot fail on a mismatch.
 */
async function typeAndConfirm(entry: string, repeat = entry) {
  const page = top<YouthPassword>()
  page.input(entry)
  page.inputRepeat(repeat)
  await page.confirm()
}

/**
 * Goes from the settings page to the end of a switch in either direction. It needs fake timers to
 * be on already, since it advances them itself.
 */
async function passThrough(settings: Settings, entry: string) {
  settings.openYouth()
  await settle()
  // The settings page picks the route from the stored mode; only the turn-on page has a box that
  // must be ticked before it goes on.
  if (app.stack.topRoute() === routes.on) {
    top<YouthOn>().toggleAgreement()
    top<YouthOn>().turnOn()
  } else {
    top<YouthOff>().turnOff()
  }
  await settle()
  await typeAndConfirm(entry)
  // Runs what is delayed by up to 200 ms after the confirmation, without a real wait.
  await vi.advanceTimersByTimeAsync(200)
  await settle()
}

// Runs after a failed test too, so faked timers cannot stall the tests that follow.
afterEach(() => vi.useRealTimers())

describe('youth mode', () => {
  it('turns on and off with the same four digits, ending with "0", no digest, and the theater alone', async () => {
    await start()
    // Only these two functions are faked; everything else the app awaits goes on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const settings = top<Settings>()
    await passThrough(settings, '2580')
    const stored = String(app.platform.store.get('youngsterPassword'))
    expect(app.platform.store.get('youngsterType')).toBe('1')
    // The iteration count is part of the stored text. The base64 fields have 24 and 44 characters,
    // which is what 16 and 32 bytes encode to.
    expect(stored).toMatch(/^pbkdf2-sha256\$100000\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/)
    // Looks through all stored values, so the plain digits would be found under another key as
    // well.
    expect([...app.platform.store.values.values()].some((value) => String(value).includes('2580'))).toBe(false)
    expect(paths()).toEqual([routes.theater])
    expect(toasts()).toEqual(['开启青少年模式'])

    // The stack now holds the theater alone, so the first settings page is gone and a new one has
    // to be opened and read.
    await app.stack.navigateTo(routes.set)
    await settle()
    expect(top<Settings>().youthText).toBe('已开启')
    await passThrough(top<Settings>(), '2580')
    expect(app.platform.store.get('youngsterType')).toBe('0')
    // Asks for the key itself, because get() also gives an empty string for a password that was
    // not stored.
    expect(app.platform.store.values.has('youngsterPassword')).toBe(false)
    expect(paths()).toEqual([routes.theater])
    expect(toasts()).toEqual(['开启青少年模式', '关闭青少年模式'])
  })

  it('a wrong password leaves the state and the page, and may be retried', async () => {
    await start()
    app.platform.store.set('youngsterType', '1')
    // Ten rounds keep the test quick; the check takes the count from the digest, so it need not be
    // the usual 100000.
    app.platform.store.set('youngsterPassword', await digestPassword('1234', 10))
    await app.stack.navigateTo(routes.password)
    await settle()
    expect(top<YouthPassword>().prompt).toBe('请输入开启青少年模式时，设置的密码')
    expect(top<YouthPassword>().buttonText).toBe('确认关闭')
    for (let i = 0; i < 3; i++) await typeAndConfirm('4321')
    expect(toasts()).toEqual(['密码不正确', '密码不正确', '密码不正确'])
    expect(app.platform.store.get('youngsterType')).toBe('1')
    expect(app.stack.topRoute()).toBe(routes.password)
    await typeAndConfirm('1234')
    expect(app.platform.store.get('youngsterType')).toBe('0')
  })

  it.each([
    { mode: '0' as const, prompt: '开启青少年模式，需要先设置独立密码', button: '确认开启' },
    { mode: '1' as const, prompt: '请输入开启青少年模式时，设置的密码', button: '确认关闭' },
  ])('with the mode "$mode": an empty or three-character entry only toasts', async ({ mode, prompt, button }) => {
    await start()
    // Set before the page opens, as the prompt and the button text depend on the mode.
    app.platform.store.set('youngsterType', mode)
    await app.stack.navigateTo(routes.password)
    await settle()
    expect(top<YouthPassword>()).toMatchObject({ prompt, buttonText: button })
    await typeAndConfirm('')
    await typeAndConfirm('123')
    expect(toasts()).toEqual(['请输入密码', '请输入完整密码'])
    expect(app.platform.store.get('youngsterType')).toBe(mode)
    expect(app.platform.store.get('youngsterPassword')).toBe('')
  })

  it.each([
    { name: 'a repeat that differs', repeat: '1243', toast: '两次输入的密码不一致' },
    { name: 'no repeat', repeat: '', toast: '请再次输入密码' },
  ])('turning on with $name only toasts, and keeps youth mode off', async ({ repeat, toast }) => {
    await start()
    await app.stack.navigateTo(routes.password)
    await settle()
    // The repeat 1243 has the same digits as 1234 in another order, so a comparison that ignores
    // order would fail here.
    await typeAndConfirm('1234', repeat)
    expect(toasts()).toEqual([toast])
    // Empty, not '0': nothing has been written yet, and an unset mode counts as off.
    expect(app.platform.store.get('youngsterType')).toBe('')
    expect(app.platform.store.get('youngsterPassword')).toBe('')
    expect(app.stack.topRoute()).toBe(routes.password)
    // typed again the same, it turns on
    await typeAndConfirm('1234', '1234')
    expect(app.platform.store.get('youngsterType')).toBe('1')
    expect(await passwordMatches('1234', String(app.platform.store.get('youngsterPassword')))).toBe(true)
  })

  it('the turn-on page needs its box ticked and links to the children\'s guide', async () => {
    await start()
    await app.stack.navigateTo(routes.on)
    top<YouthOn>().turnOn()
    expect(toasts()).toEqual(['请先勾选并同意以上儿童个人信息保护指引'])
    // The box is still unticked here, so the guide can be read before agreeing to it.
    top<YouthOn>().openGuide()
    await settle()
    expect(app.stack.top!.url).toBe(`/pages/login/privacy?url=${encodeURIComponent('http://backend.test/docs/children.html')}`)
  })
})

describe('password digest', () => {
  it('Web Crypto and the fallback give the known PBKDF2-SHA256 sums', async () => {
    const salt = new TextEncoder().encode('salt')
    const expected = noblePbkdf2(sha256, '1234', salt, { c: 1000, dkLen: 32 })
    expect(await pbkdf2('1234', salt, 1000)).toEqual(expected)
    // The null stands for no Web Crypto and forces the fallback, which must give the same 32
    // bytes.
    expect(await pbkdf2('1234', salt, 1000, null)).toEqual(expected)
  })

  it('salts each digest and checks only the right password', async () => {
    const [a, b] = [await digestPassword('0000', 10), await digestPassword('0000', 10)]
    expect(a).not.toBe(b)
    expect(await passwordMatches('0000', a)).toBe(true)
    expect(await passwordMatches('0001', a)).toBe(false)
    // A stored value equal to the password but not in digest form must not match.
    expect(await passwordMatches('0000', '0000')).toBe(false)
    // A round count that is no number gives false instead of throwing.
    expect(await passwordMatches('0000', 'pbkdf2-sha256$x$AA$AA')).toBe(false)
  })
})
