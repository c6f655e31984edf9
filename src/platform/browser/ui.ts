import { nextTick, shallowReactive } from 'vue'
import type { DatePickerOptions, ModalOptions, UiService } from '../types'
// in the first script: the toast that says the network failed must not wait on the network
import * as vant from './vant-ui'
import { successMark } from './icons'

type ToastHandle = ReturnType<typeof vant.showToast>

/** Requests for the pickers that a host component renders. */
export const pickers = shallowReactive({
  sheet: null as null | { items: string[]; done(index: number | null): void },
  date: null as null | { options: DatePickerOptions; done(value: string | null): void },
})

const defaultToastDuration = 1500

/** The library points the dialog's label at its text instead of an element: the dialog is named by that text. */
function nameDialog(name: string): void {
  const shown = [...document.querySelectorAll('.van-dialog[role="dialog"]')].at(-1)
  shown?.removeAttribute('aria-labelledby')
  shown?.setAttribute('aria-label', name)
}

/** Toasts, dialogs and the one loading overlay, drawn with Vant. */
export function createBrowserUi(): UiService {
  let loading: ToastHandle | null = null
  let lastToast: ToastHandle | null = null

  return {
    toast(text, duration = defaultToastDuration, icon) {
      lastToast?.close()
      lastToast = vant.showToast({ message: text, duration, forbidClick: false, className: 'app-toast', ...(icon ? { type: icon, icon: successMark } : {}) })
    },
    showLoading(text, mask = false) {
      loading?.close()
      loading = vant.showLoadingToast({ message: text, duration: 0, forbidClick: mask, loadingType: 'spinner' })
    },
    hideLoading() {
      loading?.close()
      loading = null
    },
    async modal(options: ModalOptions) {
      const dialog = options.showCancel === false ? vant.showDialog : vant.showConfirmDialog
      try {
        const answer = dialog({
          title: options.title ?? '',
          message: options.content ?? '',
          confirmButtonText: options.confirmText ?? '确定',
          // the brand green, deep enough for text on white
          confirmButtonColor: options.confirmColor ?? '#00873c',
          cancelButtonText: options.cancelText ?? '取消',
        })
        await nextTick()
        nameDialog(options.title || options.content || '')
        await answer
        return { confirm: true }
      } catch {
        return { confirm: false }
      }
    },
    actionSheet(items) {
      return new Promise((resolve) => {
        pickers.sheet = {
          items,
          done: (index) => {
            pickers.sheet = null
            resolve(index)
          },
        }
      })
    },
    datePicker(options) {
      return new Promise((resolve) => {
        pickers.date = {
          options,
          done: (value) => {
            pickers.date = null
            resolve(value)
          },
        }
      })
    },
  }
}
