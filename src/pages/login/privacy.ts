import type { Query } from '../../runtime/page'
import { DocumentPage } from './document'

/** Shows whatever document address the caller passes in `url`. */
export default class PrivacyPage extends DocumentPage {
  onLoad(query: Query): void {
    this.open(query.url)
  }
}
