import { toComment } from '../../util/api/user'
import { denglu, getLoginStatus, getStorage } from '../../util/tool'
import type { CommentStickers } from './commentStickers'
import type { CommentThreads } from './commentThreads'
import { emojiTable } from './emoji'
import { actionFailure, hint, loginRoute, type CommentRecord, type PanelContext } from './panelState'
import { commentLimits, draftContent, draftSize } from './richText'

export const emptyComment = '评论内容不能为空'
/** The counter shows once a draft has used this share of either limit. */
const nearLimit = 0.9

export interface DraftCounter {
  /** "1850/2000", "表情 18/20", or both; empty while the draft is far from both limits. */
  text: string
  over: boolean
}

/** How close a draft is to what one comment may hold, counted as sent: without the blanks around it. */
export function draftCounter(draft: string): DraftCounter {
  const { characters, pictures } = draftSize(draft.trim(), emojiTable)
  const parts: string[] = []
  if (characters >= commentLimits.characters * nearLimit) parts.push(`${characters}/${commentLimits.characters}`)
  if (pictures >= commentLimits.pictures * nearLimit) parts.push(`表情 ${pictures}/${commentLimits.pictures}`)
  return { text: parts.join(' · '), over: characters > commentLimits.characters || pictures > commentLimits.pictures }
}

/** The input sheet: opening it for a comment or a reply, the draft, sending, and the switch between keyboard and emoji area. */
export class CommentDraft {
  /** A second tap on send while the first is on its way would post the comment twice. */
  private sending = false

  constructor(
    private readonly ctx: PanelContext,
    private readonly threads: CommentThreads,
    private readonly stickers: CommentStickers,
  ) {}

  private get state() {
    return this.ctx.state
  }

  private get rounding(): { high: number; low: number } {
    return this.ctx.form === 'web' ? { high: 50, low: 10 } : { high: 100, low: 30 }
  }

  build(): void {
    this.state.radius = this.rounding.high
    this.focus()
  }

  openPinglun(): void {
    if (!getLoginStatus()) {
      void this.ctx.nav.navigateTo(loginRoute)
      return
    }
    this.state.parentId = '0'
    this.state.toUserId = ''
    this.openInput()
  }

  huifu(comment: Pick<CommentRecord, 'userId' | 'username'>, parentId: string): void {
    this.state.parentId = parentId
    this.state.toUserId = comment.userId
    this.state.placeholder = `回复：${comment.username}`
    this.openInput()
  }

  private openInput(): void {
    if (!this.state.inputOpen) {
      this.state.inputOpen = true
      this.change(true)
    }
  }

  /** The input sheet opened or closed (also when the user dismisses it). */
  change(open: boolean): void {
    const state = this.state
    state.inputOpen = open
    if (open) {
      state.show = false
      this.stickers.fillStrip()
    } else {
      state.keyboardHides += 1
      state.show = true
      state.focusOn = true
      state.isopen = false
      state.current = 1
      state.isShowImage = false
      state.placeholder = hint
    }
    state.isToShow = false
  }

  sendSMS(): void {
    if (!getStorage('userinfo')) {
      denglu()
      return
    }
    if (this.sending) return
    const state = this.state
    // blanks around the text are not sent, as the backend would not count them; blanks alone are no comment
    const draft = state.value.trim()
    if (draft === '' && state.imageUrl === '') {
      this.ctx.platform.ui.toast(emptyComment)
      return
    }
    this.sending = true
    toComment({
      playletSeriesId: state.videoID,
      parentId: state.parentId,
      toUserId: state.toUserId,
      pinlunContents: draftContent(draft, emojiTable),
      sonPinlun: [],
      imageUrl: state.imageUrl,
    })
      .then(
        (answer) => {
          if (answer.status !== 200) {
            actionFailure(this.ctx.platform, answer)
            return
          }
          state.value = ''
          state.imageUrl = ''
          if (state.inputOpen) this.change(false)
          this.threads.loadCommentList()
        },
        (failure: unknown) => actionFailure(this.ctx.platform, failure),
      )
      .finally(() => (this.sending = false))
  }

  /** Backspace: one character, code points kept whole. */
  undo(): void {
    const chars = [...this.state.value]
    if (chars.length === 0) return
    chars.pop()
    this.state.value = chars.join('')
  }

  linechange(event: { height: number }): void {
    this.state.radius = event.height < 30 ? this.rounding.high : this.rounding.low
  }

  // --- switching between keyboard and emoji area

  focus(): void {
    const { state, ios } = this.ctx
    if (this.ctx.form === 'web') {
      state.isopen = false
      state.emojiHeight = 0
      const settle = () => {
        state.isToShow = false
        if (state.imageUrl) state.isShowImage = true
      }
      this.ctx.later(20, settle)
      this.ctx.later(1500, settle)
      return
    }
    if (ios) {
      state.focusOn = false
      state.isopen = true
    }
    this.ctx.later(20, () => {
      state.focusOn = true
      state.isopen = false
      this.ctx.later(1500, () => {
        if (ios) state.isToShow = true
        if (state.imageUrl) state.isShowImage = true
      })
    })
  }

  toemoji(): void {
    const { state, ios } = this.ctx
    const later = this.ctx.later
    if (this.ctx.form === 'web') {
      if (!state.isopen) {
        state.emojiHeight = this.ctx.platform.device.screenHeight / 2.1
        state.inputDisabled = true
        later(500, () => {
          state.isopen = true
          state.isToShow = true
        })
      } else {
        state.isShowImage = false
        state.isToShow = false
        state.isopen = false
        state.inputDisabled = false
        state.emojiHeight = 0
        if (state.imageUrl) later(1300, () => (state.isShowImage = true))
      }
      return
    }
    if (!state.isopen) {
      state.isopen = true
      state.keyboardHides += 1
      later(500, () => (state.isToShow = true))
    } else {
      if (ios) state.isShowImage = false
      else state.isToShow = false
      state.isopen = false
      state.focusOn = false
      later(20, () => {
        state.focusOn = true
        if (state.imageUrl) later(1300, () => (state.isShowImage = true))
      })
    }
  }

  clickTextarea(): void {
    const { state, ios } = this.ctx
    state.isopen = false
    if (this.ctx.form === 'web') {
      state.inputDisabled = false
      state.emojiHeight = 0
      return
    }
    if (ios) {
      state.focusOn = false
      this.ctx.later(200, () => (state.focusOn = true))
    }
  }

  blur(): void {
    if (this.ctx.form === 'native') this.state.keyboardHides += 1
  }
}
