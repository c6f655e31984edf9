import { reactive } from 'vue'
import { config } from '../../common/config'
import { Page } from '../../runtime/page'
import { buildUrl } from '../../runtime/routes'
import { recordVisitLog } from '../../util/app'
import { documentRoute } from './account'

export type AboutDocument = 'agreement' | 'privacy' | 'children'

export const aboutRows: { document: AboutDocument; label: string }[] = [
  { document: 'agreement', label: '用户协议' },
  { document: 'privacy', label: '隐私协议' },
  { document: 'children', label: '儿童个人信息保护指引' },
]

export function documentUrl(document: AboutDocument): string {
  const { agreementUrl, privacyUrl, childrenGuideUrl } = config()
  const url = { agreement: agreementUrl, privacy: privacyUrl, children: childrenGuideUrl }[document]
  return buildUrl(documentRoute, { url })
}

/** The legal documents, the version the app runs, and the way back from an installed update. */
export default class About extends Page {
  readonly state = reactive({ restoring: false })

  onLoad(): void {
    recordVisitLog()
  }

  /** "V1.1.0", the installed update package's version when there is one. */
  get versionName(): string {
    return this.platform.device.appVersionName
  }

  /** Only an installed update package can be dropped. */
  get canRestore(): boolean {
    return Boolean(this.platform.packages?.installed)
  }

  open(document: AboutDocument): void {
    void this.nav.navigateTo(documentUrl(document))
  }

  /** "恢复出厂版本": drops the installed package and restarts into the version the host serves. */
  async restoreFactoryVersion(): Promise<void> {
    const { packages, ui } = this.platform
    if (!packages?.installed || this.state.restoring) return
    const { confirm } = await ui.modal({ title: '恢复出厂版本', content: '将删除已安装的更新并重启，确定吗？', confirmText: '恢复', confirmColor: '#EE8F57' })
    if (!confirm) return
    this.state.restoring = true
    try {
      await packages.uninstall()
    } catch {
      this.state.restoring = false
      ui.toast('恢复失败', 2000)
      return
    }
    packages.restart()
  }
}
