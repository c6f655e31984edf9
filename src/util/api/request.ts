import { config } from '../../common/config'
import { platform } from '../../platform/context'
import type { Fields, HttpFailure, HttpMethod, HttpResponse } from '../../platform/types'
import { navigation } from '../../runtime/navigation'
import { endLogin, getStorage, loginRoute } from '../tool'
import { youthModeOn } from '../youth'
import { makeSignature } from './signature'

/** The backend's answer: `status` 200 means the operation succeeded, whatever the HTTP status. */
export interface Envelope<T = unknown> {
  status: number
  data: T
  message?: string
}

/** The body of an error answer. */
export interface ErrorBody {
  error?: string
  error_description?: string
}

export interface RequestOptions {
  url: string
  method?: HttpMethod
  data?: Fields
  contentType?: string
  load?: boolean
  loadText?: string
  noLoad?: boolean
  /** false (or 0): always the anonymous client credential. */
  token?: boolean | 0 | 1
  /** The request outlives the page (a report of a tap that leaves it). */
  keepalive?: boolean
}

export interface UploadOptions {
  url: string
  filePath: string
  name: string
  formData?: Record<string, string | number>
  loadText?: string
}

export const tokenPath = '/api/uaa/oauth/token'
/** HTTP Basic credential of the anonymous client "browser" with an empty secret. */
export const anonymousCredential = `Basic ${btoa('browser:')}`
const requestTimeout = 300000
const uploadTimeout = 60000

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function errorMembers(body: unknown): ErrorBody {
  if (!isRecord(body)) return {}
  const out: ErrorBody = {}
  if (typeof body.error === 'string') out.error = body.error
  if (typeof body.error_description === 'string') out.error_description = body.error_description
  return out
}

const fixedToasts: Record<number, string> = {
  402: '无接口权限，请联系管理员',
  404: '访问路径不存在',
  500: '服务异常',
  503: '请耐心等待，服务更新中。。。',
}

/** The toast for an HTTP error status, or null when none shows. */
export function statusToast(statusCode: number, body: unknown): string | null {
  const fixed = fixedToasts[statusCode]
  if (fixed) return fixed
  const description = errorMembers(body).error_description ?? null
  if (statusCode === 400 || statusCode === 401) return description
  const empty = body === '' || body === null || body === undefined
  return empty ? '服务器异常，请联系管理员' : description
}

function signatureHeaders(): Record<string, string> {
  const { appKey, appSecret, orgType } = config()
  return { ...makeSignature(appKey, appSecret), platform: platform().kind, org: String(orgType) }
}

/** While youth mode is on every request asks for the series fit for young viewers only. */
function youthHeader(): Record<string, string> {
  return youthModeOn() ? { youth: '1' } : {}
}

function authorization(options: RequestOptions): string {
  const token = getStorage('access_token')
  const useToken = token !== '' && options.url !== tokenPath && options.token !== false && options.token !== 0
  return useToken ? `Bearer ${token}` : anonymousCredential
}

/**
 * Ends the login and opens the login page; the caller's result is left pending for good. Every
 * request that carried the refused token answers this way, so the login page opens once: a
 * login page already on top (or on its way there) stays the only one.
 */
function invalidToken<T>(): Promise<T> {
  endLogin()
  const nav = navigation()
  if (nav.topRoute() !== loginRoute) void nav.navigateTo(loginRoute)
  return new Promise<T>(() => {})
}

/** A request that got no HTTP answer at all (no network, host unreachable, time-out), as opposed to an error answer. */
export function isNoAnswer(failure: unknown): failure is HttpFailure {
  return typeof failure === 'object' && failure !== null && typeof (failure as HttpFailure).errMsg === 'string' && !('statusCode' in failure)
}

/** Signed JSON or form request; resolves with the body (or the whole response when the body is empty). */
export async function myRequest<T = Envelope>(options: RequestOptions): Promise<T> {
  const { ui, http } = platform()
  if (options.load) ui.showLoading(options.loadText || '加载中', true)
  let response: HttpResponse
  try {
    response = await http.request({
      url: config().webUrl + options.url,
      method: options.method ?? 'POST',
      headers: {
        'content-type': options.contentType || 'application/json',
        Authorization: authorization(options),
        ...signatureHeaders(),
        ...youthHeader(),
      },
      data: options.data ?? {},
      timeout: requestTimeout,
      ...(options.keepalive ? { keepalive: true } : {}),
    })
  } catch (failure) {
    if (!options.noLoad) ui.hideLoading()
    throw failure
  }
  if (options.load) ui.hideLoading()
  return settle<T>(response, response.data)
}

/** Multipart upload; resolves with the body text. The overlay stays up until the caller hides it. */
export async function myRequestUpload(options: UploadOptions): Promise<string> {
  const { ui, http } = platform()
  ui.showLoading(options.loadText || '加载中', true)
  const formData: Record<string, string> = {}
  for (const [key, value] of Object.entries(options.formData ?? {})) formData[key] = String(value)
  let response: HttpResponse<string>
  try {
    response = await http.upload({
      url: config().webUrl + options.url,
      filePath: options.filePath,
      name: options.name,
      formData,
      headers: { Authorization: `Bearer ${getStorage('access_token')}`, ...signatureHeaders() },
      timeout: uploadTimeout,
    })
  } catch (failure) {
    ui.hideLoading()
    throw failure
  }
  let decoded: unknown
  try {
    decoded = response.data ? JSON.parse(response.data) : ''
  } catch {
    decoded = response.data
  }
  if (errorMembers(decoded).error === 'invalid_token') {
    // no result will ever reach the caller, so nobody else would take the overlay down
    ui.hideLoading()
    return invalidToken()
  }
  return settle<string>(response, response.data, decoded)
}

function settle<T>(response: HttpResponse, value: unknown, body: unknown = value): Promise<T> {
  if (errorMembers(body).error === 'invalid_token') return invalidToken()
  if (response.statusCode === 200) return Promise.resolve((value === '' ? response : value) as T)
  const toast = statusToast(response.statusCode, body)
  if (toast) platform().ui.toast(toast)
  return Promise.reject(value === '' ? response : value)
}
