import { reactive } from 'vue'
import { config } from '../../common/config'
import { Page } from '../../runtime/page'
import { buildUrl } from '../../runtime/routes'
import { recordVisitLog } from '../../util/app'
import { documentRoute } from './account'

export const passwordRoute = '/pages/set/input_password'

/** What youth mode is, the children's guide to agree to, and the way to the password. */
export default class YouthOn extends Page {
  readonly state = reactive({ agreed: false })

  onLoad(): void {
    recordVisitLog()
  }

  toggleAgreement(): void {
    this.state.agreed = !this.state.agreed
  }

  openGuide(): void {
    void this.nav.navigateTo(buildUrl(documentRoute, { url: config().childrenGuideUrl }))
  }

  /** "开启青少年模式". */
  turnOn(): void {
    if (!this.state.agreed) return this.platform.ui.toast('请先勾选并同意以上儿童个人信息保护指引')
    void this.nav.navigateTo(passwordRoute)
  }
}
