/*
 * Lists the followed series page by page. A guest gets the login dialog and no request; anyone
 * logged in starts again from page 1 on each show, the first included, so an episode reached in a
 * player appears on return.
 */
import { watchList } from '../../../util/api/user'
import { recordVisitLog } from '../../../util/app'
import { getLoginStatus } from '../../../util/tool'
import { followPlayerUrl, MemberList, type FollowEntry } from '../components/member/memberLists'

/** Every followed series with the episode reached; reloaded from the first page on each show. */
export default class WatchList extends MemberList<FollowEntry> {
  readonly nomoreText = '没有更多数据啦'
  readonly emptyText = '还没有追剧'

  protected fetch(query: { currentPage: number; pageSize: number }) {
    return watchList(query)
  }

  onLoad(): void {
    recordVisitLog()
  }

  onShow(): void {
    if (!getLoginStatus()) {
      this.state.showLogin = true
      return
    }
    this.reload()
  }

  open(entry: FollowEntry): void {
    void this.nav.navigateTo(followPlayerUrl(this.platform.kind, entry))
  }
}
