import { createApp, nextTick } from 'vue'
import App from './App.vue'
import { config, installConfig, makeConfig } from './common/config'
import { launch } from './launch'
import { createBrowserPlatform } from './platform/browser'
import { installPlatform } from './platform/context'
import { installNavigation } from './runtime/navigation'
import { windowDefaults } from './runtime/routes'
import { PageStack } from './runtime/stack'
import { createTabBar } from './runtime/tabbar'
import { loadPage } from './pages/registry'
import { callCloudFunction } from './util/api/cloud'

const kind = document.documentElement.dataset.platform === 'app' ? 'app' : 'web'

installConfig(makeConfig(import.meta.env, window.location.origin))
const platform = createBrowserPlatform(kind, {
  carrierUrl: `${config().webUrl}/api/dev/carrier`,
  cloudCall: callCloudFunction,
  mediaBase: config().webUrl,
  updates: { publicKey: config().updatePublicKey, maxBytes: config().updateMaxBytes, app: config().packageApp },
})
installPlatform(platform)

const tabBar = createTabBar()
let splash: HTMLElement | null = document.getElementById('splash')
const stack = new PageStack({
  platform,
  tabBar,
  load: (path) => loadPage(path, kind),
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

createApp(App, { stack, tabBar: tabBar.state, platform }).mount('#app')
void stack.start()
// nothing in it blocks the entry page, which goes first
launch()
