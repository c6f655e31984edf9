/*
 * Opens the configured user agreement, whatever address the route carries.
 */
import { config } from '../../common/config'
import { DocumentPage } from './document'

/** Always the user agreement. */
export default class AgreementPage extends DocumentPage {
  onLoad(): void {
    this.open(config().agreementUrl)
  }
}
