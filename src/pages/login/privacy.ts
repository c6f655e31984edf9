import type { Query } from '../../runtime/page'
import { DocumentPage, documentTitle } from './document'

/** Shows whichever of our documents the caller passes in `url`, titled by what it shows. */
export default class PrivacyPage extends DocumentPage {
  onLoad(query: Query): void {
    this.open(query.url)
    const title = this.state.url ? documentTitle(this.state.url) : null
    if (title) this.chrome.setTitle(title)
  }
}
