import { clearHistory, deleteHistory, historyList } from '../../../util/api/history'
import { recordVisitLog } from '../../../util/app'
import { continueAddress, forgetWatched, type HistoryEntry } from '../../../util/history'
import { getLoginStatus } from '../../../util/tool'
import { MemberList } from '../components/member/memberLists'

/** What a page adds when an action fails, after the request layer's own toast. */
export const actionFailed = '服务异常，操作失败'
export const deleteOneText = '确定删除这部剧的观看记录吗？'
export const deleteAllText = '确定清空全部观看记录吗？'

/** "12-25 15:30" in the device's time, with the year when it is not this year's; "" for a time it cannot read. */
export function watchedAt(iso: string | undefined, now: Date): string {
  if (!iso) return ''
  const at = new Date(iso)
  if (Number.isNaN(at.getTime())) return ''
  const two = (n: number) => String(n).padStart(2, '0')
  const day = `${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`
  return at.getFullYear() === now.getFullYear() ? day : `${at.getFullYear()}-${day}`
}

/** "观看历史": every series watched, the latest first, each opening where it was left; one or all can go. */
export default class WatchHistory extends MemberList<HistoryEntry> {
  readonly nomoreText = '没有更多数据啦'
  readonly emptyText = '还没有观看记录'
  /** A removal is on its way: further taps wait for it. */
  private removing = false

  protected fetch(query: { currentPage: number; pageSize: number }) {
    return historyList(query)
  }

  onLoad(): void {
    recordVisitLog()
  }

  /** Coming back from a player the order has changed: page 1 again. */
  onShow(): void {
    if (!getLoginStatus()) {
      this.state.showLogin = true
      return
    }
    this.reload()
  }

  open(entry: HistoryEntry): void {
    void this.nav.navigateTo(continueAddress(entry))
  }

  timeOf(entry: HistoryEntry): string {
    return watchedAt(entry.updatedAt, new Date())
  }

  /** A row's "删除", after the user confirms it. */
  async remove(entry: HistoryEntry): Promise<void> {
    await this.confirmed(deleteOneText, async () => {
      const answer = await deleteHistory({ playletId: entry.playletId })
      if (answer.status !== 200) return false
      forgetWatched(entry.playletId)
      const state = this.state
      state.list = state.list.filter((other) => String(other.playletId) !== String(entry.playletId))
      if (state.list.length === 0) this.reload()
      else this.fillGap()
      return true
    })
  }

  /**
   * The rows after a removed one move up by one, so the next page would pass over the row that
   * moved into the pages already shown: that row is fetched on its own.
   */
  private fillGap(): void {
    const state = this.state
    if (state.status !== 'more') return
    const shown = state.list.length
    historyList({ currentPage: shown + 1, pageSize: 1 }).then(
      (answer) => {
        const row = answer.status === 200 ? answer.data?.list?.[0] : undefined
        if (!row || state.list.length !== shown || state.list.some((other) => String(other.playletId) === String(row.playletId))) return
        state.list = [...state.list, row]
      },
      () => this.reload(),
    )
  }

  /** "清空", after the user confirms it. */
  async clearAll(): Promise<void> {
    if (!this.state.list.length) return
    await this.confirmed(deleteAllText, async () => {
      const answer = await clearHistory()
      if (answer.status !== 200) return false
      forgetWatched()
      this.reload()
      return true
    })
  }

  private async confirmed(question: string, act: () => Promise<boolean>): Promise<void> {
    if (this.removing) return
    this.removing = true
    try {
      const { confirm } = await this.platform.ui.modal({ content: question, showCancel: true, confirmText: '删除', confirmColor: '#e54d42' })
      if (!confirm) return
      const done = await act().catch(() => false)
      if (!done) this.platform.ui.toast(actionFailed)
    } finally {
      this.removing = false
    }
  }
}
