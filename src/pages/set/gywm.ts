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

/** The legal documents. */
export default class About extends Page {
  onLoad(): void {
    recordVisitLog()
  }

  open(document: AboutDocument): void {
    void this.nav.navigateTo(documentUrl(document))
  }
}
