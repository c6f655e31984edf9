/*
 * Signs the user in by phone and password or by the platform's one-tap authorization. Both ways
 * build credentials for `requestToken` and end in `complete`, which stores the token, merges the
 * guest history, fetches the user record and goes back. One-tap opens only after `preLogin` has
 * resolved and set `oneTapReady`. A failure before the record is stored ends the attempt and
 * leaves the page open.
 */
import { reactive } from 'vue'
import { config } from '../../common/config'
import { oneTapOtherWay, type OneTapFailure } from '../../platform/types'
import { Page } from '../../runtime/page'
import type { TokenAnswer } from '../../util/api/types'
import { login } from '../../util/api/uaa'
import { getUserInfo } from '../../util/api/user'
import { loadRecent, mergeGuestHistory } from '../../util/history'
import { recordVisitLog } from '../../util/app'
import { setStorage } from '../../util/tool'
import type { UserRecord } from '../../platform/store-keys'
import { sealCredentials, type Credentials } from '../../util/api/credential'
import { appIcon } from './appIcon'

export const registerRoute = '/pages/login/reg'

/**
 * `typeof null` is 'object' and so is that of an array, hence both are ruled out before members
 * are read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function isOneTapFailure(value: unknown): value is OneTapFailure {
  return isRecord(value) && typeof value.code === 'number'
}

function errorDescription(failure: unknown): string {
  return isRecord(failure) && typeof failure.error_description === 'string' ? failure.error_description : ''
}

export default class LoginPage extends Page {
  readonly state = reactive({
    phone: '',
    password: '',
    oneTapReady: false,
    platformKind: '',
  })

  onLoad(): void {
    // Not awaited, so the page does not wait for it. A rejection is swallowed here and leaves
    // `oneTapReady` false; where the platform has no `oneTap`, the whole chain is skipped.
    this.platform.oneTap?.preLogin().then(
      () => {
        this.state.oneTapReady = true
      },
      () => undefined,
    )
    this.state.platformKind = this.platform.kind
    recordVisitLog()
  }

  /** The phone and password fields. */
  input(field: 'phone' | 'password', value: string): void {
    this.state[field] = value
  }

  get showOneTap(): boolean {
    return this.state.platformKind === 'app'
  }

  /** The button "登录". */
  async submit(): Promise<void> {
    const { phone, password } = this.state
    if (phone === '') return this.platform.ui.toast('账户不能为空')
    if (password === '') return this.platform.ui.toast('密码不能为空')
    let token: TokenAnswer
    try {
      // Spaces around the phone are dropped, while the password goes exactly as typed.
      token = await this.requestToken({ type: 'account', username: phone.trim(), password })
    } catch {
      // the request layer has said what went wrong
      return
    }
    await this.complete(token)
  }

  /** The text "本机一键登录". */
  async oneTapLogin(): Promise<void> {
    const { oneTap, cloud, ui } = this.platform
    if (!this.state.oneTapReady || !oneTap) return ui.toast('请打开数据流量')
    let authorization: Record<string, unknown>
    try {
      authorization = await oneTap.login({ icon: { path: appIcon, width: '60px', height: '60px' } })
    } catch (failure) {
      // The "other way" code closes the authorization view without a toast; other failures show
      // their message if they have one.
      if (isOneTapFailure(failure) && failure.code === oneTapOtherWay) oneTap.closeAuthView()
      else if (isRecord(failure) && typeof failure.message === 'string' && failure.message) ui.toast(failure.message)
      return
    }
    let result: unknown
    try {
      if (!cloud) return
      ;({ result } = await cloud.callFunction('autologintv', authorization))
    } catch {
      return
    }
    if (!isRecord(result) || result.code !== 0) return ui.toast('登录失败，请尝试其他方式登录')
    // Started here but awaited only after the view is closed; awaiting at once would keep the view
    // up for the whole request. An absent number becomes '' and not the text "undefined".
    const pending = this.requestToken({ type: 'auto', username: String(result.phoneNumber ?? ''), password: config().oneTapPasswordFiller })
    // the loading overlay covers the wait; the authorization view is not needed any more
    oneTap.closeAuthView()
    let token: TokenAnswer
    try {
      token = await pending
    } catch (failure) {
      const description = errorDescription(failure)
      if (description) ui.toast(description)
      return
    }
    await this.complete(token)
  }

  /** The link "注册账户". */
  toRegister(): void {
    void this.nav.navigateTo(registerRoute)
  }

  /**
   * The outer username and password are fixed values from the config; what identifies the user
   * travels only in `secret`.
   */
  private requestToken(credentials: Credentials): Promise<TokenAnswer> {
    const { loginUserFiller, loginPasswordFiller } = config()
    return login({ username: loginUserFiller, password: loginPasswordFiller, secret: sealCredentials(credentials) })
  }

  /** Token first, so that the user record request carries it as the bearer. */
  private async complete(token: TokenAnswer): Promise<void> {
    // An answer without a non-empty text token stops here, before anything is stored.
    if (!isRecord(token) || typeof token.access_token !== 'string' || token.access_token === '') return
    setStorage('access_token', token.access_token)
    mergeGuestHistory()
    let answer: unknown
    try {
      answer = await getUserInfo()
    } catch {
      return
    }
    // The token is already stored at this point; without a record `userinfo` stays as it was and
    // the page does not go back.
    if (!isRecord(answer) || !isRecord(answer.data)) return
    setStorage('userinfo', answer.data as UserRecord)
    // the "继续观看" rows are this account's from now on, whichever page shows next
    void loadRecent()
    void this.nav.navigateBack()
  }
}
