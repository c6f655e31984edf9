import { reactive } from 'vue'
import { Page } from '../../runtime/page'
import { loginOut } from '../../util/api/uaa'
import { recordVisitLog } from '../../util/app'
import { endLogin, getLoginStatus, getStorage } from '../../util/tool'
import { dataSaverOn, setDataSaver } from '../../util/rendition'

const units: [limit: number, divisor: number, unit: string][] = [
  [1024, 1, 'B'],
  [1048576, 1024, 'KB'],
  [1073741824, 1048576, 'MB'],
  [Infinity, 1073741824, 'GB'],
]

/** "0B", "1023B", "1.00KB", "1.00MB", "1.00GB". */
export function cacheSizeText(bytes: number): string {
  const n = Math.max(0, Math.floor(bytes))
  const [, divisor, unit] = units.find(([limit]) => n < limit)!
  return divisor === 1 ? `${n}${unit}` : `${(n / divisor).toFixed(2)}${unit}`
}

export const settingsRows = {
  profile: '/pages/set/grzl',
  feedback: '/pages/client/member/feedback',
  youthOn: '/pages/set/youngster_close',
  youthOff: '/pages/set/youngster_open',
  about: '/pages/set/gywm',
  deletion: '/pages/set/logoff',
} as const

/** Rows that act on the logged-in account. */
const accountRows: ReadonlySet<keyof typeof settingsRows> = new Set(['profile', 'deletion'])

/** The account's secondary functions. */
export default class Settings extends Page {
  /** `loggedIn`: the rows of an account (profile, deletion, logout) are offered only with one. */
  readonly state = reactive({ cacheSizeText: '0KB', youngsterType: '0' as '0' | '1', dataSaver: false, loggedIn: false })

  onLoad(): void {
    void this.measure()
    recordVisitLog()
  }

  onShow(): void {
    this.state.youngsterType = getStorage('youngsterType') === '1' ? '1' : '0'
    this.state.dataSaver = dataSaverOn()
    this.state.loggedIn = getLoginStatus()
  }

  /** "省流量模式": the lighter videos and no fetching ahead, from the next episode on; kept across starts. */
  toggleDataSaver(): void {
    const on = !this.state.dataSaver
    setDataSaver(on)
    this.state.dataSaver = on
  }

  get youthText(): string {
    return this.state.youngsterType === '1' ? '已开启' : '未开启'
  }

  async measure(): Promise<void> {
    const bytes = await this.platform.cache.size().catch(() => null)
    if (bytes !== null) this.state.cacheSizeText = cacheSizeText(bytes)
  }

  /** "清除缓存". On Android each cache directory goes on its own; plain files go silently. */
  async clearCache(): Promise<void> {
    const { cache, device, ui } = this.platform
    if (device.os === 'android' && cache.entries) {
      const entries = await cache.entries().catch(() => [])
      for (const entry of entries) {
        const removed = await entry.remove().then(
          () => true,
          () => false,
        )
        if (removed && entry.directory) {
          ui.toast('清除成功', 2000)
          void this.measure()
        }
      }
      return
    }
    try {
      await cache.clear()
    } catch {
      return
    }
    ui.toast('清除成功', 2000, 'success')
    await this.measure()
  }

  open(row: keyof typeof settingsRows): void {
    if (accountRows.has(row) && !getLoginStatus()) return
    void this.nav.navigateTo(settingsRows[row])
  }

  openYouth(): void {
    this.open(this.state.youngsterType === '1' ? 'youthOn' : 'youthOff')
  }

  /** "退出登录": the request is built while the token is still stored, then the login ends. */
  async logout(): Promise<void> {
    if (!getLoginStatus()) return
    const { confirm } = await this.platform.ui.modal({ title: '提示', content: '确定要退出登录么' })
    if (!confirm) return
    loginOut().catch(() => undefined)
    endLogin()
    this.later(200, () => void this.nav.navigateBack())
  }
}
