import { reactive } from 'vue'
import { Page } from '../../runtime/page'
import { loginOff } from '../../util/api/user'
import { recordVisitLog } from '../../util/app'
import type { Envelope } from '../../util/api/request'
import { endLogin, getLoginStatus, loginRoute } from '../../util/tool'
import { theaterRoute } from './account'

export const deletionNotice = [
  '注销账号是不可恢复的操作，在您提交注销申请前，请先确认以下信息',
  '1、账号内财产相关：注销后，该账号会员信息、账号金币、等财产将被清零，请您务必知晓并确认。',
  '2、账号相关信息将被清空：个人资料和历史信息(包括头像、昵称、观看记录)将被清空。',
  '3、账号注销后无法找回：账号注销后，即使您使用相同的手机号码再次注册，依旧无法找回之前的账号信息，会以新的用户身份进行登录。',
]

export const deletionFailedText = '服务异常，操作失败'

/** Account deletion behind the ticked notice and a confirmation. */
export default class Logoff extends Page {
  readonly state = reactive({ agreed: false, busy: false })

  onLoad(): void {
    recordVisitLog()
  }

  toggleAgreement(): void {
    this.state.agreed = !this.state.agreed
  }

  /**
   * "注销账号": the request carries the stored token; only once the backend answers that the
   * account is gone do the login and the whole store go. A failure keeps both and says so.
   */
  async submit(): Promise<void> {
    const { ui, store } = this.platform
    const state = this.state
    // a guest has no account to delete (and clearing the store would lift youth mode without its password)
    if (!getLoginStatus()) return void this.nav.navigateTo(loginRoute)
    if (!state.agreed) return ui.toast('请先勾选并同意以上注销须知')
    if (state.busy) return
    const { confirm } = await ui.modal({ title: '提示', content: '确定要注销账号吗' })
    if (!confirm) return
    state.busy = true
    let answer: Envelope
    try {
      answer = await loginOff()
    } catch {
      state.busy = false
      return ui.toast(deletionFailedText)
    }
    state.busy = false
    if (answer.status !== 200) return ui.toast(answer.message || deletionFailedText)
    endLogin()
    ui.toast('账号注销成功')
    store.clear()
    this.later(200, () => void this.nav.switchTab(theaterRoute))
  }
}
