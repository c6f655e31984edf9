import { reactive } from 'vue'
import type { UserRecord } from '../../../platform/store-keys'
import { Page } from '../../../runtime/page'
import { getUserInfo, watchList } from '../../../util/api/user'
import { recordVisitLog } from '../../../util/app'
import { getLoginStatus, getStorage, loginRoute, realUrl, setStorage } from '../../../util/tool'
import { followPlayerUrl, type FollowEntry } from '../components/member/memberLists'
import { continueAddress, loadRecent, type HistoryEntry } from '../../../util/history'
import { ListLoad, listEmpty, theaterRoute } from '../theater/paging'

export const defaultFace = 'static/img/head.jpeg'
export const profileRoute = '/pages/set/grzl'
export const settingsRoute = '/pages/set/set'
export const followListRoute = '/pages/client/video/watch_list'
export const historyRoute = '/pages/client/video/history'
export const likeListRoute = '/pages/client/video/like_list'
export const vipCardRoute = '/pages/client/vipcard/index'

/** "138******00": the first three characters, six stars, and those from the tenth on; "无" when there is none. */
export function maskMobile(mobile: string | null | undefined): string {
  if (!mobile) return '无'
  return `${mobile.slice(0, 3)}******${mobile.slice(9)}`
}

export const membershipText = (vipType: unknown): string => (vipType === 1 ? 'VIP会员' : '普通会员')

export const faceOf = (user: Partial<UserRecord>): string => (user.avatar ? realUrl(user.avatar) : defaultFace)

function isRecord(value: unknown): value is UserRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The fourth tab: the profile header and the first six follows, or the way to log in. */
export default class MemberCentre extends Page {
  readonly state = reactive({
    isLogin: false,
    userinfo: {} as Partial<UserRecord>,
    avatar: '',
    followed: [] as FollowEntry[],
    platformKind: '',
  })

  /** Failure and retry of the follows card. */
  readonly follows = new ListLoad()

  onLoad(): void {
    this.state.platformKind = this.platform.kind
    if (getLoginStatus()) this.fetchUser()
    else this.loggedOut()
    recordVisitLog()
  }

  onShow(): void {
    this.tabBar.setStyle({ backgroundColor: '#ffffff', color: '#666666' })
    void loadRecent()
    if (!getLoginStatus()) return this.loggedOut()
    const stored = getStorage('userinfo')
    this.state.isLogin = true
    this.state.userinfo = stored ? { ...stored } : {}
    this.state.avatar = faceOf(this.state.userinfo)
    this.fetchFollows()
  }

  get phoneLine(): string {
    return `：${maskMobile(this.state.userinfo.mobile)}`
  }

  get membershipLine(): string {
    return `：${membershipText(this.state.userinfo.vipType)}`
  }

  private loggedOut(): void {
    this.state.isLogin = false
    this.follows.restart(true)
    this.state.followed = []
    this.state.userinfo = {}
  }

  private fetchUser(): void {
    getUserInfo().then(
      (answer) => {
        if (!isRecord(answer.data)) throw new Error('no user record')
        this.state.userinfo = { ...answer.data }
        this.state.avatar = faceOf(answer.data)
        this.state.isLogin = true
        setStorage('userinfo', answer.data)
      },
    ).catch(() => {
      this.state.userinfo = {}
      this.state.isLogin = false
    })
  }

  private fetchFollows(): void {
    const load = this.follows.begin(() => this.fetchFollows())
    watchList({ currentPage: 1, pageSize: 6 }).then(
      (answer) => {
        const list = (answer.data as { list?: unknown } | null)?.list
        this.state.followed = answer.status === 200 && Array.isArray(list) ? (list as FollowEntry[]) : []
        load.done(true)
      },
      // the grid stays as it was; the card offers a retry
      () => load.failed(),
    )
  }

  /** A user who follows nothing yet. */
  get followsEmpty(): boolean {
    return listEmpty(this.follows.state, this.state.followed.length)
  }

  /** The empty follows card's way on. */
  toTheater(): void {
    void this.nav.switchTab(theaterRoute)
  }

  /** The follows card's retry. */
  retryFollows(): void {
    this.follows.retry()
  }

  /** "立即登录". */
  toLogin(): void {
    void this.nav.navigateTo(loginRoute)
  }

  /** The header block. */
  toProfile(): void {
    void this.nav.navigateTo(profileRoute)
  }

  /** The membership line: the VIP card page is asked for first (no such route: nothing opens), then the profile. */
  tapMembership(): void {
    void this.nav.navigateTo(vipCardRoute).catch(() => undefined)
    this.toProfile()
  }

  toSettings(): void {
    void this.nav.navigateTo(settingsRoute)
  }

  toFollowList(): void {
    void this.nav.navigateTo(followListRoute)
  }

  /** "观看历史". */
  toHistory(): void {
    void this.nav.navigateTo(historyRoute)
  }

  /** "我的喜欢". */
  toLikeList(): void {
    void this.nav.navigateTo(likeListRoute)
  }

  /** An entry of the "继续观看" row: the player at the episode and second it was left. */
  openContinue(entry: HistoryEntry): void {
    void this.nav.navigateTo(continueAddress(entry))
  }

  open(entry: FollowEntry): void {
    void this.nav.navigateTo(followPlayerUrl(this.platform.kind, entry))
  }
}
