import { reactive } from 'vue'
import { Component } from '../../runtime/component'
import { getStorage } from '../../util/tool'
import { youthClock } from '../../util/youthClock'
import { passwordMatches } from '../../util/youngsterPassword'
import { entryProblem, fourAtMost } from './passwordRules'

export const lockText = '今日使用时长已达时间锁上限，需由监护人输入密码，才能继续使用。'

/** The full-screen lock at the day's limit: the guardian's password (or a reset of it) lifts it for the day. */
export class YouthLockScreen extends Component {
  readonly state = reactive({ entry: '', busy: false, resetting: false })

  input(value: string): void {
    this.state.entry = fourAtMost(value)
  }

  async confirm(): Promise<void> {
    const { ui } = this.platform
    if (this.state.busy) return
    const problem = entryProblem(this.state.entry)
    if (problem) return ui.toast(problem)
    this.state.busy = true
    try {
      if (!(await passwordMatches(this.state.entry, String(getStorage('youngsterPassword'))))) return ui.toast('密码不正确')
      this.lift()
    } finally {
      this.state.busy = false
    }
  }

  /** The link "忘记密码". */
  forgot(): void {
    this.state.resetting = true
  }

  /** Back from "忘记密码" without a new password. */
  cancelReset(): void {
    this.state.resetting = false
  }

  /** A new password set by the account holder counts as the guardian's. */
  resetDone(): void {
    this.state.resetting = false
    this.lift()
  }

  private lift(): void {
    this.state.entry = ''
    youthClock()?.lift()
  }
}
