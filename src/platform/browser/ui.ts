import { createApp, shallowReactive, type Component } from 'vue'
import type { DatePickerOptions, UiService } from '../types'
// in the first script, drawn by small views of our own: what says the network failed must not wait on the network
import { Dialogs } from './dialogs'
import DialogHost from './DialogHost.vue'
import { Toasts } from './toasts'
import ToastHost from './ToastHost.vue'

/** Requests for the pickers that a host component renders. */
export const pickers = shallowReactive({
  sheet: null as null | { items: string[]; done(index: number | null): void },
  date: null as null | { options: DatePickerOptions; done(value: string | null): void },
})

const defaultToastDuration = 1500

/** Draws `view` in an app of its own on the first use, apart from the page's (which the server may have drawn). */
function drawnOnce<T>(make: () => T, view: Component, prop: string): () => T {
  let made: T | null = null
  return () => {
    if (made) return made
    made = make()
    const host = document.createElement('div')
    document.body.append(host)
    createApp(view, { [prop]: made }).mount(host)
    return made
  }
}

/** Toasts, the modal dialog and the one loading overlay. */
export function createBrowserUi(): UiService {
  const toasts = drawnOnce(() => new Toasts(), ToastHost, 'toasts')
  const dialogs = drawnOnce(() => new Dialogs(), DialogHost, 'dialogs')
  let loading = false

  return {
    toast(text, duration = defaultToastDuration, icon) {
      toasts().toast(text, duration, !!icon)
    },
    showLoading(text, mask = false) {
      loading = true
      toasts().showLoading(text, mask)
    },
    hideLoading() {
      if (loading) toasts().hideLoading()
      loading = false
    },
    async modal(options) {
      return { confirm: await dialogs().open(options) }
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
