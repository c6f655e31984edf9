import { reactive } from 'vue'
import { Page } from '../../../runtime/page'
import { buildUrl } from '../../../runtime/routes'
import { guessSearchList, hotList } from '../../../util/api/theater'
import type { PlayletItem } from '../../../util/api/types'
import { recordVisitLog } from '../../../util/app'
import { clearSearchHistory, readSearchHistory } from '../../../components/sub/searchHistory'
import { searchResultRoute } from '../../../components/sub/subSearch'
import { appPlayer, loadFailed, webPlayer } from './paging'

/** Search: the history, the guesses and the hot chart. */
export default class Search extends Page {
  readonly state = reactive({
    searchList: [] as string[],
    guessSearchList: [] as PlayletItem[],
    hotList: [] as PlayletItem[],
  })

  onLoad(): void {
    this.fetchGuesses()
    hotList({ currentPage: 1, pageSize: 6 }).then(
      (answer) => {
        this.state.hotList = Array.isArray(answer.data) ? answer.data : []
      },
      () => this.platform.ui.toast(loadFailed),
    )
  }

  onShow(): void {
    this.state.searchList = readSearchHistory()
    recordVisitLog()
  }

  /** The first four terms, two to a line. */
  get shownHistory(): string[] {
    return this.state.searchList.slice(0, 4)
  }

  fetchGuesses(): void {
    guessSearchList().then(
      (answer) => {
        this.state.guessSearchList = Array.isArray(answer.data) ? answer.data : []
      },
      () => this.platform.ui.toast(loadFailed),
    )
  }

  clearHistory(): void {
    this.state.searchList = []
    clearSearchHistory()
  }

  tapHistory(term: string): void {
    void this.nav.navigateTo(buildUrl(searchResultRoute, { name: term }))
  }

  tapCard(item: { id: PlayletItem['id'] }): void {
    const player = this.platform.kind === 'web' ? webPlayer : appPlayer
    void this.nav.navigateTo(buildUrl(player, { playletId: item.id }))
  }
}
