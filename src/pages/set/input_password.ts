import { reactive } from 'vue'
import { Page } from '../../runtime/page'
import { getStorage, removeStorage, setStorage } from '../../util/tool'
import { digestPassword, passwordMatches } from '../../util/youngsterPassword'
import { entryProblem, fourAtMost, newPasswordProblem } from '../../components/youth/passwordRules'
import { theaterRoute } from './account'

/**
 * Sets the youth-mode password while the mode is off (typed twice, so a typo cannot lock the
 * guardian out), checks it while it is on. Retries are unlimited; "忘记密码" leads to a reset.
 */
export default class YouthPassword extends Page {
  readonly state = reactive({ youngsterType: '0' as '0' | '1', entry: '', repeat: '', busy: false, resetting: false })

  onShow(): void {
    this.state.youngsterType = getStorage('youngsterType') === '1' ? '1' : '0'
  }

  get prompt(): string {
    return this.state.youngsterType === '1' ? '请输入开启青少年模式时，设置的密码' : '开启青少年模式，需要先设置独立密码'
  }

  get buttonText(): string {
    return this.state.youngsterType === '1' ? '确认关闭' : '确认开启'
  }

  input(value: string): void {
    this.state.entry = fourAtMost(value)
  }

  inputRepeat(value: string): void {
    this.state.repeat = fourAtMost(value)
  }

  /** The link "忘记密码" (while youth mode is on). */
  forgot(): void {
    this.state.resetting = true
  }

  /** Back from the reset, with or without a new password. */
  resetClosed(): void {
    this.state.resetting = false
    this.state.entry = ''
  }

  async confirm(): Promise<void> {
    const { ui } = this.platform
    const { entry, repeat, youngsterType } = this.state
    if (this.state.busy) return
    const problem = youngsterType === '1' ? entryProblem(entry) : newPasswordProblem(entry, repeat)
    if (problem) return ui.toast(problem)
    this.state.busy = true
    try {
      if (youngsterType === '1') {
        if (!(await passwordMatches(entry, String(getStorage('youngsterPassword'))))) return ui.toast('密码不正确')
        setStorage('youngsterType', '0')
        removeStorage('youngsterPassword')
        ui.toast('关闭青少年模式')
      } else {
        setStorage('youngsterPassword', await digestPassword(entry))
        setStorage('youngsterType', '1')
        ui.toast('开启青少年模式')
      }
    } finally {
      this.state.busy = false
    }
    this.later(200, () => void this.nav.reLaunch(theaterRoute))
  }
}
