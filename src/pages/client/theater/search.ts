/*
 * Runs the search page. Loading asks for the guesses and the hot chart side by side, each with its
 * own ListLoad, so that one can fail and be retried without the other. Every show reads the stored
 * history again and records a visit. Taps lead away from the page: a term to its results, a card
 * to a player.
 */
import { reactive } from 'vue'
import { Page } from '../../../runtime/page'
import { buildUrl } from '../../../runtime/routes'
import { guessSearchList, hotList } from '../../../util/api/theater'
import type { PlayletItem } from '../../../util/api/types'
import { recordVisitLog } from '../../../util/app'
import { clearSearchHistory, readSearchHistory } from '../../../components/sub/searchHistory'
import { searchResultRoute } from '../../../components/sub/subSearch'
import { appPlayer, ListLoad, loadFailed, webPlayer } from './paging'

/** Search: the history, the guesses and the hot chart. */
export default class Search extends Page {
  readonly state = reactive({
    searchList: [] as string[],
    guessSearchList: [] as PlayletItem[],
    hotList: [] as PlayletItem[],
  })

  /** Failure and retry of the two lists. */
  readonly guesses = new ListLoad()
  readonly hot = new ListLoad()

  onLoad(): void {
    this.fetchGuesses()
    this.fetchHot()
  }

  fetchHot(): void {
    // begin() clears the previous failure before the request leaves and keeps this callback for
    // the view's retry.
    const load = this.hot.begin(() => this.fetchHot())
    hotList({ currentPage: 1, pageSize: 6 }).then(
      (answer) => {
        // Data that is not an array becomes an empty list, so the view has a list to walk through.
        this.state.hotList = Array.isArray(answer.data) ? answer.data : []
        load.done(true)
      },
      () => {
        this.platform.ui.toast(loadFailed)
        load.failed()
      },
    )
  }

  onShow(): void {
    // Read on show, not on load, because a search made on a page above changes the history while
    // this one stays open.
    this.state.searchList = readSearchHistory()
    recordVisitLog()
  }

  /** The first four terms, two to a line. */
  get shownHistory(): string[] {
    return this.state.searchList.slice(0, 4)
  }

  fetchGuesses(): void {
    const load = this.guesses.begin(() => this.fetchGuesses())
    guessSearchList().then(
      (answer) => {
        this.state.guessSearchList = Array.isArray(answer.data) ? answer.data : []
        load.done(true)
      },
      () => {
        this.platform.ui.toast(loadFailed)
        load.failed()
      },
    )
  }

  clearHistory(): void {
    // Emptied by hand, since the stored history is not read again until the next show.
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
