import { config } from '../../common/config'
import type { ChooseImageFailure, ChosenImages, PermissionName } from '../../platform/types'
import { Component } from '../../runtime/component'
import { uploadFile } from '../../util/api/user'
import { getStorage } from '../../util/tool'

export type UploadImageEvents = {
  addImage: [{ url: string }]
  deleteImage: [{ index: number }]
}

/** The permission a chooser failure code names, by system; null where nothing is checked. */
export function permissionFor(code: number, os: string): PermissionName | null {
  if (os === 'ios') return code === 1 || code === 3 ? 'camera' : code === 2 ? 'photoAlbum' : null
  if (os === 'android') return code === 1 ? 'camera' : 'externalStorage'
  return null
}

export const uploadFailedText = '图片上传失败，请检查网络后重试'

/** What the chooser left out, in words; empty when it kept everything. */
export function leftOutText({ notImages, beyondCount }: ChosenImages, room: number): string {
  const parts: string[] = []
  if (notImages > 0) parts.push(`${notImages}个文件不是图片，已忽略`)
  if (beyondCount > 0) parts.push(`最多还能添加${room}张图片，多选的${beyondCount}张未添加`)
  return parts.join('；')
}

/** No answer arrived (the platform's failure record), as opposed to an error answer. */
export function isTransportFailure(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && typeof (failure as { errMsg?: unknown }).errMsg === 'string'
}

function failureCode(failure: unknown): number {
  const code = (failure as Partial<ChooseImageFailure> | null)?.code
  return typeof code === 'number' ? code : 0
}

/** A row of uploaded pictures with an add box; the parent owns the list and hears of each change. */
export class UploadImage extends Component<UploadImageEvents> {
  thumbnail(path: string): string {
    return `${config().webUrl}${path}`
  }

  preview(imageList: readonly string[], index: number): void {
    this.platform.images.preview(imageList.map((path) => this.thumbnail(path)), index)
  }

  remove(index: number): void {
    this.emit('deleteImage', { index })
  }

  /**
   * The add box: choose up to what is left, then upload one after another behind one overlay.
   * Files left out (no pictures, or beyond the count) are told once the overlay is down.
   */
  async add(count: number, held: number): Promise<void> {
    const { images, ui } = this.platform
    const room = count - held
    let chosen: ChosenImages
    try {
      chosen = await images.choose(room)
    } catch (failure) {
      await this.explainRefusal(failureCode(failure))
      return
    }
    const leftOut = leftOutText(chosen, room)
    if (chosen.paths.length === 0) {
      if (leftOut) ui.toast(leftOut)
      return
    }
    const user = getStorage('userinfo')
    const id = user ? String(user.id) : ''
    ui.showLoading('加载中', true)
    for (const path of chosen.paths) {
      let url: unknown
      try {
        // an empty body comes back as the whole response: no image
        url = await uploadFile({ file: path, id })
      } catch (failure) {
        // an error answer the request layer has shown; no answer at all it has not
        ui.hideLoading()
        if (isTransportFailure(failure)) ui.toast(uploadFailedText)
        return
      }
      if (typeof url === 'string' && url) this.emit('addImage', { url })
    }
    ui.hideLoading()
    if (leftOut) ui.toast(leftOut)
  }

  private async explainRefusal(code: number): Promise<void> {
    const { permissions, device, ui } = this.platform
    const permission = code === 0 ? null : permissionFor(code, device.os)
    if (!permission || !permissions) return
    const answer = await permissions.check(permission).catch(() => 'unknown' as const)
    if (answer !== 'denied') return
    const { confirm } = await ui.modal({ content: '没有开启权限', confirmText: '设置' })
    if (confirm) permissions.openAppSettings()
  }
}
