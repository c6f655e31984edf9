import { reactive } from 'vue'
import type { UserRecord } from '../../platform/store-keys'
import type { AvatarCropOptions, CroppedImage } from '../../platform/types'
import { Page } from '../../runtime/page'
import { buildUrl } from '../../runtime/routes'
import { updateUserInfo, uploadImg } from '../../util/api/user'
import { recordVisitLog } from '../../util/app'
import { getStorage, setStorage } from '../../util/tool'
import { errorDescription, showFailure, showRefusal } from './account'

export const editRoute = '/pages/set/nc'

/** A square of 350 units to crop to, exported at 400 (750 units span the screen). */
export const avatarOptions: AvatarCropOptions = { selWidth: 350, selHeight: 350, expWidth: 400, expHeight: 400, inner: false, rotate: false, quality: 1 }

export const sexText = (sex: unknown): string => (sex === 1 ? '男' : sex === 2 ? '女' : '未知')

/** A member as the edit page's `value`: a null (or absent) one travels as "null". */
const asQueryValue = (value: unknown): string => (value === null || value === undefined ? 'null' : String(value))

function uploadedPath(text: string): string {
  try {
    const message = (JSON.parse(text) as { message?: unknown } | null)?.message
    return typeof message === 'string' ? message : ''
  } catch {
    return ''
  }
}

export const unreadablePictureText = '无法读取这张图片，请换一张'
export const avatarFailedText = '头像上传失败，请重试'

/** Why the avatar did not change: the backend's reason where its answer gave one (as text). */
function avatarFailureText(failure: unknown): string {
  let body = failure
  if (typeof failure === 'string') {
    try {
      body = JSON.parse(failure)
    } catch {
      body = null
    }
  }
  const reason = errorDescription(body)
  return reason ? `头像上传失败：${reason}` : avatarFailedText
}

/** The user record, and the changes to avatar, nickname, gender and birthday. */
export default class Profile extends Page {
  readonly state = reactive({ userinfo: {} as Partial<UserRecord>, avatar: '' })

  onLoad(): void {
    recordVisitLog()
  }

  onShow(): void {
    const stored = getStorage('userinfo')
    this.state.userinfo = stored ? { ...stored } : {}
    this.state.avatar = this.state.userinfo.avatar ?? ''
  }

  /** Avatar row: the chooser-cropper, whose result is the `upload` event. */
  async chooseAvatar(): Promise<void> {
    let cropped: CroppedImage | null
    try {
      cropped = await this.platform.avatar.chooseAndCrop(avatarOptions)
    } catch {
      this.platform.ui.toast(unreadablePictureText)
      return
    }
    if (cropped) await this.upload(cropped)
  }

  async upload({ path }: CroppedImage): Promise<void> {
    const { ui } = this.platform
    ui.showLoading('加载中', true)
    try {
      // a file rebuilt from the data URL cannot travel through the upload call's text fields
      const answer = await uploadImg({ filePath: path, uploadType: 'avatar' })
      const avatar = uploadedPath(answer)
      ui.hideLoading()
      if (!avatar) return ui.toast(avatarFailedText)
      this.state.avatar = avatar
      this.state.userinfo = { ...this.state.userinfo, avatar }
      this.store()
      ui.toast('修改成功', undefined, 'success')
    } catch (failure) {
      ui.hideLoading()
      ui.toast(avatarFailureText(failure))
    }
  }

  editName(): void {
    this.edit('name', '呢称')
  }

  editBirthday(): void {
    this.edit('birthday', '生日')
  }

  private edit(field: 'name' | 'birthday', label: string): void {
    void this.nav.navigateTo(buildUrl(editRoute, { field, name: label, value: asQueryValue(this.state.userinfo[field]) }))
  }

  /** Gender row: "男" is 1, "女" is 2; dismissing changes nothing. */
  async chooseSex(): Promise<void> {
    const { ui } = this.platform
    const index = await ui.actionSheet(['男', '女'])
    if (index === null) return
    const sex = index + 1
    try {
      const answer = await updateUserInfo({ field: 'sex', value: sex })
      if (answer.status !== 200) return showRefusal(ui, answer.message)
      this.state.userinfo = { ...this.state.userinfo, sex }
      this.store()
      ui.toast('保存成功', undefined, 'success')
    } catch (failure) {
      showFailure(ui, failure)
    }
  }

  private store(): void {
    const stored = getStorage('userinfo')
    if (!stored && this.state.userinfo.id === undefined) return
    setStorage('userinfo', { ...(stored || {}), ...this.state.userinfo } as UserRecord)
  }
}
