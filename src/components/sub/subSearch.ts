import { reactive } from 'vue'
import { Component } from '../../runtime/component'
import { buildUrl } from '../../runtime/routes'
import { addSearchTerm } from './searchHistory'

export const searchResultRoute = '/pages/client/theater/searchResult'

/** The search page's header: back, the search bar, and the history it writes. */
export class SubSearch extends Component {
  readonly state = reactive({
    searchValue: '',
    os: '',
    /** Counts requests to take the focus from the bar; the view blurs its input on each. */
    blurRequests: 0,
  })

  created(): void {
    this.state.os = this.platform.kind
  }

  back(): void {
    void this.nav.navigateBack()
  }

  search(): void {
    const term = this.state.searchValue.trim()
    this.later(50, () => {
      this.state.searchValue = term
      if (!term) return
      addSearchTerm(term)
      this.state.blurRequests++
      void this.nav.navigateTo(buildUrl(searchResultRoute, { name: term }))
    })
  }
}
