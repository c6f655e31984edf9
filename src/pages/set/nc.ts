/*
 * Edits a single field named by the page link and saves it to the backend. `onLoad` fills the
 * state from the query, `input` and `pickDate` change the value, and `confirm` sends it, copies
 * the saved value into the stored `userinfo` and goes back after 200 ms. `confirmDisabled` stays
 * true while the value equals the one the page opened with.
 */
import { reactive } from 'vue'
import { Page, type Query } from '../../runtime/page'
import { updateUserInfo } from '../../util/api/user'
import { recordVisitLog } from '../../util/app'
import { getStorage, setStorage } from '../../util/tool'
import { showFailure, showRefusal } from './account'

/**
 * Local date, used as the picker's latest day; months count from 0, so 5 March 2024 gives 2 + 1
 * and reads "2024-03-05".
 */
const today = () => {
  const now = new Date()
  const two = (n: number) => String(n).padStart(2, '0')
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`
}

/** One field of the user record: a text input, or a date picker for the birthday. */
export default class EditField extends Page {
  readonly state = reactive({ field: '', label: '', inputValue: '', oldValue: '', confirmDisabled: true, busy: false })

  onLoad(query: Query): void {
    const name = query.name ?? ''
    this.state.field = query.field ?? ''
    this.state.label = `请修改${name}`
    this.chrome.setTitle(`修改${this.state.field === 'birthday' ? '生日' : name}`)
    // A link carries the text "null" for a field without a value; it must open empty, not as that
    // word.
    this.state.inputValue = query.value === 'null' ? '' : (query.value ?? '')
    this.state.oldValue = this.state.inputValue
    recordVisitLog()
  }

  get isDate(): boolean {
    return this.state.field === 'birthday'
  }

  input(value: string): void {
    this.state.inputValue = value
    this.state.confirmDisabled = this.state.inputValue === this.state.oldValue
  }

  async pickDate(): Promise<void> {
    // 2000-01-01 is only where the picker starts for an empty field; a dismissed picker answers
    // null and changes nothing.
    const chosen = await this.platform.ui.datePicker({ value: this.state.inputValue || '2000-01-01', start: '1900-01-01', end: today() })
    if (chosen !== null) this.input(chosen)
  }

  /** "确 认". */
  async confirm(): Promise<void> {
    const state = this.state
    if (state.confirmDisabled || state.busy) return
    const { ui } = this.platform
    const value = state.inputValue
    state.busy = true
    try {
      const answer = await updateUserInfo({ field: state.field, value })
      if (answer.status !== 200) return showRefusal(ui, answer.message)
      // what the backend saved (a nickname trimmed); an older backend answers no value
      const saved = typeof answer.data === 'string' || typeof answer.data === 'number' ? answer.data : value.trim()
      const stored = getStorage('userinfo')
      // Spreading keeps the record's other fields; without a stored record nothing is written.
      if (stored) setStorage('userinfo', { ...stored, [state.field]: saved })
      ui.toast('保存成功', undefined, 'success')
      this.later(200, () => void this.nav.navigateBack())
    } catch (failure) {
      showFailure(ui, failure)
    } finally {
      state.busy = false
    }
  }
}
