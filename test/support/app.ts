import type { PageClass } from '../../src/runtime/page'
import { installNavigation } from '../../src/runtime/navigation'
import { PageStack, type PageModule } from '../../src/runtime/stack'
import { createTabBar } from '../../src/runtime/tabbar'
import { installFakePlatform, type FakeOptions, type FakePlatform } from './fake-platform'

export interface FakeApp {
  platform: FakePlatform
  stack: PageStack
  tabBar: ReturnType<typeof createTabBar>
}

/**
 * A started app over the fake platform: the real page stack with the given controllers
 * (routes without one open as empty pages).
 */
export async function startFakeApp(
  options: FakeOptions & { pages?: Record<string, PageClass | PageModule> } = {},
): Promise<FakeApp> {
  const platform = installFakePlatform(options)
  const tabBar = createTabBar()
  const stack = new PageStack({
    platform,
    tabBar,
    load: (path) => {
      const found = options.pages?.[path]
      if (!found) return null
      return Promise.resolve(typeof found === 'function' ? { controller: found } : found)
    },
  })
  installNavigation(stack)
  await stack.start()
  return { platform, stack, tabBar }
}

/** Lets queued answers, history pops and stack operations run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
  await new Promise((resolve) => setImmediate(resolve))
}
