import { config } from '../common/config'
import { platform } from '../platform/context'
import { versionCheckPath } from './api/app'
import { anonymousCredential } from './api/request'
import type { VersionRecord } from './api/types'
import { getStorage } from './tool'

// the version check and the update it offers run seconds after the start: their code is no part of the first script

const versionCheckTimeout = 60000
const downloadTimeout = 60000

function isVersionRecord(value: unknown): value is VersionRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Offers an update package when the backend has another version than the installed one (phone app only). */
export async function checkAppVersion(): Promise<void> {
  const { kind, device, http, ui, packages } = platform()
  if (kind !== 'app') return
  const token = getStorage('access_token')
  const query = new URLSearchParams({ version: device.appVersionName, os: device.os, model: device.model })
  let body: unknown
  try {
    const response = await http.request({
      url: `${config().webUrl}${versionCheckPath}?${query.toString()}`,
      method: 'GET',
      headers: { Authorization: token ? `Bearer ${token}` : anonymousCredential },
      timeout: versionCheckTimeout,
    })
    body = response.data
  } catch {
    ui.toast('服务器网络错误,检查更新失败', 5000)
    return
  }
  // an installed version that did not start was rolled back: this check says so, and offers nothing more
  if (await packages?.takeFailure().catch(() => null)) {
    ui.toast('更新失败', 2000)
    return
  }
  const record = isVersionRecord(body) ? (body as { data?: unknown }).data : undefined
  if (!isVersionRecord(record) || !record.wgtUrl) return
  const announced = Number(record.versionNum)
  if (announced === device.appVersionCode) return
  const { confirm } = await ui.modal({
    title: `发现新版本：${record.versionName ?? ''}`,
    content: record.content ?? '',
    confirmText: '更新',
  })
  if (confirm) await doUpData(record.wgtUrl, announced)
}

/** "更新中……" with the share received so far on a second line, once the size is known. */
export function progressText(received: number, total: number | null): string {
  if (!total) return '更新中……'
  return `更新中……\n${Math.min(100, Math.floor((received * 100) / total))}%`
}

/** Downloads, verifies and (when the user agrees) installs the update package of the `announced` version, then restarts. */
export async function doUpData(url: string, announced: number): Promise<void> {
  const { ui, packages } = platform()
  if (!packages) return
  ui.showLoading('更新中……', false)
  let shown = '更新中……'
  const progress = (received: number, total: number | null) => {
    const text = progressText(received, total)
    if (text === shown) return
    shown = text
    ui.showLoading(text, false)
  }
  let download: Awaited<ReturnType<typeof packages.download>> | null
  try {
    download = await packages.download(url, downloadTimeout, progress)
  } catch {
    download = null
  } finally {
    ui.hideLoading()
  }
  if (!download || download.statusCode !== 200) return
  const file = download.file
  const trusted = await packages.verify(file, announced).catch(() => false)
  if (!trusted) {
    ui.toast('更新失败', 2000)
    return
  }
  const { confirm } = await ui.modal({ content: '更新成功，确定现在重启吗？', confirmText: '重启', confirmColor: '#EE8F57' })
  if (!confirm) return
  let installed: boolean
  try {
    installed = await packages.install(file, announced)
  } catch {
    ui.toast('更新失败', 2000)
    return
  }
  // false: another tab's newer version stands; this one starts again once that one has started
  if (installed) packages.restart()
}
