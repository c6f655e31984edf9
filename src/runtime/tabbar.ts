/*
 * Builds one reactive record of the bar's visibility and colours, seeded from the `tabBar`
 * settings of the routes, and returns it with the methods that write to it. They change that same
 * object in place, so whatever renders from `state` follows each call.
 */
import { reactive } from 'vue'
import type { TabBarControl, TabBarStyle } from './navigation'
import { tabBar } from './routes'

export interface TabBarState {
  visible: boolean
  color: string
  selectedColor: string
  backgroundColor: string
  borderStyle: 'black' | 'white'
}

/** The bottom bar's run-time state; pages change its style, the shell renders it under tab pages. */
export function createTabBar(): TabBarControl & { readonly state: TabBarState } {
  const state = reactive<TabBarState>({
    visible: true,
    color: tabBar.color,
    selectedColor: tabBar.selectedColor,
    backgroundColor: tabBar.backgroundColor,
    borderStyle: tabBar.borderStyle,
  })
  return {
    state,
    setStyle(style: TabBarStyle) {
      for (const [key, value] of Object.entries(style) as [keyof TabBarStyle, string | undefined][]) {
        // A key given as undefined is skipped, so a partial style leaves the other colours as they
        // were.
        if (value !== undefined) Object.assign(state, { [key]: value })
      }
    },
    hide() {
      state.visible = false
    },
    show() {
      state.visible = true
    },
  }
}
