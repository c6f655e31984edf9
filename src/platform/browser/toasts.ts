import { shallowReactive } from 'vue'
import { useGlobalZIndex } from 'vant/es/composables/use-global-z-index'

/** A short message; `icon` draws the success tick above the text. */
export interface ShownToast {
  text: string
  icon: boolean
  /** Above what showed before it, dialogs of the later pages included (they count from the same stack). */
  zIndex: number
}

/** The one loading overlay; `mask` keeps taps off the page while it shows. */
export interface ShownLoading {
  text: string
  mask: boolean
  zIndex: number
}

/**
 * The toast and the loading overlay as plain state, for a thin view to draw. A new toast replaces
 * the one showing; the loading overlay is apart from them, so a toast can say why it stays.
 */
export class Toasts {
  readonly shown = shallowReactive({ toast: null as ShownToast | null, loading: null as ShownLoading | null })
  private timer: ReturnType<typeof setTimeout> | undefined

  constructor(private readonly nextLayer: () => number = useGlobalZIndex) {}

  /** Shows `text` for `duration` ms (0: until the next toast). */
  toast(text: string, duration: number, icon = false): void {
    clearTimeout(this.timer)
    this.shown.toast = { text, icon, zIndex: this.nextLayer() }
    if (duration > 0) this.timer = setTimeout(() => (this.shown.toast = null), duration)
  }

  showLoading(text: string, mask: boolean): void {
    this.shown.loading = { text, mask, zIndex: this.nextLayer() }
  }

  hideLoading(): void {
    this.shown.loading = null
  }
}
