import { reactive } from 'vue'
import type { Query } from '../../../runtime/page'
import { Page } from '../../../runtime/page'
import { buildUrl } from '../../../runtime/routes'
import { clickAdvertising, getBannerAdvertising } from '../../../util/api/advertising'
import { newsList } from '../../../util/api/theater'
import { isAd, type Advertising, type ListItem, type NewsListQuery } from '../../../util/api/types'
import { checkAppVersion, recordVisitLog } from '../../../util/app'
import { adPageFor, openAdWindow, taskAdSeconds } from '../../../util/adWindow'
import { getLoginStatus, getStorage, loginRoute, setStorage } from '../../../util/tool'
import { appPlayer, applyPage, loadFailed, webPlayer, type FooterStatus } from './paging'
import type { StripChange } from '../../../components/sub/subTabindex'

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
  })

  onLoad(_query: Query): void {
    this.state.os = this.platform.kind
    this.fetchBanners()
    this.fetchList()
    this.later(5000, () => void checkAppVersion())
    recordVisitLog()
  }

  onShow(): void {
    this.tabBar.setStyle({ backgroundColor: '#ffffff', color: '#666666' })
  }

  onPageScroll({ scrollTop }: { scrollTop: number }): void {
    this.state.scrollTop = scrollTop
  }

  onPullDownRefresh(): void {
    this.state.listQuery.currentPage = 1
    this.fetchList()
  }

  onReachBottom(): void {
    this.state.listQuery.currentPage += 1
    this.fetchList()
  }

  get ranking(): boolean {
    return this.state.listQuery.type === 'top'
  }

  fetchBanners(): void {
    getBannerAdvertising().then(
      (answer) => {
        this.state.bannerList = Array.isArray(answer.data) ? answer.data : []
        this.state.bannerSettled = true
      },
      () => {
        this.state.bannerSettled = true
        this.platform.ui.toast(loadFailed)
      },
    )
  }

  fetchList(): void {
    const state = this.state
    state.status = 'loading'
    newsList({ ...state.listQuery }).then(
      (answer) => {
        if (answer.status === 200) {
          const page = Array.isArray(answer.data) ? answer.data : []
          const next = applyPage(state.newsList, page, state.listQuery.currentPage, state.listQuery.pageSize)
          state.newsList = next.list
          state.status = next.status
          state.loaded = true
        }
        this.chrome.stopPullDownRefresh()
      },
      () => this.platform.ui.toast(loadFailed),
    )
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
    query.currentPage = 1
    this.fetchList()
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
    void this.nav.navigateTo(buildUrl(app ? appPlayer : webPlayer, { playletId: item.id }))
  }

  /** A list ad earns nothing: only a click is reported, `finish` is not read. */
  private openAdWindow(item: Advertising): void {
    openAdWindow(item, { page: adPageFor(item), seconds: taskAdSeconds(), autoclose: 'false' }, () => {
      if (getStorage('click') === 'true') clickAdvertising({ id: item.id }).catch(() => undefined)
    })
  }
}
