import { reactive } from 'vue'
import type { Query } from '../../../runtime/page'
import { Page } from '../../../runtime/page'
import { buildUrl } from '../../../runtime/routes'
import { clickAdvertising, getBannerAdvertising } from '../../../util/api/advertising'
import { newsList } from '../../../util/api/theater'
import { isNoAnswer } from '../../../util/api/request'
import { isAd, type Advertising, type ListItem, type NewsListQuery } from '../../../util/api/types'
import { recordVisitLog } from '../../../util/app'
import { adPageFor, openAdWindow, taskAdSeconds } from '../../../util/adWindow'
import { getLoginStatus, getStorage, loginRoute, setStorage } from '../../../util/tool'
import { continueAddress, loadRecent, recent, type HistoryEntry } from '../../../util/history'
import { rememberPreview } from '../../../util/seriesPreview'
import { appPlayer, applyPage, ListLoad, loadFailed, webPlayer, type FooterStatus } from './paging'
import { fetchCategoriesAhead, type StripChange } from '../../../components/sub/subTabindex'

/** Waits before the page asks again by itself for a first page that got no answer. */
const firstReconnectDelay = 2000
const lastReconnectDelay = 30000

/** The entry page and second tab: strip, banner and the endlessly paged list of series and ads. */
export default class TheaterHome extends Page {
  readonly state = reactive({
    os: '',
    bannerList: [] as Advertising[],
    newsList: [] as ListItem[],
    listQuery: { currentPage: 1, pageSize: 9 } as NewsListQuery,
    status: 'more' as FooterStatus,
    scrollTop: 0,
    /** Until the first list answer the view shows a skeleton. */
    loaded: false,
    /** Until the banner answer the view keeps the banner's place, so nothing jumps when it comes. */
    bannerSettled: false,
    /** The first page got no answer at all (offline, backend unreachable): the page asks again by itself. */
    offline: false,
    /** Counts the returns from offline, for the strip, which then asks again for categories that never came. */
    reconnects: 0,
    /** Counts the shows, for the strip, which asks again for categories that never came. */
    shows: 0,
    /** The strip's categories, asked for with the first requests, are in (or failed). */
    stripSettled: false,
  })

  /** Failure and retry of the list; a strip change or a refresh starts its request over. */
  readonly load = new ListLoad()
  /** Set while page 1 of the current query is on its way; the bottom waits for it. */
  private firstPagePending = false
  /** Set while the page waits for the network to come back; stops that listening. */
  private stopAwaiting: (() => void) | null = null
  private reconnectDelay = firstReconnectDelay
  private bannersFailed = false

  onLoad(_query: Query): void {
    this.state.os = this.platform.kind
    this.fetchBanners()
    this.fetchList()
    void fetchCategoriesAhead().then(() => (this.state.stripSettled = true))
    void loadRecent()
    // only the phone-runtime build has update packages; the check's code comes when it is due
    if (this.platform.kind === 'app') {
      // code that cannot come is a check that failed, as an unreachable version service is
      const checkFailed = () => this.platform.ui.toast('服务器网络错误,检查更新失败', 5000)
      this.later(5000, () => void import('../../../util/appUpdate').then(({ checkAppVersion }) => checkAppVersion(), checkFailed))
    }
    recordVisitLog()
  }

  onShow(): void {
    this.tabBar.setStyle({ backgroundColor: '#ffffff', color: '#666666' })
    // a request whose token was refused never answers: back from the login, ask again
    if (this.state.shows++ === 0) return
    void loadRecent()
    if (!this.state.bannerSettled) this.fetchBanners()
    if (!this.state.loaded) this.fetchList()
  }

  onUnload(): void {
    this.stopAwaiting?.()
  }

  onPageScroll({ scrollTop }: { scrollTop: number }): void {
    this.state.scrollTop = scrollTop
  }

  onPullDownRefresh(): void {
    this.startOver(false)
  }

  onReachBottom(): void {
    // the list is about to be replaced by page 1 (or shows another request's, or none): a later page now would land on the wrong list
    if (this.firstPagePending || !this.load.state.current || !this.state.loaded) return
    this.state.listQuery.currentPage += 1
    this.fetchList()
  }

  /**
   * The first answers are all in (or failed): the screen is what the server draws from the same
   * answers, so it is drawn there and taken over here only once this holds.
   */
  get firstScreenSettled(): boolean {
    return (this.state.loaded || this.load.state.failed) && this.state.bannerSettled && this.state.stripSettled && recent.settled
  }

  /** The view's retry after a failed load: the page that failed, once more. */
  retry(): void {
    this.load.retry()
  }

  get ranking(): boolean {
    return this.state.listQuery.type === 'top'
  }

  fetchBanners(): void {
    getBannerAdvertising().then(
      (answer) => {
        this.state.bannerList = Array.isArray(answer.data) ? answer.data : []
        this.state.bannerSettled = true
        this.bannersFailed = false
      },
      () => {
        this.state.bannerSettled = true
        this.bannersFailed = true
        this.platform.ui.toast(loadFailed)
      },
    )
  }

  fetchList(): void {
    const state = this.state
    const asked = state.listQuery.currentPage
    state.status = 'loading'
    if (asked === 1) this.firstPagePending = true
    // a later page that failed was taken back from currentPage: the retry asks for it again
    const load = this.load.begin(() => (asked === 1 ? this.startOver(false) : this.onReachBottom()))
    const settled = () => {
      if (asked === 1) this.firstPagePending = false
      this.chrome.stopPullDownRefresh()
    }
    newsList({ ...state.listQuery }).then(
      (answer) => {
        if (!load.belongs()) return
        settled()
        if (answer.status !== 200) return this.listFailed(asked, load.failed)
        const page = Array.isArray(answer.data) ? answer.data : []
        const next = applyPage(state.newsList, page, state.listQuery.currentPage, state.listQuery.pageSize)
        state.newsList = next.list
        state.status = next.status
        state.loaded = true
        load.done(asked === 1)
        if (this.stopAwaiting) this.reconnected()
      },
      (failure) => {
        const offline = isNoAnswer(failure)
        // waiting for the network already shows why; its own retries say nothing more
        if (!(offline && this.stopAwaiting)) this.platform.ui.toast(loadFailed)
        if (!load.belongs()) return
        settled()
        this.listFailed(asked, load.failed)
        if (asked === 1 && !state.loaded) {
          state.offline = offline
          if (offline) this.awaitNetwork()
        }
      },
    )
  }

  /** Nothing stays stuck: the footer may ask again and the page that failed is the one asked for next. */
  private listFailed(asked: number, failed: () => void): void {
    const state = this.state
    state.status = 'more'
    if (asked > 1 && state.listQuery.currentPage === asked) state.listQuery.currentPage = asked - 1
    failed()
  }

  /**
   * The first page got no answer: it is asked for again as soon as the device is back online, and
   * meanwhile at growing intervals, since a backend that was unreachable comes back without an event.
   */
  private awaitNetwork(): void {
    this.stopAwaiting ??= this.platform.network.onOnline(() => this.askAgain())
    this.slot('reconnect').restart(this.reconnectDelay, () => this.askAgain())
    this.reconnectDelay = Math.min(this.reconnectDelay * 2, lastReconnectDelay)
  }

  private askAgain(): void {
    if (this.load.state.failed) this.startOver(false)
  }

  /** Back online: what else never came at the start is asked for too. */
  private reconnected(): void {
    this.stopAwaiting?.()
    this.stopAwaiting = null
    this.slot('reconnect').cancel()
    this.reconnectDelay = firstReconnectDelay
    this.state.offline = false
    this.state.reconnects++
    if (this.bannersFailed) this.fetchBanners()
    void loadRecent()
  }

  /** Page 1 from the top; whatever the old request still had on its way is dropped. */
  private startOver(otherFilters: boolean): void {
    this.load.restart(otherFilters)
    this.firstPagePending = false
    this.state.listQuery.currentPage = 1
    this.fetchList()
  }

  /** The strip's type or category changed. */
  changeTab(change: StripChange): void {
    const query = this.state.listQuery
    if (change.categoryId === undefined) delete query.playletCategoryId
    else query.playletCategoryId = change.categoryId
    query.type = change.type
    const top = change.type === 'top'
    query.sortBy = top ? 'hot' : ''
    query.sortType = top ? 'desc' : ''
    this.chrome.pageScrollTo(0, 0)
    this.startOver(true)
  }

  tapItem(item: ListItem): void {
    const app = this.platform.kind === 'app'
    if (isAd(item)) {
      if (app) this.openAdWindow(item)
      else {
        setStorage('seconds', taskAdSeconds())
        setStorage('advertising', JSON.stringify(item))
        void this.nav.navigateTo(item.classify === 'image' ? '/pages/client/ad/splash' : '/pages/client/ad/video')
      }
      return
    }
    if (!getLoginStatus()) {
      void this.nav.navigateTo(loginRoute)
      return
    }
    rememberPreview(item.id, { title: item.title, image: item.image })
    void this.nav.navigateTo(buildUrl(app ? appPlayer : webPlayer, { playletId: item.id }))
  }

  /** An entry of the "继续观看" row: the player at the episode and second it was left. */
  openContinue(entry: HistoryEntry): void {
    rememberPreview(entry.playletId, { title: entry.name, image: entry.image })
    void this.nav.navigateTo(continueAddress(entry))
  }

  /** A list ad earns nothing: only a click is reported, `finish` is not read. */
  private openAdWindow(item: Advertising): void {
    openAdWindow(item, { page: adPageFor(item), seconds: taskAdSeconds(), autoclose: 'false' }, () => {
      if (getStorage('click') === 'true') clickAdvertising({ id: item.id }).catch(() => undefined)
    })
  }
}
