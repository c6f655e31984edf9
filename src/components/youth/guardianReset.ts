import { reactive } from 'vue'
import { config } from '../../common/config'
import { Component } from '../../runtime/component'
import { login } from '../../util/api/uaa'
import { sealCredentials } from '../../util/api/credential'
import { getLoginStatus, getStorage, setStorage } from '../../util/tool'
import { digestPassword } from '../../util/youngsterPassword'
import { fourAtMost, newPasswordProblem } from './passwordRules'

export type GuardianResetEvents = { done: [] }

export const guestResetText = '未登录账号时无法找回密码。请清除本应用的数据（网页版请清除本网站的数据）来重置，青少年模式将随之关闭。'

/**
 * "忘记密码": a logged-in guardian proves to be the account holder by logging in again with the
 * account's password, then sets a new youth-mode password twice; a guest is told how to reset.
 */
export class GuardianReset extends Component<GuardianResetEvents> {
  readonly state = reactive({
    step: 'account' as 'account' | 'password' | 'guest',
    accountPassword: '',
    entry: '',
    repeat: '',
    busy: false,
  })

  created(): void {
    this.state.step = getLoginStatus() ? 'account' : 'guest'
  }

  inputAccountPassword(value: string): void {
    this.state.accountPassword = value
  }

  input(value: string): void {
    this.state.entry = fourAtMost(value)
  }

  inputRepeat(value: string): void {
    this.state.repeat = fourAtMost(value)
  }

  /** The button "验证": the backend's password login decides, with its own throttle. */
  async verify(): Promise<void> {
    const { ui } = this.platform
    if (this.state.busy) return
    if (this.state.accountPassword === '') return ui.toast('请输入账号密码')
    const user = getStorage('userinfo')
    const phone = user ? String(user.mobile ?? '') : ''
    if (!phone) return ui.toast('无法验证账号，请重新登录后再试')
    this.state.busy = true
    try {
      const { loginUserFiller, loginPasswordFiller } = config()
      const secret = sealCredentials({ type: 'account', username: phone, password: this.state.accountPassword })
      const answer = await login({ username: loginUserFiller, password: loginPasswordFiller, secret })
      if (typeof answer?.access_token !== 'string' || answer.access_token === '') return ui.toast('账号密码验证失败')
      // the new login replaces the old one (ending the old one could answer "invalid_token" and end both)
      setStorage('access_token', answer.access_token)
      this.state.accountPassword = ''
      this.state.step = 'password'
    } catch {
      // the request layer has said what went wrong (a wrong password, too many tries)
    } finally {
      this.state.busy = false
    }
  }

  /** The button "确认" under the new password, typed twice. */
  async save(): Promise<void> {
    const { ui } = this.platform
    if (this.state.busy) return
    const problem = newPasswordProblem(this.state.entry, this.state.repeat)
    if (problem) return ui.toast(problem)
    this.state.busy = true
    try {
      setStorage('youngsterPassword', await digestPassword(this.state.entry))
    } finally {
      this.state.busy = false
    }
    ui.toast('密码已重置')
    this.emit('done')
  }
}
