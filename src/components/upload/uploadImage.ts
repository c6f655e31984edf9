import { config } from '../../common/config'
import type { ChooseImageFailure, PermissionName } from '../../platform/types'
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

  /** The add box: choose up to what is left, then upload one after another behind one overlay. */
  async add(count: number, held: number): Promise<void> {
    const { images, ui } = this.platform
    let paths: string[]
    try {
      paths = await images.choose(count - held)
    } catch (failure) {
      await this.explainRefusal(failureCode(failure))
      return
    }
    if (paths.length === 0) return
    const user = getStorage('userinfo')
    const id = user ? String(user.id) : ''
    ui.showLoading('加载中', true)
    for (const path of paths) {
      let url: unknown
      try {
        // an empty body comes back as the whole response: no image
        url = await uploadFile({ file: path, id })
      } catch {
        // the request layer has reported it; the rest of the queue is dropped
        ui.hideLoading()
        return
      }
      if (typeof url === 'string' && url) this.emit('addImage', { url })
    }
    ui.hideLoading()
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
