import { reactive } from 'vue'
import { Page } from '../../../runtime/page'
import { problemFeedback } from '../../../util/api/user'
import { recordVisitLog } from '../../../util/app'
import { firstChars, typedLength } from '../../../util/text'

export const feedbackTags = ['积分问题', '无法观看', '其他问题'] as const
export const contentLimit = 300
const contentMinimum = 5

/**
 * A problem report: tags, a text of 5 to 300 characters, and up to five uploaded pictures. The
 * text counts as the backend counts it: code points (an emoji is one), without the blanks around.
 */
export default class Feedback extends Page {
  readonly state = reactive({
    tags: feedbackTags.map((name) => ({ name, selected: false })),
    content: '',
    images: [] as string[],
    busy: false,
  })

  onLoad(): void {
    recordVisitLog()
  }

  /** The counter under the text. */
  get contentLength(): number {
    return typedLength(this.state.content)
  }

  get canSubmit(): boolean {
    return this.contentLength >= contentMinimum && this.state.tags.some((tag) => tag.selected)
  }

  toggleTag(index: number): void {
    const tag = this.state.tags[index]
    if (tag) tag.selected = !tag.selected
  }

  input(text: string): void {
    this.state.content = firstChars(text, contentLimit)
  }

  addImage({ url }: { url: string }): void {
    this.state.images.push(url)
  }

  deleteImage({ index }: { index: number }): void {
    this.state.images.splice(index, 1)
  }

  /** "立即提交". */
  async submit(): Promise<void> {
    const state = this.state
    if (!this.canSubmit || state.busy) return
    state.busy = true
    let accepted: boolean
    try {
      const answer = await problemFeedback({
        content: state.content.trim(),
        tags: state.tags.filter((tag) => tag.selected).map((tag) => tag.name).join(','),
        images: state.images.join(','),
      })
      accepted = answer.status === 200
    } catch {
      accepted = false
    }
    if (!accepted) {
      state.busy = false
      return
    }
    this.platform.ui.toast('反馈成功')
    this.later(1000, () => {
      state.busy = false
      void this.nav.navigateBack()
    })
  }
}
