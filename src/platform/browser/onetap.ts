/*
 * Runs one-tap login in a browser: it reads an eleven-digit number from the carrier address, shows
 * it masked in a dialog, and asks for an authorization only after the user confirms. Both service
 * calls fetch the number afresh, so login does not depend on an earlier preLogin. The dialog is
 * held in one shared variable that opening and closing both go through. After a successful login
 * it stays up until the caller closes it through closeAuthView.
 */
import type { OneTapAuthorization, OneTapFailure, OneTapService, OneTapStyle } from '../types'

export interface BrowserOneTapOptions {
  /** Where the carrier answers: "…/api/dev/carrier" on the reference backend's local stand-in. */
  carrierUrl: string
  fetch?: typeof fetch
  document?: Document
}

/**
 * The code tells a caller which way it ended: no usable number (30005), the cancel button (30002)
 * or a failed authorization request (30006).
 */
const preLoginFailed = 30005
const otherWay = 30002
const authorizeFailed = 30006

const fail = (code: number, message: string): OneTapFailure => ({ code, message })

/** "138****0000" */
export function maskPhone(phone: string): string {
  // Only eleven characters are masked: 13800001234 becomes 138****1234, while any other length
  // comes back unmasked.
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone
}

const css = `
.onetap{position:fixed;inset:0;z-index:1900;display:flex;align-items:flex-end;background:rgba(0,0,0,.5);font-family:inherit}
.onetap__card{box-sizing:border-box;width:100%;padding:28px 24px calc(24px + env(safe-area-inset-bottom));border-radius:16px 16px 0 0;background:#fff;text-align:center}
.onetap__icon{display:block;margin:0 auto 12px;border-radius:14px}
.onetap__title{margin:0 0 8px;font-size:17px;font-weight:600;color:#222}
.onetap__number{margin:0 0 6px;font-size:26px;letter-spacing:1px;color:#111}
.onetap__note{margin:0 0 22px;font-size:12px;color:#707070}
.onetap__confirm{width:100%;height:46px;border:0;border-radius:23px;background:#00873c;color:#fff;font-size:16px;font-weight:600}
.onetap__confirm:disabled{opacity:.6}
.onetap__cancel{margin-top:10px;width:100%;height:40px;border:0;background:none;color:#666;font-size:14px}
`

/**
 * One-tap login against the backend's carrier stand-in, with an authorization view of our own.
 * A real device plugs in the carrier's SDK here (uni.login with provider "univerify"), whose view the carrier draws.
 */
export function createBrowserOneTap(options: BrowserOneTapOptions): OneTapService {
  // The wrapper looks up the global fetch at each call, so a global replaced later is still picked
  // up.
  const fetcher = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init))
  const doc = options.document ?? document
  let view: HTMLElement | null = null

  async function deviceNumber(): Promise<string> {
    const response = await fetcher(`${options.carrierUrl}/device`, { headers: { accept: 'application/json' } })
    // An error status and a malformed number both give an empty string, while a network or JSON
    // error rejects. The callers turn that into an empty string too, so one check covers them all.
    if (!response.ok) return ''
    const body = (await response.json()) as { phoneNumber?: unknown }
    return typeof body.phoneNumber === 'string' && /^\d{11}$/.test(body.phoneNumber) ? body.phoneNumber : ''
  }

  async function authorize(): Promise<OneTapAuthorization> {
    let response: Response
    try {
      response = await fetcher(`${options.carrierUrl}/authorize`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      })
    } catch {
      throw fail(authorizeFailed, '网络异常，授权失败')
    }
    // A body that isn't JSON becomes null and falls into the failure branch below, even with a
    // success status.
    const body = (await response.json().catch(() => null)) as Record<string, unknown> | null
    if (!response.ok || !body) {
      const message = typeof body?.error_description === 'string' ? body.error_description : '授权失败'
      throw fail(authorizeFailed, message)
    }
    return body
  }

  function close(): void {
    view?.remove()
    view = null
  }

  function open(phone: string, style: OneTapStyle, done: (confirmed: boolean) => void): void {
    // An earlier dialog goes first, so this service shows at most one.
    close()
    const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = '') => {
      const element = doc.createElement(tag)
      element.className = className
      if (text) element.textContent = text
      return element
    }
    const root = make('div', 'onetap')
    root.setAttribute('role', 'dialog')
    root.setAttribute('aria-modal', 'true')
    root.setAttribute('aria-label', '本机号码一键登录')
    // The style element sits inside the dialog root, so removing the root takes the rules with it.
    const styleSheet = make('style', '')
    styleSheet.textContent = css
    const card = make('div', 'onetap__card')
    const icon = make('img', 'onetap__icon')
    icon.src = style.icon.path
    icon.alt = ''
    icon.style.width = style.icon.width
    icon.style.height = style.icon.height
    icon.onerror = () => icon.remove()
    const confirm = make('button', 'onetap__confirm', '本机号码一键登录')
    confirm.type = 'button'
    const cancel = make('button', 'onetap__cancel', '其他方式登录')
    cancel.type = 'button'
    // Only the first answer counts: after confirming, a press on cancel still hides the dialog,
    // but the authorization goes on.
    let answered = false
    confirm.onclick = () => {
      if (answered) return
      answered = true
      confirm.disabled = true
      done(true)
    }
    cancel.onclick = () => {
      close()
      if (answered) return
      answered = true
      done(false)
    }
    card.append(
      icon,
      make('p', 'onetap__title', '本机号码一键登录'),
      make('p', 'onetap__number', maskPhone(phone)),
      make('p', 'onetap__note', '认证服务由运营商提供（本地替身）'),
      confirm,
      cancel,
    )
    root.append(styleSheet, card)
    doc.body.append(root)
    view = root
  }

  return {
    async preLogin() {
      const phone = await deviceNumber().catch(() => '')
      if (!phone) throw fail(preLoginFailed, '本机号码不可用')
    },
    async login(style) {
      const phone = await deviceNumber().catch(() => '')
      if (!phone) throw fail(preLoginFailed, '本机号码不可用')
      // Settles with whichever button is pressed first; cancel has already removed the dialog by
      // the time the failure is thrown.
      const confirmed = await new Promise<boolean>((resolve) => open(phone, style, resolve))
      if (!confirmed) throw fail(otherWay, '用户取消')
      try {
        return await authorize()
      } catch (failure) {
        // this attempt is over; a new tap on the page starts the next one
        close()
        throw failure
      }
    },
    closeAuthView: close,
  }
}
