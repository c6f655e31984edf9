/*
 * Drives the lock screen and the password reset against a fake app with a faked clock. Each test
 * starts in youth mode with the digest of 2580 stored and a limit of five seconds. The lock tests
 * run the clock up to the limit and lift the lock by password or by reset; the reset tests go from
 * the guest or account step through to the stored new password.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountController, settle, startFakeApp, type FakeApp } from '../../../test/support/app'
import { aesEcbDecrypt } from '../../util/api/aes'
import { config } from '../../common/config'
import { digestPassword, passwordMatches } from '../../util/youngsterPassword'
import { startYouthClock, youthLock } from '../../util/youthClock'
import { GuardianReset, guestResetText } from './guardianReset'
import { YouthLockScreen } from './youthLock'

const tokenPath = '/api/uaa/oauth/token'

let app: FakeApp
const toasts = () => app.platform.ui.toasts.map((toast) => toast.text)

beforeEach(async () => {
  // 02:00 UTC is 10:00 in Shanghai, the zone the clock is started with, so the minutes passed
  // below stay within one day.
  vi.useFakeTimers({ now: Date.parse('2026-12-24T02:00:00Z') })
  app = await startFakeApp({ device: { youthLimitSeconds: 5 } })
  app.platform.store.set('youngsterType', '1')
  app.platform.store.set('youngsterPassword', await digestPassword('2580', 10))
})
afterEach(() => vi.useRealTimers())

/**
 * Has to run before GuardianReset is mounted, because created picks the first step once. verify
 * takes the account name from the mobile kept here and stops with a toast if there is none.
 */
function logIn() {
  app.platform.store.set('access_token', 'old-token')
  app.platform.store.set('userinfo', { id: 3, mobile: '13800000000' })
}

describe('the time lock', () => {
  it('comes at the limit; a wrong password toasts, the right one lifts it for the day', async () => {
    startYouthClock(app.platform, 'Asia/Shanghai')
    vi.advanceTimersByTime(5000)
    expect(youthLock.locked).toBe(true)
    const { controller: lock } = mountController(YouthLockScreen, app)
    lock.input('1111')
    await lock.confirm()
    // Two characters fail entryProblem, so this attempt ends before the stored digest is looked
    // at.
    lock.input('25')
    await lock.confirm()
    expect(toasts()).toEqual(['密码不正确', '请输入完整密码'])
    expect(youthLock.locked).toBe(true)
    // The entry is cut to its first four characters, so '25809' counts as '2580' and matches.
    lock.input('25809')
    await lock.confirm()
    expect(youthLock.locked).toBe(false)
    // Twelve times the limit passes again, and the lock must not come back on the same day.
    vi.advanceTimersByTime(60_000)
    expect(youthLock.locked).toBe(false)
  })

  it('a password reset by the account holder lifts it too', () => {
    startYouthClock(app.platform, 'Asia/Shanghai')
    vi.advanceTimersByTime(5000)
    const { controller: lock } = mountController(YouthLockScreen, app)
    lock.forgot()
    expect(lock.state.resetting).toBe(true)
    // The screen does not check the new password itself: resetDone closes the reset and runs the
    // same lift as a right entry.
    lock.resetDone()
    expect([lock.state.resetting, youthLock.locked]).toEqual([false, false])
  })
})

describe('忘记密码', () => {
  it('tells a guest to clear the app data, and asks the backend nothing', () => {
    const { controller } = mountController(GuardianReset, app)
    expect(controller.state.step).toBe('guest')
    expect(guestResetText).toContain('清除本应用的数据')
    expect(app.platform.http.requests).toEqual([])
  })

  it('a logged-in guardian logs in again with the account password, then sets a new password twice', async () => {
    logIn()
    const { controller: reset, events } = mountController(GuardianReset, app)
    expect(reset.state.step).toBe('account')
    // An empty account password is caught before any request goes out.
    await reset.verify()
    expect(toasts()).toEqual(['请输入账号密码'])

    // a wrong account password: the backend refuses, the request layer says so, the step stays
    app.platform.http.on(tokenPath, { statusCode: 400, data: { error: 'invalid_grant', error_description: '用户名或密码错误' } })
    reset.inputAccountPassword('wrong')
    await reset.verify()
    // verify swallows the refusal, so the second toast comes from the request layer. Its finally
    // block clears busy, without which the next attempt would return at once.
    await settle()
    expect(reset.state.step).toBe('account')
    expect(toasts()).toEqual(['请输入账号密码', '用户名或密码错误'])

    app.platform.http.on(tokenPath, { statusCode: 200, data: { access_token: 'new-token' } })
    reset.inputAccountPassword('demo123456')
    await reset.verify()
    await settle()
    expect(reset.state.step).toBe('password')
    // the account and password travel only inside the sealed envelope
    const sent = app.platform.http.to(tokenPath).at(-1)!.data as Record<string, string>
    expect(JSON.stringify(sent)).not.toContain('demo123456')
    // Opening the envelope shows the mobile from userinfo and the typed password; the request's
    // own username and password fields carry the configured fillers instead.
    expect(JSON.parse(aesEcbDecrypt(sent.secret!, config().loginKey))).toMatchObject({ type: 'account', username: '13800000000', password: 'demo123456' })
    // the new login replaces the old one
    expect(app.platform.store.get('access_token')).toBe('new-token')

    reset.input('1357')
    // Both entries are four characters long, so they pass the length check and fail only on being
    // different.
    reset.inputRepeat('1375')
    await reset.save()
    expect(toasts().at(-1)).toBe('两次输入的密码不一致')
    expect(events).toEqual([])
    reset.inputRepeat('1357')
    await reset.save()
    expect(toasts().at(-1)).toBe('密码已重置')
    expect(events.map((event) => event.name)).toEqual(['done'])
    const stored = String(app.platform.store.get('youngsterPassword'))
    // What is stored is a digest, so it is checked through passwordMatches and not by comparing
    // texts.
    expect(await passwordMatches('1357', stored)).toBe(true)
    expect(stored).not.toContain('1357')
  })
})
