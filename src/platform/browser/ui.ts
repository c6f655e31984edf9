import { shallowReactive } from 'vue'
import type { DatePickerOptions, ModalOptions, UiService } from '../types'
// in the first script: the toast that says the network failed must not wait on the network
import * as vant from './vant-ui'

type ToastHandle = ReturnType<typeof vant.showToast>

/** Requests for the pickers that a host component renders. */
export const pickers = shallowReactive({
  sheet: null as null | { items: string[]; done(index: number | null): void },
  date: null as null | { options: DatePickerOptions; done(value: string | null): void },
})

const defaultToastDuration = 1500
// the library draws its success mark with the icon font, which the app does not ship
const successMark = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="m4 12.5 5 5L20 6.5" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></svg>',
)}`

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
        await dialog({
          title: options.title ?? '',
          message: options.content ?? '',
          confirmButtonText: options.confirmText ?? '确定',
          confirmButtonColor: options.confirmColor ?? '#00C657',
          cancelButtonText: options.cancelText ?? '取消',
        })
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
