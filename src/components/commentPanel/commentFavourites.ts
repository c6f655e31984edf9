import { getStorage, setStorage } from '../../util/tool'
import type { CommentStickers } from './commentStickers'
import { actionFailed, storedList, type PanelContext } from './panelState'

/** Favourite pictures: files saved on the device, offered on their page of the emoji area. */
export class CommentFavourites {
  constructor(
    private readonly ctx: PanelContext,
    private readonly stickers: CommentStickers,
  ) {}

  build(): void {
    this.ctx.state.likeImage = storedList(getStorage('likeImage'))
  }

  /** Favourites are never added here: the panel only offers the ones already saved. */
  addLikeImage(): void {}

  clickLikeImage(path: string): void {
    this.stickers.rememberPicture(path)
  }

  deleteImage(path: string): void {
    const { state, platform } = this.ctx
    void platform.ui.modal({ content: '确定删除？' }).then(async ({ confirm }) => {
      if (!confirm) return
      try {
        await platform.files.remove(path)
      } catch {
        platform.ui.toast(actionFailed)
        return
      }
      const likes = state.likeImage.filter((entry) => entry !== path)
      const recent = state.nowImage.filter((entry) => entry !== path)
      state.likeImage = likes
      state.nowImage = recent
      setStorage('likeImage', likes)
      setStorage('nowImage', recent)
    })
  }
}
