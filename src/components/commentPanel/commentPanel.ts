import { Component } from '../../runtime/component'
import { getStorage } from '../../util/tool'
import { CommentDraft } from './commentDraft'
import { CommentFavourites } from './commentFavourites'
import { CommentStickers } from './commentStickers'
import { CommentThreads } from './commentThreads'
import { emojiTable } from './emoji'
import { createPanelState, type PanelContext, type PanelForm, type PanelInputs } from './panelState'

export { buildDisplay, mergeOwnLikes } from './commentThreads'
export { collapseText, hint, loginRoute, type CommentRecord, type PanelComment, type PanelForm, type PanelInputs } from './panelState'

export type CommentPanelEvents = { closeScrollview: [] }

const oldIphones = new Set(['iPhone6', 'iPhone6s', 'iPhone7', 'iPhone8'])

/**
 * The comment sheet of one episode, the one component the hosts use. Its parts share one state:
 * `threads` (the list, replies, likes, deletion), `draft` (the input sheet and sending),
 * `stickers` (emoji, pictures, the sticker strip and search) and `favourites`.
 */
export class CommentPanel extends Component<CommentPanelEvents> {
  readonly state = createPanelState()
  private inputs: PanelInputs = { Width: 0, Height: 0, form: 'native' }

  private readonly context: PanelContext = (() => {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the parts read the panel's services as they are at each call
    const panel = this
    return {
      state: this.state,
      get platform() {
        return panel.platform
      },
      get nav() {
        return panel.nav
      },
      get form() {
        return panel.form
      },
      get ios() {
        return panel.platform.device.os === 'ios'
      },
      later: (ms: number, fn: () => void) => this.later(ms, fn),
    }
  })()

  readonly threads = new CommentThreads(this.context)
  readonly stickers = new CommentStickers(this.context)
  readonly draft = new CommentDraft(this.context, this.threads, this.stickers)
  readonly favourites = new CommentFavourites(this.context, this.stickers)

  get form(): PanelForm {
    return this.inputs.form
  }

  /** Runs once per opening of the host's sheet. */
  build(inputs: PanelInputs): void {
    this.inputs = inputs
    const state = this.state
    state.isToShow = false
    state.videoID = getStorage('videoID')
    const user = getStorage('userinfo')
    state.userID = user ? user.id : ''
    this.threads.loadCommentList()
    state.emojilist = emojiTable
    this.stickers.build()
    this.favourites.build()
    this.draft.build()
    if (this.form === 'native') state.emojiHeight = this.nativeEmojiHeight()
  }

  private nativeEmojiHeight(): number {
    const { os, osVersion, model, screenHeight } = this.platform.device
    const android = (this.inputs.deleteAndroidHeight ?? 0) || 0
    const iosOff = (this.inputs.deleteIOSHeight ?? 0) || 0
    if (os === 'android') return screenHeight / (Number.parseInt(osVersion, 10) >= 9 ? 2.6 : 2.1) - android
    if (os === 'ios' && !oldIphones.has(model)) return screenHeight / 2.2 - iosOff
    return screenHeight / 2.1 - iosOff
  }

  closeSheet(): void {
    this.emit('closeScrollview')
  }
}
