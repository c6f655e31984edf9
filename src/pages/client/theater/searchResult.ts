import { reactive } from 'vue'
import { Page, type Query } from '../../../runtime/page'
import { buildUrl } from '../../../runtime/routes'
import { newsList } from '../../../util/api/theater'
import type { NewsListQuery, PlayletItem } from '../../../util/api/types'
import { recordVisitLog } from '../../../util/app'
import { appPlayer, applyPage, ListLoad, listEmpty, loadFailed, webPlayer } from './paging'
import { searchRoute } from '../../../components/sub/subTabindex'

/** The series whose names match a term, two to a row, paged endlessly. */
export default class SearchResult extends Page {
  readonly state = reactive({
    listQuery: { currentPage: 1, pageSize: 9 } as NewsListQuery,
    newsList: [] as PlayletItem[],
    status: 'more' as 'more' | 'nomore',
    loaded: false,
  })

  /** Failure and retry of the results. */
  readonly load = new ListLoad()

  onLoad(query: Query): void {
    this.state.listQuery.name = query.name ?? ''
    this.fetchList()
    recordVisitLog()
  }

  /** Nothing matched the term. */
  get empty(): boolean {
    return listEmpty(this.load.state, this.state.newsList.length)
  }

  get emptyText(): string {
    return `没有找到与“${this.state.listQuery.name ?? ''}”相关的剧`
  }

  /** The empty result's way on: the search page, below this one or in its place. */
  searchAgain(): void {
    if (this.nav.depth() > 1) void this.nav.navigateBack()
    else void this.nav.redirectTo(searchRoute)
  }

  onShow(): void {
    this.tabBar.setStyle({ backgroundColor: '#ffffff', color: '#666666' })
  }

  onReachBottom(): void {
    this.state.listQuery.currentPage += 1
    this.fetchList()
  }

  fetchList(): void {
    const state = this.state
    const asked = state.listQuery.currentPage
    const load = this.load.begin(() => (asked === 1 ? this.fetchList() : this.onReachBottom()))
    // a later page that failed is taken back, so the next bottom (or the retry) asks for it again
    const failed = () => {
      if (asked > 1 && state.listQuery.currentPage === asked) state.listQuery.currentPage = asked - 1
      load.failed()
    }
    newsList({ ...state.listQuery }).then(
      (answer) => {
        if (answer.status !== 200) return failed()
        const page = (Array.isArray(answer.data) ? answer.data : []) as PlayletItem[]
        const next = applyPage(state.newsList, page, state.listQuery.currentPage, state.listQuery.pageSize)
        state.newsList = next.list
        state.status = next.status === 'nomore' ? 'nomore' : 'more'
        state.loaded = true
        load.done(asked === 1)
      },
      () => {
        this.platform.ui.toast(loadFailed)
        failed()
      },
    )
  }

  /** The view's retry after a failed load. */
  retry(): void {
    this.load.retry()
  }

  tapCard(item: { id: PlayletItem['id'] }): void {
    const player = this.platform.kind === 'app' ? appPlayer : webPlayer
    void this.nav.navigateTo(buildUrl(player, { playletId: item.id }))
  }
}
