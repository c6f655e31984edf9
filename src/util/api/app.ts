import { myRequest, type Envelope } from './request'
import type { AppConfig, VisitRecord } from './types'

export const appConfig = () =>
  myRequest<Envelope<AppConfig | null>>({ url: '/api/playlet/api/app/config', method: 'GET' })

export const saveVisitLog = (data: VisitRecord) =>
  myRequest<Envelope>({ url: '/api/playlet/api/log/visitpath/save', data: { ...data } })

/** Sent outside the signed layer (see util/app), listed here so every path lives in one place. */
export const versionCheckPath = '/api/playlet/api/app/version/check'
export const captchaPath = '/api/common/captcha/generateImageCaptcha'
