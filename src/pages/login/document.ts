import { reactive } from 'vue'
import { config } from '../../common/config'
import { webLink } from '../../platform/webLink'
import { Page, type Query } from '../../runtime/page'
import { recordVisitLog } from '../../util/app'

export const documentError = '无法打开该文档：地址无效'

/**
 * Only web documents are shown: the address arrives from outside (a route query), and
 * javascript:, data: or blob: addresses would run in, or paint over, the app's own origin.
 */
export function safeDocumentUrl(address: string | undefined): string | null {
  return webLink(address)
}

/** The app's own documents: the user agreement, the privacy policy and the children's guide. */
export function documentAddresses(): string[] {
  const { agreementUrl, privacyUrl, childrenGuideUrl } = config()
  return [agreementUrl, privacyUrl, childrenGuideUrl].flatMap((address) => safeDocumentUrl(address) ?? [])
}

/** Each of our documents under its own title; another address keeps the page's own. */
export function documentTitle(url: string): string | null {
  const { agreementUrl, privacyUrl, childrenGuideUrl } = config()
  const titles: [string, string][] = [
    [agreementUrl, '用户协议'],
    [privacyUrl, '隐私政策'],
    [childrenGuideUrl, '儿童个人信息保护指引'],
  ]
  return titles.find(([address]) => safeDocumentUrl(address) === url)?.[1] ?? null
}

/** A crafted link must not put someone else's page under our title: only our own documents open. */
export function ourDocumentUrl(address: string | undefined): string | null {
  const url = safeDocumentUrl(address)
  return url !== null && documentAddresses().includes(url) ? url : null
}

function originOf(address: string): string {
  try {
    return new URL(address).origin
  } catch {
    return ''
  }
}

/**
 * Scripts in the frame are allowed; its own origin only when that is not the app's, since a
 * same-origin frame holding both permissions could reach into the app and lift its sandbox.
 */
export function documentSandbox(url: string): string {
  const { h5Url, webUrl } = config()
  const ours = new Set([originOf(h5Url), originOf(webUrl)])
  return ours.has(originOf(url)) ? 'allow-scripts' : 'allow-scripts allow-same-origin'
}

/** A document in a sandboxed frame, with a progress bar until it has loaded. */
export abstract class DocumentPage extends Page {
  readonly state = reactive({
    /** The address the frame shows; empty when the given one was refused. */
    url: '',
    error: '',
    /** The frame's sandbox permissions for that address. */
    sandbox: 'allow-scripts',
    loading: false,
  })

  /** Load: shows the address (or the refusal) and records the visit. */
  protected open(address: string | undefined): void {
    const url = ourDocumentUrl(address)
    this.state.url = url ?? ''
    this.state.sandbox = url ? documentSandbox(url) : 'allow-scripts'
    this.state.error = url ? '' : documentError
    this.state.loading = url !== null
    recordVisitLog()
  }

  abstract onLoad(query: Query): void

  /** The frame's load event. */
  loaded(): void {
    this.state.loading = false
  }
}
