import { createApp, createSSRApp, watch, type Component } from 'vue'
import type { Platform } from '../platform/types'
import type { PageStack } from '../runtime/stack'
import { recent } from '../util/history'
import { youthModeOn } from '../util/youth'
import { plainStartCookie, firstScreenSettled, hydratedMark, opensEntry, serverRenderedAttribute, takeOver } from './firstScreen'

// a first screen whose answers take longer (a login's "继续观看" row on a slow link) is taken over anyway
const longestWait = 3000

/**
 * Mounts the app. Where the host drew the entry page into the root, the app takes that markup over
 * (hydrates it) once its own first screen has settled to the same answers, so nothing is drawn
 * twice; a plain page, or an address that opens another page, is rendered here from nothing.
 */
export function mountApp(root: Component, props: Record<string, unknown>, stack: PageStack, platform: Platform, selector = '#app'): void {
  tellHostOfPlainStart()
  const el = document.querySelector(selector)
  if (!el) throw new Error(`no ${selector} to mount the app in`)
  // a guest's screen drawn for a browser in youth mode (its cookie not yet set) is not this one's
  if (!el.hasAttribute(serverRenderedAttribute) || !opensEntry(platform.shell) || youthModeOn()) {
    // a mount from nothing empties the root first
    createApp(root, props).mount(el)
    return
  }
  let done = false
  const hydrate = () => {
    if (done) return
    done = true
    clearTimeout(timer)
    stop()
    takeOver(() => createSSRApp(root, props).mount(el))
    performance.mark(hydratedMark)
  }
  const timer = setTimeout(hydrate, longestWait)
  const stop = watch(
    () => firstScreenSettled(stack),
    (settled) => {
      if (settled) queueMicrotask(hydrate)
    },
    { immediate: true },
  )
}

/** Keeps the host told whether this browser's theater is a guest's, for the next start (see `plainStartCookie`). */
function tellHostOfPlainStart(): void {
  const tell = (plain: boolean) => {
    document.cookie = plain ? `${plainStartCookie}=1; path=/; max-age=31536000; samesite=lax` : `${plainStartCookie}=; path=/; max-age=0; samesite=lax`
  }
  watch(
    () => (recent.settled ? recent.list.length > 0 : null),
    (row) => {
      if (row !== null) tell(row || youthModeOn())
    },
    { immediate: true },
  )
  if (youthModeOn()) tell(true)
  // youth mode may be switched in the settings: what holds when the app leaves is what the next start gets
  addEventListener('pagehide', () => tell((recent.settled && recent.list.length > 0) || youthModeOn()))
}
