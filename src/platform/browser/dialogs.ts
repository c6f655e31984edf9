import { shallowReactive } from 'vue'
import { useGlobalZIndex } from 'vant/es/composables/use-global-z-index'
import type { ModalOptions } from '../types'

/** The modal dialog as it shows: its texts filled in with the defaults. */
export interface ShownDialog {
  title: string
  content: string
  confirmText: string
  cancelText: string
  confirmColor: string
  showCancel: boolean
  zIndex: number
}

/**
 * The one modal dialog as plain state, for a thin view to draw. A dialog asked for while another
 * shows replaces it, and the earlier one is answered as cancelled: no caller is left waiting.
 */
export class Dialogs {
  readonly shown = shallowReactive({ dialog: null as ShownDialog | null })
  private settle: ((confirm: boolean) => void) | null = null

  constructor(private readonly nextLayer: () => number = useGlobalZIndex) {}

  open(options: ModalOptions): Promise<boolean> {
    this.answer(false)
    this.shown.dialog = {
      title: options.title ?? '',
      content: options.content ?? '',
      confirmText: options.confirmText ?? '确定',
      // the brand green, deep enough for text on white
      confirmColor: options.confirmColor ?? '#00873c',
      cancelText: options.cancelText ?? '取消',
      showCancel: options.showCancel !== false,
      zIndex: this.nextLayer(),
    }
    return new Promise((resolve) => (this.settle = resolve))
  }

  /** Closes the dialog with the user's answer; nothing when none shows. */
  answer(confirm: boolean): void {
    const settle = this.settle
    this.settle = null
    this.shown.dialog = null
    settle?.(confirm)
  }

  /** Escape: closes as cancelled where the dialog offers a cancel. */
  dismiss(): void {
    if (this.shown.dialog?.showCancel) this.answer(false)
  }

  /** The back gesture leaves the page under the dialog, so it closes any: a notice without cancel as read. */
  back(): void {
    if (this.shown.dialog) this.answer(!this.shown.dialog.showCancel)
  }
}
