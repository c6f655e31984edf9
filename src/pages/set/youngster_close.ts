/*
 * Logs a visit on load and sends its one action to the password page that the turn-on page also
 * leads to.
 */
import { Page } from '../../runtime/page'
import { recordVisitLog } from '../../util/app'
import { passwordRoute } from './youngster_open'

export default class YouthOff extends Page {
  onLoad(): void {
    recordVisitLog()
  }

  /** "关闭青少年模式". */
  turnOff(): void {
    void this.nav.navigateTo(passwordRoute)
  }
}
