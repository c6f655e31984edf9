import { reactive } from 'vue'
import { Page } from '../../runtime/page'
import { getStorage, removeStorage, setStorage } from '../../util/tool'
import { theaterRoute } from './account'
import { digestPassword, passwordMatches } from '../../util/youngsterPassword'

/** Sets the youth-mode password while the mode is off, checks it while it is on. Retries are unlimited. */
export default class YouthPassword extends Page {
  readonly state = reactive({ youngsterType: '0' as '0' | '1', entry: '', busy: false })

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
    this.state.entry = value.slice(0, 4)
  }

  async confirm(): Promise<void> {
    const { ui } = this.platform
    const { entry, youngsterType } = this.state
    if (this.state.busy) return
    if (entry === '') return ui.toast('请输入密码')
    if (entry.length !== 4) return ui.toast('请输入完整密码')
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
