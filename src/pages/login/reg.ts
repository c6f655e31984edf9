/*
 * Registers an account: the inputs fill `state.form`, `submit` runs the checks of `problem` and
 * sends the form, and success leaves the page after a short delay. Where it goes depends on the
 * stack depth noted in `onLoad`. A failed attempt keeps the form, the uuid and the captcha image,
 * so the user can correct and resend.
 */
import { reactive } from 'vue'
import { config } from '../../common/config'
import { Page } from '../../runtime/page'
import { buildUrl } from '../../runtime/routes'
import { captchaPath } from '../../util/api/app'
import type { Envelope } from '../../util/api/request'
import { register } from '../../util/api/user'
import { getBaseUrl, recordVisitLog } from '../../util/app'

export const theaterRoute = '/pages/client/theater/index'
export const documentRoute = '/pages/login/privacy'

/**
 * Gives '' for anything without a text description, which callers take as nothing to show.
 */
function errorDescription(failure: unknown): string {
  if (typeof failure !== 'object' || failure === null) return ''
  const description = (failure as { error_description?: unknown }).error_description
  return typeof description === 'string' ? description : ''
}

export default class RegisterPage extends Page {
  /**
   * `form` is sent whole as the request body, so a member added there reaches the backend; what
   * only the page needs stays beside it.
   */
  readonly state = reactive({
    form: {
      event: 'register',
      // one captcha per page: the backend keys it by this number for the page's whole life
      uuid: Math.random(),
      username: '',
      password: '',
      code: '',
    },
    agreed: false,
    showPassword: false,
    captchaAddress: '',
    stackDepthAtLoad: 0,
  })

  onLoad(): void {
    this.reloadCaptcha()
    this.state.stackDepthAtLoad = this.nav.depth()
    recordVisitLog()
  }

  /** A fresh `r` makes the image load anew for the same captcha. */
  reloadCaptcha(): void {
    this.state.captchaAddress = `${getBaseUrl()}${captchaPath}?uuid=${this.state.form.uuid}&r=${Math.random()}`
  }

  /** The phone, password and captcha fields. */
  input(field: 'username' | 'password' | 'code', value: string): void {
    this.state.form[field] = value
  }

  togglePassword(): void {
    this.state.showPassword = !this.state.showPassword
  }

  toggleAgreed(): void {
    this.state.agreed = !this.state.agreed
  }

  openAgreement(): void {
    void this.nav.navigateTo(buildUrl(documentRoute, { url: config().agreementUrl }))
  }

  openPrivacy(): void {
    void this.nav.navigateTo(buildUrl(documentRoute, { url: config().privacyUrl }))
  }

  /** The first failing check, in the order the user reads the form. */
  problem(): string | null {
    const { form, agreed } = this.state
    if (form.username.trim() === '') return '请输入手机号'
    // Exactly eleven characters: '1380000000' has ten and is refused here, before the password is
    // looked at.
    if (form.username.length !== 11) return '手机号不正确'
    if (form.password === '') return '请输入密码'
    // Six characters pass, five do not.
    if (form.password.length < 6) return '密码长度不可小于6位'
    if (form.code === '') return '请输入验证码'
    if (!agreed) return '请先阅读《软件用户协议》'
    return null
  }

  /** The button "注册". */
  async submit(): Promise<void> {
    const { ui } = this.platform
    const problem = this.problem()
    if (problem) return ui.toast(problem)
    let answer: Envelope
    try {
      // A copy, so typing during the request does not change the object handed over.
      answer = await register({ ...this.state.form })
    } catch (failure) {
      const description = errorDescription(failure)
      if (description) ui.toast(description)
      return
    }
    // A resolved request can still be a refusal: the envelope's own status, such as 400, decides.
    if (answer.status !== 200) {
      if (answer.message) ui.toast(answer.message)
      return
    }
    ui.toast('注册成功')
    this.later(200, () => {
      // Depth 3 (theater, login, this page) goes back to login; at depth 1 there is no page
      // beneath to return to, so the theater tab opens.
      if (this.state.stackDepthAtLoad > 1) void this.nav.navigateBack()
      else void this.nav.switchTab(theaterRoute)
    })
  }
}
