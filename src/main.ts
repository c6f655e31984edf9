import { nextTick } from 'vue'
import App from './App.vue'
import { config, installConfig, makeConfig } from './common/config'
import { launch } from './launch'
import { createBrowserPlatform, loadPageServices, type BrowserServices } from './platform/browser'
import { keepOfflineScreen } from './platform/browser/webApp'
import { installPlatform } from './platform/context'
import { installNavigation } from './runtime/navigation'
import { entryRoute, windowDefaults } from './runtime/routes'
import { PageStack } from './runtime/stack'
import { createTabBar } from './runtime/tabbar'
import { likelyNext, loadPage, prefetchMark, prefetchPages } from './pages/registry'
import { callCloudFunction } from './util/api/cloud'
import { mountApp } from './ssr/hydrate'

const kind = document.documentElement.dataset.platform === 'app' ? 'app' : 'web'

installConfig(makeConfig(import.meta.env, window.location.origin))
const services: BrowserServices = {
  carrierUrl: `${config().webUrl}/api/dev/carrier`,
  cloudCall: callCloudFunction,
  mediaBase: config().webUrl,
  updates: { publicKey: config().updatePublicKey, maxBytes: config().updateMaxBytes, app: config().packageApp },
}
const platform = createBrowserPlatform(kind, services)
installPlatform(platform)

/** The entry page needs only the first script; every other page comes with the services behind the first screen. */
function loadRoute(path: string) {
  const page = loadPage(path, kind)
  if (!page || path === entryRoute) return page
  return Promise.all([page, loadPageServices(platform, services)]).then(([module]) => module)
}

/** After the first screen has all its pictures and the page's thread has a moment: nothing it needs waits behind. */
function whenIdle(): Promise<void> {
  const loaded = document.readyState === 'complete' ? Promise.resolve() : new Promise((resolve) => window.addEventListener('load', resolve, { once: true }))
  return loaded.then(() => new Promise<void>((resolve) => ('requestIdleCallback' in window ? requestIdleCallback(() => resolve(), { timeout: 2000 }) : setTimeout(resolve, 200))))
}

const tabBar = createTabBar()
let splash: HTMLElement | null = document.getElementById('splash')
const stack = new PageStack({
  platform,
  tabBar,
  load: loadRoute,
  defaultTitle: windowDefaults.title,
  rendered: async () => {
    await nextTick()
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
    // the launch splash stays until the first page is on screen
    splash?.remove()
    splash = null
    // a newly installed version has started: it is kept (else the worker rolls it back)
    platform.packages?.started()
  },
})
installNavigation(stack)

mountApp(App, { stack, tabBar: tabBar.state, platform }, stack, platform)
void stack.start().then(whenIdle).then(() => {
  // the user's next tap most likely opens a player or the feed: their code comes while nothing else does
  performance.mark(prefetchMark)
  void loadPageServices(platform, services).catch(() => undefined)
  prefetchPages(likelyNext(kind), kind)
  // the installed web app opens on a screen of its own when there is no network
  if (kind === 'web') void keepOfflineScreen()
})
// nothing in it blocks the entry page, which goes first
launch()
