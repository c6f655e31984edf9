import { reactive } from 'vue'
import { Page, type Query } from '../../../runtime/page'
import { myScoreList } from '../../../util/api/sign'
import type { PageQuery, ScoreEntry } from '../../../util/api/types'
import { recordVisitLog } from '../../../util/app'
import { getLoginStatus } from '../../../util/tool'
import { ListLoad, listEmpty } from '../theater/paging'

export type LedgerStatus = 'more' | 'refresh' | 'nomore'

export const ledgerFooterTexts: Record<LedgerStatus, string> = {
  more: '上拉加载更多',
  refresh: '加载中...',
  nomore: '没有更多数据啦',
}

/** Where coins are earned: an empty ledger's way on. */
export const welfareRoute = '/pages/client/score/index'

export const earningColour = '#FF5A1F'
export const spendingColour = '#00B26A'

/** How an entry's coins show: earnings with their plus sign, spending with its minus, nothing plain. */
export function coinsOf(entry: Pick<ScoreEntry, 'score'>): { text: string; colour: string | null } {
  const score = Number(entry.score)
  if (score > 0) return { text: `+${entry.score}`, colour: earningColour }
  if (score < 0) return { text: String(entry.score), colour: spendingColour }
  return { text: String(entry.score), colour: null }
}

/** The coin ledger: the user's coin entries, newest first, ten to a page. */
export default class CoinLedger extends Page {
  readonly state = reactive({
    listQuery: { currentPage: 1, pageSize: 10 } as PageQuery,
    scoreList: [] as ScoreEntry[],
    status: 'more' as LedgerStatus,
  })

  /** Failure and retry of the ledger. */
  readonly load = new ListLoad()

  onLoad(_query: Query): void {
    this.state.scoreList = []
    if (getLoginStatus()) this.fetchList()
    recordVisitLog()
  }

  onReachBottom(): void {
    // past the end there is nothing left to ask for
    if (this.state.status === 'nomore') return
    this.state.listQuery.currentPage += 1
    this.fetchList()
  }

  fetchList(): void {
    const state = this.state
    const query = { ...state.listQuery }
    const asked = query.currentPage
    state.status = 'refresh'
    const load = this.load.begin(() => (asked === 1 ? this.fetchList() : this.onReachBottom()))
    // the footer may ask again, for the page that failed
    const failed = () => {
      state.status = 'more'
      if (asked > 1 && state.listQuery.currentPage === asked) state.listQuery.currentPage = asked - 1
      load.failed()
    }
    myScoreList(query).then(
      (answer) => {
        if (answer.status !== 200) return failed()
        const page = Array.isArray(answer.data?.list) ? answer.data.list : []
        state.scoreList = query.currentPage === 1 ? page : [...state.scoreList, ...page]
        state.status = page.length === query.pageSize ? 'more' : 'nomore'
        load.done(asked === 1)
      },
      failed,
    )
  }

  /** The first page came back empty. */
  get empty(): boolean {
    return listEmpty(this.load.state, this.state.scoreList.length)
  }

  /** The empty ledger's way on. */
  toWelfare(): void {
    void this.nav.switchTab(welfareRoute)
  }

  /** The view's retry after a failed load. */
  retry(): void {
    this.load.retry()
  }
}
