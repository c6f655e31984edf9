import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import App from '../App.vue'
import { installConfig, makeConfig } from '../common/config'
import { loadPage } from '../pages/registry'
import type { FirstAnswer } from '../platform/browser/firstAnswers'
import { installPlatform } from '../platform/context'
import { createServerPlatform } from '../platform/server'
import type { PlatformKind } from '../platform/types'
import { installNavigation } from '../runtime/navigation'
import { windowDefaults } from '../runtime/routes'
import { PageStack } from '../runtime/stack'
import { createTabBar } from '../runtime/tabbar'
import { holdTimers } from '../runtime/timers'
import { firstScreenAnswered, firstScreenSettled } from './firstScreen'

export { serverRenderedAttribute } from './firstScreen'

/** What the host knows of the page it serves. */
export interface FirstScreenRequest {
  kind: PlatformKind
  /** The address the page is served from: the app's requests and pictures go there. */
  origin: string
  /** The answers the page carries for the entry page's first requests. */
  answers: readonly FirstAnswer[]
}

holdTimers()

let queue: Promise<unknown> = Promise.resolve()

/**
 * The entry page's first screen as markup for the app's root, drawn by the app's own components
 * from the answers the page carries. Renders run one at a time: the platform, the navigation and
 * the settings are the app's singletons.
 */
export function renderFirstScreen(request: FirstScreenRequest): Promise<string> {
  const result = queue.then(() => render(request))
  queue = result.catch(() => undefined)
  return result
}

async function render({ kind, origin, answers }: FirstScreenRequest): Promise<string> {
  installConfig(makeConfig(import.meta.env, origin))
  const platform = createServerPlatform(kind, answers)
  installPlatform(platform)
  const tabBar = createTabBar()
  const stack = new PageStack({ platform, tabBar, load: (path) => loadPage(path, kind), defaultTitle: windowDefaults.title })
  installNavigation(stack)
  await stack.start()
  // the answers come in promise callbacks: once the event loop turns, every one of them is in
  await new Promise((resolve) => setImmediate(resolve))
  // a screen drawn from missing answers would be the failure screen: the app asks again itself
  if (!firstScreenSettled(stack) || !firstScreenAnswered(stack)) throw new Error('the first screen did not come from the answers the page carries')
  return renderToString(createSSRApp(App, { stack, tabBar: tabBar.state, platform }))
}
