/*
 * Checks the member centre from its header texts to its follows card, on a fake app that reaches
 * the page by a tab switch. The two text helpers are tested alone. The page tests answer the user
 * record and the watch list by hand and separately, so the state can be read before an answer,
 * after it and after a failure. Calling onShow directly stands for coming back to the page, which
 * reads the stored login again and sends new requests.
 */
import { describe, expect, it } from 'vitest'
import { settle, startFakeApp, type FakeApp } from '../../../../test/support/app'
import { ok } from '../../../../test/support/fake-platform'
import type { PlatformKind } from '../../../platform/types'
import MemberCentre, { maskMobile, membershipText } from './index'
import { failurePlace } from '../theater/paging'

const route = '/pages/client/member/index'
const userPath = '/api/playlet/api/user/queryUserInfo'
const watchPath = '/api/playlet/api/user/watchList'
const user = { id: 7, name: '小林', mobile: '13812345600', vipType: 1, avatar: '/uploads/a.png' }
const follow = { playletSeriesId: 101003, playletId: 101, ranks: 3, total: 12, name: '剧', image: '/c.jpg' }

let app: FakeApp
/**
 * The login is stored before the tab switch because the page reads it as it is shown. The stored
 * name differs from the one in `user`, which lets a test tell the stored record from the fetched
 * one.
 */
async function open(options: { kind?: PlatformKind; login?: boolean } = {}) {
  app = await startFakeApp({ kind: options.kind ?? 'app', pages: { [route]: MemberCentre } })
  if (options.login !== false) {
    app.platform.store.set('access_token', 'tok')
    app.platform.store.set('userinfo', { id: 7, name: '旧名' })
  }
  await app.stack.switchTab(route)
  await settle()
  return app.stack.top!.page as MemberCentre
}

describe('header lines', () => {
  // The end shown is not simply the last two digits: the eleven-digit number keeps its final 00,
  // but the seven-digit one shows nothing after the stars.
  it.each([
    { mobile: '13812345600', shown: '138******00' },
    { mobile: '', shown: '无' },
    { mobile: undefined, shown: '无' },
    { mobile: '1381234', shown: '138******' },
  ])('phone "$mobile" shows "$shown"', ({ mobile, shown }) => {
    expect(maskMobile(mobile)).toBe(shown)
  })

  // Only the number 1 makes a VIP; the string '1' does not, so the comparison must stay strict.
  it.each([
    { vipType: 1, shown: 'VIP会员' },
    { vipType: 0, shown: '普通会员' },
    { vipType: 2, shown: '普通会员' },
    { vipType: undefined, shown: '普通会员' },
    { vipType: '1', shown: '普通会员' },
  ])('vipType $vipType shows "$shown"', ({ vipType, shown }) => {
    expect(membershipText(vipType)).toBe(shown)
  })
})

describe('member centre', () => {
  it('logged in: fetches and stores the record, shows the masked phone and the first six follows', async () => {
    const page = await open()
    expect(app.platform.http.pending(watchPath).data).toEqual({ currentPage: 1, pageSize: 6 })
    // The stored record fills the header while the request is still open.
    expect(page.state.userinfo).toMatchObject({ name: '旧名' })
    app.platform.http.pending(userPath).respond(200, ok(user).data)
    app.platform.http.pending(watchPath).respond(200, ok({ list: [follow] }).data)
    await settle()
    expect(page.state.isLogin).toBe(true)
    expect(app.platform.store.get('userinfo')).toEqual(user)
    expect(page.phoneLine).toBe('：138******00')
    expect(page.membershipLine).toBe('：VIP会员')
    // The state holds the avatar with the backend address in front, while the stored record keeps
    // the relative path.
    expect(page.state.avatar).toBe('http://backend.test/uploads/a.png')
    expect(page.state.followed).toEqual([follow])
  })

  it('a failed record fetch shows the logged-out layout until the next show', async () => {
    const page = await open()
    app.platform.http.pending(userPath).respond(500, '')
    await settle()
    expect(page.state).toMatchObject({ isLogin: false, userinfo: {} })
    // The failure cleared the page's state but not the store, so showing the page again brings the
    // old record back before any new answer.
    page.onShow()
    expect(page.state).toMatchObject({ isLogin: true, userinfo: { name: '旧名' } })
  })

  it('the follows card empties on another status and keeps its grid when the request fails', async () => {
    const page = await open()
    app.platform.http.pending(watchPath).respond(200, ok({ list: [follow] }).data)
    await settle()
    page.onShow()
    app.platform.http.pending(watchPath).fail()
    await settle()
    expect(page.state.followed).toEqual([follow])
    // under the grid it still shows, the card offers a retry
    expect(failurePlace(page.follows.state, page.state.followed.length)).toBe('footer')
    page.retryFollows()
    app.platform.http.pending(watchPath).respond(200, ok({ list: [follow, { ...follow, playletId: 102 }] }).data)
    await settle()
    expect(failurePlace(page.follows.state, page.state.followed.length)).toBe('none')
    // Two entries, not three: the retry's answer replaces the grid instead of being appended to
    // it.
    expect(page.state.followed).toHaveLength(2)
    page.onShow()
    // An answer with another status in its body empties the card, unlike the failed request above,
    // which left the grid alone. Neither raises a toast.
    app.platform.http.pending(watchPath).respond(200, { status: 500, data: null })
    await settle()
    expect(page.state.followed).toEqual([])
    expect(app.platform.ui.toasts).toEqual([])
  })

  it('a new user’s follows card says there are none once the answer came, and opens the theater', async () => {
    const page = await open()
    // An empty list alone isn't enough to say there are none: the answer has to have arrived
    // first.
    expect(page.followsEmpty).toBe(false)
    app.platform.http.pending(watchPath).respond(200, ok({ list: [] }).data)
    await settle()
    expect(page.followsEmpty).toBe(true)
    page.toTheater()
    await settle()
    expect(app.stack.top!.spec.path).toBe('/pages/client/theater/index')
  })

  it('a failed follows card is not empty, nor is the card after a logout', async () => {
    const page = await open()
    app.platform.http.pending(watchPath).respond(200, ok({ list: [] }).data)
    await settle()
    page.onShow()
    app.platform.http.pending(watchPath).fail()
    await settle()
    // The list still has no entries, but after a failed load that proves nothing, so the card must
    // not claim to be empty.
    expect(page.followsEmpty).toBe(false)
    page.retryFollows()
    app.platform.http.pending(watchPath).respond(200, ok({ list: [] }).data)
    await settle()
    expect(page.followsEmpty).toBe(true)
    app.platform.store.set('access_token', '')
    page.onShow()
    // Read right after onShow without settling: the logout takes effect at once, with no answer
    // needed.
    expect(page.followsEmpty).toBe(false)
  })

  it('logged out: no request, the default face, and "立即登录" opens the login page', async () => {
    const page = await open({ login: false })
    // Opening has already settled, so a request sent for a guest would be recorded by now.
    expect(app.platform.http.to(userPath)).toEqual([])
    expect(app.platform.http.to(watchPath)).toEqual([])
    expect(page.state.isLogin).toBe(false)
    expect(app.tabBar.state).toMatchObject({ backgroundColor: '#ffffff', color: '#666666' })
    page.toLogin()
    await settle()
    expect(app.stack.topRoute()).toBe('/pages/login/login')
  })

  it('the membership line asks for the VIP card page, which does not exist, and opens the profile', async () => {
    const page = await open()
    page.tapMembership()
    await settle()
    // The attempt at the missing page leaves no entry on the stack; the profile lies directly
    // above the member centre.
    expect(app.stack.entries.map((entry) => entry.spec.path)).toEqual([route, '/pages/set/grzl'])
  })

  // The phone app's player also gets the start time and the episode's rank; the web player gets
  // only the two ids.
  it.each([
    { kind: 'app' as const, url: '/pages/client/video/app_series?id=101003&playletId=101&currentTime=0&ranks=3' },
    { kind: 'web' as const, url: '/pages/client/video/h5_series?id=101003&playletId=101' },
  ])('a follow opens the $kind player', async ({ kind, url }) => {
    const page = await open({ kind })
    page.open(follow)
    await settle()
    expect(app.stack.top!.url).toBe(url)
  })

  // The taps are functions of the page because the page is opened inside the test, after this
  // table is built.
  it.each([
    { name: '"观看历史"', tap: (page: MemberCentre) => page.toHistory(), path: '/pages/client/video/history' },
    { name: '"我的喜欢"', tap: (page: MemberCentre) => page.toLikeList(), path: '/pages/client/video/like_list' },
  ])('$name opens its list', async ({ tap, path }) => {
    const page = await open()
    tap(page)
    await settle()
    expect(app.stack.entries.map((entry) => entry.spec.path)).toEqual([route, path])
  })
})
