/*
 * Fills the member list with pages of liked episodes. The first page is requested once, at load; a
 * later show only raises the login dialog for a guest, so coming back from a player leaves the
 * entries already shown untouched.
 */
import { likeList } from '../../../util/api/user'
import { recordVisitLog } from '../../../util/app'
import { getLoginStatus } from '../../../util/tool'
import { likePlayerUrl, MemberList, type LikeEntry } from '../components/member/memberLists'

/** The liked episodes; loaded once, kept while the page lives. */
export default class LikeList extends MemberList<LikeEntry> {
  readonly nomoreText = '没有更多数据拉'
  readonly emptyText = '还没有喜欢的剧'

  protected fetch(query: { currentPage: number; pageSize: number }) {
    return likeList(query)
  }

  onLoad(): void {
    this.reload()
    recordVisitLog()
  }

  onShow(): void {
    if (!getLoginStatus()) this.state.showLogin = true
  }

  open(entry: LikeEntry): void {
    void this.nav.navigateTo(likePlayerUrl(this.platform.kind, entry))
  }
}
